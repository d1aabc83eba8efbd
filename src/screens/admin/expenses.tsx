import { Placeholder } from './placeholder';

export function AdminExpensesPage() {
  return <Placeholder en="Expenses" ur="اخراجات" />;
}
