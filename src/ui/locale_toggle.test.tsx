/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  okReply,
  startRoutedServer,
  type Received,
  type Routes,
  type TestServer,
} from '@/backend/testing/server';
import { LOCALE_KEY } from '@/state/session';

import { LocaleToggle } from './controls';
import { memoryStore, renderWithSession, serverSession } from './testing/session';
import { settle } from './testing/settle';

let server: TestServer;
let routes: Routes;

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
});

const member = { id: 7, name: 'Ayesha', status: 'APPROVED', role: 'MEMBER', locale: 'en' };
const sent = (path: string) =>
  server.received
    .filter((r: Received) => r.path === path && r.method !== 'GET')
    .map((r) => JSON.parse(r.body.toString()).locale);

function signedInSession() {
  const store = memoryStore();
  const session = serverSession(server.base, { user: member, store, jsonTimeoutMs: 2000 });
  return { session, store };
}

/** Presses the toggle `times` times before React draws again, as fast fingers can. */
function pressInOneFrame(times: number) {
  const toggle = screen.getByRole('button');
  // One act around all presses: React draws only when it ends.
  act(() => {
    for (let i = 0; i < times; i++) fireEvent.press(toggle);
  });
}

describe('LocaleToggle pressed faster than the screen redraws', () => {
  it.each([
    [1, 'ur'],
    [2, 'en'],
    [3, 'ur'],
  ])('%i presses end in %s, on screen, on the device and on the server', async (times, last) => {
    // The first answer is slow, so later presses are made while it is still on its way.
    let release = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    routes = {
      'POST /api/locale': () => {
        const hold = first ? slow : undefined;
        first = false;
        return { ...okReply(), hold };
      },
      'PATCH /api/profile': okReply(),
      'GET /api/auth/me': okReply(member),
    };
    const { session, store } = signedInSession();
    renderWithSession(<LocaleToggle />, session);

    pressInOneFrame(times);
    expect(session.locale).toBe(last);
    await act(async () => undefined);
    expect(screen.getByRole('button', { name: last === 'ur' ? 'English' : 'اردو' })).toBeTruthy();

    release();
    // The server hears the switches in order, so it ends with the language on screen.
    const settled = () => {
      expect(sent('/api/locale').at(-1)).toBe(last);
      expect(sent('/api/profile').at(-1)).toBe(last);
    };
    await waitFor(settled);
    await settle();
    settled();
    expect(await store.getItem(LOCALE_KEY)).toBe(last);
  });
});
