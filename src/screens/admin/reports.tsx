import { Placeholder } from './placeholder';

export function AdminReportsPage() {
  return <Placeholder en="Reports" ur="رپورٹس" />;
}
