/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Api } from '@/backend/api';
import {
  nodeFetch,
  okReply,
  startRoutedServer,
  type Reply,
  type TestServer,
} from '@/backend/testing/server';
import { KestApp } from '@/main/root';
import { Session } from '@/state/session';
import { memoryStore } from '@/ui/testing/session';

/**
 * One server serves both language runs; only the reply in `me` changes between and within them.
 */
let server: TestServer;
let me: Reply;

beforeAll(async () => {
  // Given as a function because `me` is still unset at this point and is replaced in the middle of
  // the test.
  server = await startRoutedServer(() => ({ 'GET /api/auth/me': me }));
});
afterAll(() => server.close());

async function startWithStoredToken(locale: 'en' | 'ur') {
  const store = memoryStore();
  await store.setItem('kest_token', 'kept');
  await store.setItem('kest_locale', locale);
  const api = new Api({ baseUrl: server.base, fetch: nodeFetch() });
  const session = new Session({ store, api });
  // Token and language must be stored before this call, and boot finishes before the first render,
  // so the app opens directly on the outcome.
  await session.boot();
  render(<KestApp session={session} />);
  return { session, store };
}

test.each([
  ['en', 'Cannot reach the society server', 'Try again'],
  ['ur', 'سوسائٹی کے سرور سے رابطہ نہیں ہو سکا', 'دوبارہ کوشش'],
] as const)(
  'a start the server cannot answer keeps the sign-in (%s)',
  async (locale, heading, retry) => {
    // The server does answer here, but with a 503, which must also lead to the unreachable page
    // and show the reply's own error text.
    me = { status: 503, body: { ok: false, error: 'Down for maintenance' } };
    const { store } = await startWithStoredToken(locale);
    expect(await screen.findByText(heading)).toBeTruthy();
    expect(screen.getByText('Down for maintenance')).toBeTruthy();
    expect(await store.getItem('kest_token')).toBe('kept');

    // Back in signal: the same token signs the member in, without typing the password.
    me = okReply({ id: 3, name: 'Hina', role: 'MEMBER', status: 'PENDING', locale });
    // The async act lets the retried boot and its state updates settle before the next check.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: retry })));
    expect(
      await screen.findByText(locale === 'en' ? 'Waiting for approval' : 'منظوری کا انتظار'),
    ).toBeTruthy();
    expect(screen.queryByText(heading)).toBeNull();
  },
);
