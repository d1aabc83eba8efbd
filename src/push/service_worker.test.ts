/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

// public/sw.js as the browser runs it: its own global scope, with the worker's objects faked.
const SOURCE = readFileSync(path.join(__dirname, '..', '..', 'public', 'sw.js'), 'utf8');

/**
 * Stands in for an open window as the worker sees it. `messages` keeps what the worker posted, in
 * order, so a test can tell which tab was picked. `focused` and `visibilityState` stay undefined
 * unless a test sets them.
 */
type Tab = {
  url: string;
  focused?: boolean;
  visibilityState?: string;
  messages: unknown[];
  focus: jest.Mock;
  postMessage: (m: unknown) => void;
};

/**
 * `extra` is spread last, so a test can replace any default, even `focus` itself. The default
 * `focus` resolves to the tab; it may name `t` before it is assigned because the body runs only
 * when called.
 */
function tab(url: string, extra: Partial<Tab> = {}): Tab {
  const t: Tab = {
    url,
    messages: [],
    focus: jest.fn(async () => t),
    postMessage: (m) => t.messages.push(m),
    ...extra,
  };
  return t;
}

/**
 * Runs the script from scratch on each call, so handlers, shown alerts and opened addresses never
 * carry over from one test to the next.
 */
function worker(tabs: Tab[] = []) {
  const handlers: Record<string, (event: unknown) => void> = {};
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const scope = {
    // Keeps one handler per event type; registering a second for the same type would replace the
    // first here, unlike in a browser.
    addEventListener: (type: string, handler: (event: unknown) => void) => {
      handlers[type] = handler;
    },
    skipWaiting: jest.fn(),
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
      },
    },
    clients: {
      matchAll: jest.fn(async () => tabs),
      openWindow: async (url: string) => void opened.push(url),
      claim: jest.fn(async () => undefined),
    },
  };
  // The fakes are reachable both through `self` and as bare globals, and they are the same
  // objects, so a call is recorded either way. A new context has the language's own built-ins but
  // none of Node's globals: a script that starts to use another browser object needs a fake for it
  // in `scope`.
  vm.runInNewContext(SOURCE, { self: scope, ...scope });

  /** Dispatches an event and waits for what it handed to waitUntil. */
  async function fire(type: string, event: Record<string, unknown>) {
    const waits: Promise<unknown>[] = [];
    // An event type without a handler rejects here, and so does any promise passed to `waitUntil`
    // that fails. Only promises handed over before the handler returns are certain to be awaited.
    handlers[type]({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }
  const push = (data: unknown) =>
    fire('push', {
      data:
        data === undefined
          ? null
          : {
              // A string is parsed as the raw payload, so 'plain words' makes `json()` throw while
              // `text()` still returns it. Objects skip the parsing.
              json: () => (typeof data === 'string' ? JSON.parse(data) : data),
              text: () => String(data),
            },
    });
  // Resolves to the notification once the handler's work is done, so the caller can check `close`.
  // Without a link, `data` itself is undefined, not an object with an empty link.
  const click = (link?: unknown) => {
    const notification = { data: link === undefined ? undefined : { link }, close: jest.fn() };
    return fire('notificationclick', { notification }).then(() => notification);
  };
  return { push, click, shown, opened, scope, handlers };
}

describe('a push', () => {
  test.each([
    [
      'a tagged alert replaces the one with its tag and sounds again',
      { title: 'Dues', body: 'March is due', link: '/payments/4', tag: 'dues-3' },
      {
        title: 'Dues',
        options: {
          body: 'March is due',
          icon: '/icon-192.png',
          data: { link: '/payments/4' },
          tag: 'dues-3',
          renotify: true,
        },
      },
    ],
    [
      'the notification id stands in for a missing tag',
      { title: 'Notice', body: 'Water off', notificationId: 17 },
      {
        title: 'Notice',
        options: {
          body: 'Water off',
          icon: '/icon-192.png',
          data: { link: '/notifications' },
          tag: '17',
          renotify: true,
        },
      },
    ],
    [
      'untagged alerts pile up; odd fields are dropped',
      { title: { x: 1 }, body: null, link: 5 },
      {
        title: 'Norvale',
        options: { body: '', icon: '/icon-192.png', data: { link: '/notifications' } },
      },
    ],
    [
      'a payload that is not JSON is the text',
      'plain words',
      {
        title: 'Norvale',
        options: { body: 'plain words', icon: '/icon-192.png', data: { link: '/notifications' } },
      },
    ],
  ])('%s', async (_t, payload, expected) => {
    const w = worker();
    await w.push(payload);
    // Comparing with a one-element list also proves that a push shows exactly one alert. `toEqual`
    // ignores keys whose value is undefined, so the untagged rows accept `tag: undefined` as well
    // as no tag.
    expect(w.shown).toEqual([expected]);
  });

  test('a push without a payload still shows an alert, as the browser requires', async () => {
    const w = worker();
    await w.push(undefined);
    expect(w.shown.map((s) => s.title)).toEqual(['Norvale']);
  });
});

describe('a tap', () => {
  test('with an open tab: the tab is told the link and focused; no new tab opens', async () => {
    // The hidden tab comes first on purpose: a worker that simply took the first match would fail
    // this test.
    const hidden = tab('https://norvale.example/payments', { visibilityState: 'hidden' });
    const shown = tab('https://norvale.example/', { visibilityState: 'visible' });
    const w = worker([hidden, shown]);
    const notification = await w.click('/payments/4');
    expect(notification.close).toHaveBeenCalled();
    expect(shown.messages).toEqual([{ type: 'open', link: '/payments/4' }]);
    expect(shown.focus).toHaveBeenCalled();
    expect(hidden.messages).toEqual([]);
    expect(w.opened).toEqual([]);
    // Without `includeUncontrolled`, the browser lists only tabs this worker controls, and one
    // loaded before the worker took over would be missed.
    expect(w.scope.clients.matchAll).toHaveBeenCalledWith({
      type: 'window',
      includeUncontrolled: true,
    });
  });

  test('a tab that refuses the focus still gets the link', async () => {
    // The rejection must be absorbed by the worker: if it reached `waitUntil`, `click` would
    // reject too.
    const t = tab('https://norvale.example/', {
      focus: jest.fn(async () => Promise.reject(new Error('no'))),
    });
    const w = worker([t]);
    await w.click('/notices');
    expect(t.messages).toEqual([{ type: 'open', link: '/notices' }]);
  });

  // The link travels as one encoded query value: '/payments/a b?x=1' becomes
  // '%2Fpayments%2Fa%20b%3Fx%3D1', so its own `?` and `=` cannot be read as part of the outer
  // address.
  test.each([
    ['no tab at all', [], '/payments/a b?x=1', '/open?link=%2Fpayments%2Fa%20b%3Fx%3D1'],
    [
      'only a server page, which has no app to take it',
      [tab('https://norvale.example/privacy?x')],
      '/notices',
      '/open?link=%2Fnotices',
    ],
    ['an alert without a link', [], undefined, '/open?link=%2Fnotifications'],
  ])(
    'without an open tab (%s): a new tab opens at the entry for links',
    async (_t, tabs, link, url) => {
      const w = worker(tabs);
      await w.click(link);
      expect(w.opened).toEqual([url]);
      // Has something to check only in the row with the server page; the other rows pass no tabs.
      for (const t of tabs) expect(t.messages).toEqual([]);
    },
  );
});

test('a new worker takes over at once and has no fetch handler to hold an update back', async () => {
  const w = worker();
  // The list is exact, so adding any handler, `fetch` included, fails here.
  expect(Object.keys(w.handlers).sort()).toEqual([
    'activate',
    'install',
    'notificationclick',
    'push',
  ]);
  // The event has no `waitUntil`, so an install handler that starts to call it needs a fuller
  // event here.
  w.handlers.install({});
  expect(w.scope.skipWaiting).toHaveBeenCalled();
  const waits: Promise<unknown>[] = [];
  w.handlers.activate({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
  await Promise.all(waits);
  expect(w.scope.clients.claim).toHaveBeenCalled();
});
