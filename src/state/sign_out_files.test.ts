/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
// Sign-out against a real local server, with stand-ins for the phone's files and push: lists and
// receipts left on their way to the share sheet (an app ended with the sheet open) go with the
// member who signs out, and never reach the next account on the phone.
import { Api } from '@/backend/api';
import { nodeFetch, okReply, startRoutedServer, type TestServer } from '@/backend/testing/server';
import { CACHE, madeFiles, resetPhotoPlatform } from '@/ui/testing/photo_platform';
import { memoryStore } from '@/ui/testing/session';

import { Session, TOKEN_KEY } from './session';

jest.mock('@/push/platform', () => {
  const { FakePushPlatform: Fake } = jest.requireActual('@/push/testing');
  return { pushPlatform: new Fake() };
});
jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);

let server: TestServer;
beforeAll(async () => {
  server = await startRoutedServer(() => ({ 'POST /api/auth/logout': okReply() }));
});
afterAll(() => server.close());
beforeEach(() => {
  resetPhotoPlatform();
  // Withdrawing the device without a server reports to the debug log; push's own tests read it.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test.each([
  ['the server answers', () => server.base],
  ['the server cannot be reached', () => 'http://127.0.0.1:9'],
])('sign-out deletes the files left for sharing when %s', async (_case, base) => {
  madeFiles.set(`${CACHE}Shared/members-2027-01-03.csv`, Buffer.from('Name,Phone'));
  madeFiles.set(`${CACHE}Print/3f2a.pdf`, Buffer.from('%PDF'));
  const store = memoryStore();
  await store.setItem(TOKEN_KEY, 't1');
  const session = new Session({ store, api: new Api({ baseUrl: base(), fetch: nodeFetch() }) });
  session.api.token = 't1';
  await session.logout();
  expect(madeFiles.size).toBe(0);
});
