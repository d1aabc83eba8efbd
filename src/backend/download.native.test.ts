/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
// The phone's download: the server is a real local one; the file system and the share sheet
// are stand-ins that record what the app wrote and handed over.
import { CACHE, madeFiles, resetPhotoPlatform } from '@/ui/testing/photo_platform';
import { cannotShare, resetReceiptPlatform, shared } from '@/ui/testing/receipt_platform';

import { Api, ApiException } from './api';
import { saveDownload } from './download';
import { Endpoints } from './endpoints';
import { lenientFetch } from './testing/lenient_fetch';
import { nodeFetch, startServer, type TestServer } from './testing/server';

jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);
jest.mock('expo-sharing', () =>
  jest.requireActual('@/ui/testing/receipt_platform').sharingModule(),
);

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
  resetPhotoPlatform();
  resetReceiptPlatform();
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
  ])('$case: handed to the share sheet from the cache, and gone once it closes', async (c) => {
    disposition = c.disposition;
    const result = await saveDownload(
      api(),
      Endpoints.exportList('defaulters'),
      'defaulters.csv',
      TEXTS,
    );
    expect(result).toEqual({ name: c.saved, shared: true });
    expect(shared.map((s) => ({ ...s, bytes: [...s.bytes!] }))).toEqual([
      {
        uri: `${CACHE}Shared/${c.saved}`,
        options: { mimeType: 'text/csv', dialogTitle: TEXTS.shareTitle },
        bytes: [...CSV],
      },
    ]);
    // Members' phones and e-mails do not wait in the cache for the next account.
    expect(madeFiles.size).toBe(0);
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
    expect(madeFiles.size).toBe(0);
    expect(shared).toEqual([]);
  });

  test('the same list downloaded twice is shared twice and leaves nothing', async () => {
    disposition = named('members-2026-12-20.csv');
    await saveDownload(api(), Endpoints.exportList('members'), 'members.csv', TEXTS);
    await saveDownload(api(), Endpoints.exportList('members'), 'members.csv', TEXTS);
    expect(shared).toHaveLength(2);
    expect(madeFiles.size).toBe(0);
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
    if (!c.share) cannotShare();
    refuse = c.refused;
    try {
      await expect(
        saveDownload(api(), Endpoints.exportList('expenses'), 'expenses.csv', TEXTS),
      ).rejects.toThrow(c.error);
    } finally {
      refuse = false;
    }
    expect(server.received).toHaveLength(c.requests);
    expect(madeFiles.size).toBe(0);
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
      expect(madeFiles.size).toBe(0);
      expect(shared).toEqual([]);
    },
  );
});
