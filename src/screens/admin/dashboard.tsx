import { Placeholder } from './placeholder';

/** The administrator's first tab. */
export function AdminHomePage() {
  return <Placeholder en="Admin" ur="ایڈمن" tab />;
}
