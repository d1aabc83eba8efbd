import { Placeholder } from './placeholder';

export function AdminNoticesPage() {
  return <Placeholder en="Announcements" ur="اعلانات" />;
}
