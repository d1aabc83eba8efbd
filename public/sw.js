// The web build's service worker: it shows pushed alerts and opens their links, nothing more.
// It has no fetch handler and caches nothing, so every load takes the newest build from the
// server and an update is never held back.

const DEFAULT_LINK = '/notifications';
const ICON = '/icon-192.png';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** The pushed JSON `{ title, body, link, tag, notificationId }`; a payload that is not JSON is the text. */
function payloadOf(data) {
  if (!data) return {};
  try {
    const value = data.json();
    return value && typeof value === 'object' ? value : {};
  } catch {
    return { body: data.text() };
  }
}

// Pages the server writes itself: a tab showing one has no app to take the link.
const SERVER_PAGES = new Set(['/about', '/privacy', '/terms']);

const pathOf = (url) =>
  String(url)
    .replace(/^[a-z]+:\/\/[^/]*/i, '')
    .split(/[?#]/)[0];

const linkOf = (v) => (typeof v === 'string' && v ? v : DEFAULT_LINK);

const textOf = (v) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The title and options of the notification a payload becomes. */
function alertOf(payload) {
  const tag = textOf(payload.tag) || textOf(payload.notificationId);
  const options = {
    body: textOf(payload.body),
    icon: ICON,
    data: { link: linkOf(payload.link) },
  };
  // The same tag replaces the alert shown before it and sounds again; untagged ones pile up.
  if (tag) Object.assign(options, { tag, renotify: true });
  return { title: textOf(payload.title) || 'Norvale', options };
}

/**
 * A tapped alert's link: an open tab of the app is focused and told to open it through the link
 * table; without one, a new tab starts at the app's entry for links, which routes it the same way.
 */
async function openLink(clients, link) {
  const target = linkOf(link);
  const tabs = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    (c) => !SERVER_PAGES.has(pathOf(c.url)),
  );
  const tab =
    tabs.find((c) => c.focused) || tabs.find((c) => c.visibilityState === 'visible') || tabs[0];
  if (tab) {
    tab.postMessage({ type: 'open', link: target });
    // A browser may refuse the focus; the page has the link all the same.
    if (typeof tab.focus === 'function') await tab.focus().catch(() => undefined);
    return;
  }
  await clients.openWindow('/open?link=' + encodeURIComponent(target));
}

self.addEventListener('push', (event) => {
  const { title, options } = alertOf(payloadOf(event.data));
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  event.waitUntil(openLink(self.clients, data && data.link));
});
