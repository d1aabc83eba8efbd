/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
// Every screen that shows server data must survive whatever the server sends as `data`.
// A screen that loads data adds itself to `targets`.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { KestApp } from '@/main/root';
import { Api } from '@/backend/api';
import { nodeFetch, sendJson, startServer, type TestServer } from '@/backend/testing/server';
import { Session, SessionScope } from '@/state/session';
import { asMap, textOf } from '@/text/format';
import { FetchView, Txt } from '@/ui';
import { memoryStore } from '@/ui/testing/session';

// Keys of every record the app reads, each given a value of the wrong type.
const RECORD_KEYS = [
  'id',
  'name',
  'fatherName',
  'email',
  'phone',
  'cnic',
  'houseNo',
  'block',
  'address',
  'avatarPath',
  'membershipNo',
  'status',
  'role',
  'locale',
  'unread',
  'rejectionReason',
  'monthlyDuePkr',
  'societyDue',
  'token',
  'period',
  'amountDue',
  'amountPaid',
  'overdue',
  'canSubmit',
  'memberNote',
  'adminNote',
  'receiptPath',
  'user',
  'title',
  'category',
  'amount',
  'spentOn',
  'vendor',
  'body',
  'priority',
  'pinned',
  'createdAt',
  'read',
  'link',
  'author',
  'voted',
  'voteCount',
  'mine',
  'src',
  'caption',
  'uploader',
  'items',
  'nextCursor',
  'counts',
  'current',
  'totals',
  'notices',
  'alerts',
  'paidYear',
  'outstanding',
  'payments',
  'settings',
  'expenses',
  'push',
  'waiting',
  'uploads',
  'byPeriod',
  'byCategory',
  'collected',
  'balance',
];
const WRONG = [{ nested: [1] }, [null, 'x'], 'text', -1.5, true, null];
const wrongTyped = Object.fromEntries(RECORD_KEYS.map((k, i) => [k, WRONG[i % WRONG.length]]));

const HOSTILE: [string, unknown][] = [
  ['null', null],
  ['a list', [1, 'two', { three: 3 }]],
  ['a text', 'surprise'],
  ['a number', 42],
  ['every key of the wrong type', wrongTyped],
  ...fc
    .sample(fc.jsonValue({ maxDepth: 4 }), { numRuns: 12, seed: 20261219 })
    .map((v, i): [string, unknown] => [`random JSON #${i + 1}`, v]),
];

let server: TestServer;
let data: unknown;

beforeAll(async () => {
  server = await startServer((_req, res) => sendJson(res, { ok: true, data }));
});
afterAll(() => server.close());

function newSession() {
  const session = new Session({
    store: memoryStore(),
    api: new Api({ baseUrl: server.base, fetch: nodeFetch() }),
  });
  session.booting = false;
  return session;
}

const targets: { name: string; show: (session: Session) => Promise<void> }[] = [
  {
    name: 'sign-in and the screen the gate picks next',
    show: async (session) => {
      render(<KestApp session={session} />);
      fireEvent.changeText(screen.getByLabelText('Email or phone'), 'a@b.pk');
      fireEvent.press(screen.getByRole('button', { name: 'Log in' }));
      // A cheap check: a failing matcher would print the whole element tree on every poll.
      await waitFor(() => expect(screen.queryByText('Please wait…') === null).toBe(true));
      // Whatever came back, some screen of the app is showing.
      expect(screen.queryAllByText(/Norvale Welfare Society/).length).toBeGreaterThan(0);
    },
  },
  {
    name: 'start-up with a stored token',
    show: async (session) => {
      await session.storage.setItem('kest_token', 'tok');
      await act(() => session.boot());
      render(<KestApp session={session} />);
      expect(screen.queryAllByText(/Norvale Welfare Society/).length).toBeGreaterThan(0);
    },
  },
  {
    name: 'a loading view reading the value leniently',
    show: async (session) => {
      render(
        <SessionScope session={session}>
          <FetchView
            loader={() => session.api.get('/api/anything')}
            builder={(value) => <Txt>{`loaded ${textOf(asMap(value).name)}`}</Txt>}
          />
        </SessionScope>,
      );
      expect(await screen.findByText(/^loaded /)).toBeTruthy();
    },
  },
];

describe.each(targets)('$name', ({ show }) => {
  test.each(HOSTILE)('survives %s', async (_title, value) => {
    data = value;
    await show(newSession());
  });
});
