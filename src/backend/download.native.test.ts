/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
// The phone's download: the server is a real local one; the file system and the share sheet
// are stand-ins that record what the app wrote and handed over.
import { Api, ApiException } from './api';
import { saveDownload } from './download';
import { Endpoints } from './endpoints';
import { lenientFetch } from './testing/lenient_fetch';
import { nodeFetch, startServer, type TestServer } from './testing/server';

const CACHE = 'file:///data/user/0/pk.norvale/cache/';

// What the phone holds; `mock` lets jest's hoisted factories reach it.
const mockPhone = {
  files: new Map<string, Uint8Array>(),
  shared: [] as { uri: string; options: unknown }[],
  canShare: true,
};
const { files, shared } = mockPhone;

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(folder: { uri: string }, name: string) {
      this.uri = folder.uri + name;
    }
    create({ overwrite = false }: { overwrite?: boolean } = {}) {
      if (mockPhone.files.has(this.uri) && !overwrite) throw new Error('exists');
      mockPhone.files.set(this.uri, new Uint8Array());
    }
    write(content: Uint8Array) {
      if (!mockPhone.files.has(this.uri)) throw new Error('no such file');
      mockPhone.files.set(this.uri, content);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///data/user/0/pk.norvale/cache/' } } };
});
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockPhone.canShare,
  shareAsync: async (uri: string, options: unknown) => void mockPhone.shared.push({ uri, options }),
}));

const CSV = Buffer.concat([
  Buffer.from([0xef, 0xbb, 0xbf]),
  Buffer.from('Name,Amount (Rs)\r\nSana Iqbal,1000\r\n'),
]);
const TEXTS = { shareTitle: 'فہرست بھیجیں', noSharing: 'یہ فون فائلیں شیئر نہیں کر سکتا' };

let server: TestServer;
let disposition: string | null;
let refuse = false;
/** Bytes the reply claims beyond the file: the connection closes once the file is out. */
let missing = 0;

beforeAll(async () => {
  server = await startServer((req, res) => {
    if (refuse) {
      res.writeHead(403, { 'Content-Type': 'application/json' });
      const error = req.headers['x-locale'] === 'ur' ? 'یہ صرف ایڈمن کے لیے ہے' : 'Admins only';
      res.end(JSON.stringify({ ok: false, data: null, error }));
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Length': String(CSV.length + missing),
      ...(disposition !== null ? { 'Content-Disposition': disposition } : {}),
    });
    if (missing) res.write(CSV, () => res.destroy());
    else res.end(CSV);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  files.clear();
  shared.length = 0;
});

function api(fetch = nodeFetch()) {
  const client = new Api({ baseUrl: server.base, fetch });
  client.token = 'tok';
  client.locale = 'ur';
  return client;
}

describe('saving an export on the phone', () => {
  const named = (name: string) => `attachment; filename="${name}"`;
  test.each([
    {
      case: 'the name the server gives',
      disposition: named('defaulters-2026-12-20.csv'),
      saved: 'defaulters-2026-12-20.csv',
    },
    {
      case: 'a name that climbs out of the cache',
      disposition: named('../../files/token.json'),
      saved: 'filestoken.json',
    },
    { case: 'a name with nothing left', disposition: named('../..'), saved: 'defaulters.csv' },
    { case: 'no name at all', disposition: null, saved: 'defaulters.csv' },
  ])('$case: written in the cache and handed to the share sheet', async (c) => {
    disposition = c.disposition;
    const result = await saveDownload(
      api(),
      Endpoints.exportList('defaulters'),
      'defaulters.csv',
      TEXTS,
    );
    expect(result).toEqual({ name: c.saved, shared: true });
    const uri = CACHE + c.saved;
    expect([...files.keys()]).toEqual([uri]);
    expect(Buffer.from(files.get(uri)!).equals(CSV)).toBe(true);
    expect(shared).toEqual([
      { uri, options: { mimeType: 'text/csv', dialogTitle: TEXTS.shareTitle } },
    ]);
  });

  test('a file that arrives after the screen has gone is neither written nor shared', async () => {
    disposition = named('members-2026-12-20.csv');
    const result = await saveDownload(
      api(),
      Endpoints.exportList('members'),
      'members.csv',
      TEXTS,
      () => false,
    );
    expect(result).toBeNull();
    expect(server.received).toHaveLength(1);
    expect(files.size).toBe(0);
    expect(shared).toEqual([]);
  });

  test('a second download of the same list replaces the first file', async () => {
    disposition = named('members-2026-12-20.csv');
    await saveDownload(api(), Endpoints.exportList('members'), 'members.csv', TEXTS);
    await saveDownload(api(), Endpoints.exportList('members'), 'members.csv', TEXTS);
    expect(shared).toHaveLength(2);
    expect(files.size).toBe(1);
  });

  test.each([
    {
      case: 'a phone that cannot share asks nothing of the server',
      share: false,
      refused: false,
      error: new Error(TEXTS.noSharing),
      requests: 0,
    },
    {
      case: "the server's refusal is shown in the language asked for",
      share: true,
      refused: true,
      error: new ApiException('یہ صرف ایڈمن کے لیے ہے', 403),
      requests: 1,
    },
  ])('$case; nothing is written or shared', async (c) => {
    mockPhone.canShare = c.share;
    refuse = c.refused;
    try {
      await expect(
        saveDownload(api(), Endpoints.exportList('expenses'), 'expenses.csv', TEXTS),
      ).rejects.toThrow(c.error);
    } finally {
      mockPhone.canShare = true;
      refuse = false;
    }
    expect(server.received).toHaveLength(c.requests);
    expect(files.size).toBe(0);
    expect(shared).toEqual([]);
  });

  test.each([
    ['a broken connection', nodeFetch],
    ['an early close taken for the end', lenientFetch],
  ])(
    'a file cut short by %s is said so; nothing is written or shared',
    async (_case, transport) => {
      disposition = named('payments-2026-12-20.csv');
      missing = 4096;
      try {
        await expect(
          saveDownload(api(transport()), Endpoints.exportList('payments'), 'payments.csv', TEXTS),
        ).rejects.toThrow(new ApiException('فائل پوری نہیں پہنچی، دوبارہ کوشش کریں'));
      } finally {
        missing = 0;
      }
      expect(files.size).toBe(0);
      expect(shared).toEqual([]);
    },
  );
});
