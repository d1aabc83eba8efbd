export function PaymentSubmitPage(_props: { id: string }) {
  return null;
}
