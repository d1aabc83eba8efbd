export function PaymentsPage() {
  return null;
}

export function HowToPayPage() {
  return null;
}

