import { DOCUMENTS, phoneFiles } from './testing/phone_files';
import { keptReplies } from './kept_replies.native';

jest.mock('expo-file-system', () => jest.requireActual('./testing/phone_files').fakeFileSystem);

const FILE = `${DOCUMENTS}kept-replies.json`;

const stored = {
  buster: '7',
  timestamp: 1_800_000_000_000,
  clientState: {
    mutations: [],
    queries: [
      {
        queryKey: ['kept', '/api/app/home'],
        queryHash: '["kept","/api/app/home"]',
        state: { data: { value: { paidYear: 16500 } }, dataUpdatedAt: 1_800_000_000_000 },
      },
    ],
  },
};

beforeEach(() => phoneFiles.clear());

test('what is written in the documents folder reads back the same, until it is removed', async () => {
  await keptReplies.persistClient(stored as never);
  expect([...phoneFiles.keys()]).toEqual([FILE]);
  expect(await keptReplies.restoreClient()).toEqual(stored);

  // Written again over the first one, not beside it.
  await keptReplies.persistClient({ ...stored, buster: '8' } as never);
  expect((await keptReplies.restoreClient())?.buster).toBe('8');

  await keptReplies.removeClient();
  expect(phoneFiles.size).toBe(0);
  expect(await keptReplies.restoreClient()).toBeUndefined();
  // Removing what is not there is no failure: a sign-out removes whatever may be left.
  await keptReplies.removeClient();
});

test.each([
  ['a file cut off while it was written', JSON.stringify(stored).slice(0, 80)],
  ['an empty file', ''],
  ['a file of another shape', JSON.stringify({ queries: [] })],
  ['a file without its member', JSON.stringify({ ...stored, buster: 7 })],
  ['a file whose queries are no list', JSON.stringify({ ...stored, clientState: { queries: {} } })],
  ['a bare value', 'null'],
  [
    'a file with something else among its queries',
    JSON.stringify({ ...stored, clientState: { queries: [...stored.clientState.queries, null] } }),
  ],
])('%s reads as nothing and is removed', async (_case, content) => {
  phoneFiles.set(FILE, content);
  expect(await keptReplies.restoreClient()).toBeUndefined();
  expect(phoneFiles.has(FILE)).toBe(false);
});
