export function NoticesPage() {
  return null;
}

export function InboxPage() {
  return null;
}

