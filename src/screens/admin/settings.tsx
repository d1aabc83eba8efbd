import { Placeholder } from './placeholder';

export function AdminSettingsPage() {
  return <Placeholder en="Settings" ur="ترتیبات" />;
}
