import { Placeholder } from './placeholder';

/** The administrator's fourth tab: every screen without a tab of its own. */
export function AdminMorePage() {
  return <Placeholder en="More" ur="مزید" tab />;
}
