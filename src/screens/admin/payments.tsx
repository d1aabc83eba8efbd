import { Placeholder } from './placeholder';

/** Payments by status; a tab of the administrator's shell and a page of its own. */
export function AdminPaymentsPage(_props: { status: string }) {
  return <Placeholder en="Payments" ur="ادائیگیاں" tab />;
}

/** One payment with its receipt, approved, rejected or waived. */
export function AdminPaymentReviewPage(_props: { id: string }) {
  return <Placeholder en="Payments" ur="ادائیگیاں" />;
}
