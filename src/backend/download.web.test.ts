/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
// The browser's download (download.ts): jest runs as the phone, so the file is taken by its path;
// the page is a jsdom document, and the browser's object addresses are recorded stand-ins.
import { gzipSync } from 'node:zlib';

import { JSDOM } from 'jsdom';

import { Api, ApiException } from './api';
import { Endpoints } from './endpoints';
import { lenientFetch } from './testing/lenient_fetch';
import { nodeFetch, startServer, type Received, type TestServer } from './testing/server';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { saveDownload } = require('./download.ts') as typeof import('./download');

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const CSV = Buffer.concat([BOM, Buffer.from('نام,رقم (روپے)\r\nSana Iqbal,1000\r\n')]);
const TEXTS = { shareTitle: 'Share', noSharing: 'No sharing' };

type Answer = (req: Received) => {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** Bytes the reply claims beyond the body: the connection closes once the body is out. */
  missing?: number;
};
let answer: Answer;
let server: TestServer;

/** Object addresses handed out, with their blobs, and those given back, in order. */
const blobs = new Map<string, Blob>();
const revoked: string[] = [];
const hrefAt = (n: number) => `blob:http://127.0.0.1/${n}`;

beforeAll(async () => {
  server = await startServer((req, res) => {
    const { status, headers, body, missing } = answer(req);
    if (missing === undefined) {
      res.writeHead(status, headers);
      res.end(body);
      return;
    }
    res.writeHead(status, { ...headers, 'Content-Length': String(body.length + missing) });
    res.write(body, () => res.destroy());
  });
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const href = hrefAt(blobs.size + 1);
    blobs.set(href, blob as Blob);
    return href;
  });
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation((href) => void revoked.push(href));
});
afterAll(async () => {
  // The last addresses are given back a moment after their click.
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  jest.restoreAllMocks();
  await server.close();
});

const csvReply =
  (disposition?: string): Answer =>
  () => ({
    status: 200,
    headers: {
      'Content-Type': 'text/csv; charset=utf-8',
      ...(disposition !== undefined ? { 'Content-Disposition': disposition } : {}),
    },
    body: CSV,
  });

/** What the page saw: each click on a link. */
let clicks: { download: string; href: string; attached: boolean }[];
let dom: JSDOM;
let made: number;

beforeEach(() => {
  server.received.length = 0;
  clicks = [];
  made = blobs.size;
  dom = new JSDOM('<!doctype html><body></body>');
  const doc = dom.window.document;
  doc.addEventListener('click', (event) => {
    const link = event.target as HTMLAnchorElement;
    clicks.push({ download: link.download, href: link.href, attached: doc.body.contains(link) });
    // jsdom would try to follow the link.
    event.preventDefault();
  });
  (globalThis as { document?: Document }).document = doc;
});
afterEach(() => {
  delete (globalThis as { document?: Document }).document;
  dom.window.close();
});

function api(locale = 'en', fetch = nodeFetch()) {
  const client = new Api({ baseUrl: server.base, fetch });
  client.token = 'tok';
  client.locale = locale;
  return client;
}

describe('saving an export in the browser', () => {
  test.each([
    [
      'the name the server gives',
      'attachment; filename="defaulters-2026-12-20.csv"',
      'defaulters-2026-12-20.csv',
    ],
    [
      'an unquoted name',
      'attachment; filename=defaulters-2026-12-20.csv',
      'defaulters-2026-12-20.csv',
    ],
    ['no header', undefined, 'defaulters.csv'],
    ['a header without a name', 'attachment', 'defaulters.csv'],
    ['a name that climbs folders', 'attachment; filename="../../etc/passwd"', 'defaulters.csv'],
    ['a path to elsewhere', 'attachment; filename="/home/x/.bashrc"', 'homex.bashrc'],
    [
      'markup and spaces',
      'attachment; filename="<img src=x onerror=y>.csv"',
      'imgsrcxonerrory.csv',
    ],
    ['a hidden file', 'attachment; filename=".profile.csv"', 'profile.csv'],
    // A header carries bytes: UTF-8 letters arrive as Latin-1 ones, and are dropped.
    [
      'letters the filter drops entirely',
      `attachment; filename="${Buffer.from('نادہندگان.csv').toString('latin1')}"`,
      'defaulters.csv',
    ],
    ['only dots', 'attachment; filename=".."', 'defaulters.csv'],
    ['a very long name', `attachment; filename="${'a'.repeat(300)}.csv"`, `${'a'.repeat(96)}.csv`],
  ])('%s: saved as the right file with the bytes as sent', async (_case, disposition, name) => {
    answer = csvReply(disposition);
    const saved = await saveDownload(
      api(),
      Endpoints.exportList('defaulters'),
      'defaulters.csv',
      TEXTS,
    );

    expect(saved).toEqual({ name, shared: false });
    const href = hrefAt(made + 1);
    expect(clicks).toEqual([{ download: name, href, attached: true }]);
    const blob = blobs.get(href)!;
    expect(blob.type).toBe('text/csv;charset=utf-8');
    // The byte-order mark stays: spreadsheet programs read the Urdu as UTF-8 by it.
    expect(Buffer.from(await blob.arrayBuffer()).equals(CSV)).toBe(true);
    // The link is gone from the page once clicked.
    expect(dom.window.document.querySelectorAll('a')).toHaveLength(0);
  });

  test('a workbook is saved as one, its bytes untouched', async () => {
    // A zip's first bytes, then bytes no text encoding keeps.
    const book = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0xfe, 0x80, 0x0d, 0x0a]);
    answer = () => ({
      status: 200,
      headers: {
        'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'Content-Disposition': 'attachment; filename="members-2026-12-20.xlsx"',
      },
      body: book,
    });
    const saved = await saveDownload(
      api(),
      Endpoints.exportList('members', {}, 'xlsx'),
      'members.xlsx',
      TEXTS,
    );
    expect(saved).toEqual({ name: 'members-2026-12-20.xlsx', shared: false });
    expect(server.received.map((r) => r.path)).toEqual(['/api/admin/exports/members.xlsx']);
    const blob = blobs.get(hrefAt(made + 1))!;
    expect(blob.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(Buffer.from(await blob.arrayBuffer()).equals(book)).toBe(true);
  });

  test('the request carries the session, the language and the list asked for', async () => {
    answer = csvReply('attachment; filename="payments-2026-12-20.csv"');
    await saveDownload(
      api('ur'),
      Endpoints.exportList('payments', { from: '2026-01', to: '2026-06' }),
      'payments.csv',
      TEXTS,
    );
    const [req] = server.received;
    expect(req).toMatchObject({
      method: 'GET',
      path: '/api/admin/exports/payments.csv',
      query: { from: '2026-01', to: '2026-06' },
    });
    expect(req!.headers).toMatchObject({ authorization: 'Bearer tok', 'x-locale': 'ur' });
  });

  test('the object address is given back once the browser has the file', async () => {
    answer = csvReply('attachment; filename="members-2026-12-20.csv"');
    // Only the timers are the test's; the download itself still goes through the event loop.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await saveDownload(api(), Endpoints.exportList('members'), 'members.csv', TEXTS);
      const href = hrefAt(made + 1);
      jest.advanceTimersByTime(999);
      expect(revoked).not.toContain(href);
      jest.advanceTimersByTime(1);
      expect(revoked.filter((h) => h === href)).toEqual([href]);
    } finally {
      jest.useRealTimers();
    }
  });

  const envelope =
    (status: number, error: unknown): Answer =>
    () => ({
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: Buffer.from(JSON.stringify({ ok: false, data: null, error })),
    });
  test.each([
    [
      'refused, in the language asked for',
      (req: Received) =>
        envelope(
          403,
          req.headers['x-locale'] === 'ur' ? 'یہ صرف ایڈمن کے لیے ہے' : 'Administrators only',
        )(req),
      'یہ صرف ایڈمن کے لیے ہے',
      403,
    ],
    ['an error envelope with a success status', envelope(200, 'نہیں ملا'), 'نہیں ملا', 200],
    [
      'a proxy page instead of the file',
      () => ({
        status: 502,
        headers: { 'Content-Type': 'text/html' },
        body: Buffer.from('<h1>Bad gateway</h1>'),
      }),
      'Server error',
      502,
    ],
  ] as const)(
    '%s: the message to show, and nothing saved',
    async (_case, reply, message, status) => {
      answer = reply;
      const failure = saveDownload(
        api('ur'),
        Endpoints.exportList('statement'),
        'statement.csv',
        TEXTS,
      );
      await expect(failure).rejects.toThrow(new ApiException(message, status));
      await expect(failure).rejects.toMatchObject({ status });
      expect(clicks).toEqual([]);
      expect(blobs.size).toBe(made);
    },
  );

  const PACKED = gzipSync(CSV);
  const packed =
    (extra: { disposition: string; missing?: number }): Answer =>
    () => ({
      status: 200,
      headers: {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Encoding': 'gzip',
        'Content-Disposition': extra.disposition,
      },
      body: extra.missing ? PACKED.subarray(0, PACKED.length - extra.missing) : PACKED,
      missing: extra.missing ?? 0,
    });
  const sized = `attachment; filename="payments-2026-12-20.csv"; size=${CSV.length}`;
  const WHOLE = [
    'The file did not arrive whole; try again',
    'فائل پوری نہیں پہنچی، دوبارہ کوشش کریں',
  ];

  test.each([
    ['a broken connection', 'en', nodeFetch, WHOLE[0]],
    ['a broken connection', 'ur', nodeFetch, WHOLE[1]],
    ['an early close taken for the end', 'en', lenientFetch, WHOLE[0]],
    ['an early close taken for the end', 'ur', lenientFetch, WHOLE[1]],
  ])(
    'a file cut short by %s (%s): said so, and nothing saved',
    async (_case, locale, transport, text) => {
      answer = (req) => ({
        ...csvReply('attachment; filename="payments-2026-12-20.csv"')(req),
        missing: 4096,
      });
      await expect(
        saveDownload(
          api(locale, transport()),
          Endpoints.exportList('payments'),
          'payments.csv',
          TEXTS,
        ),
      ).rejects.toThrow(new ApiException(text));
      expect(clicks).toEqual([]);
      expect(blobs.size).toBe(made);
    },
  );

  test.each([
    ['a broken connection', nodeFetch],
    ['an early close taken for the end', lenientFetch],
  ])('a packed file cut short by %s: said so, and nothing saved', async (_case, transport) => {
    answer = packed({ disposition: sized, missing: Math.floor(PACKED.length / 2) });
    await expect(
      saveDownload(api('en', transport()), Endpoints.exportList('payments'), 'payments.csv', TEXTS),
    ).rejects.toThrow(new ApiException(WHOLE[0]));
    expect(clicks).toEqual([]);
  });

  // The length of a packed reply is that of the packed bytes, not of the file it unpacks to.
  test.each([
    ['packed, with the size of the file', packed({ disposition: sized })],
    ['packed, with no size given', packed({ disposition: 'attachment; filename="p.csv"' })],
    [
      'a name that holds a size',
      packed({ disposition: `attachment; filename="p; size=1; .csv"; size=${CSV.length}` }),
    ],
  ])('%s: saved whole', async (_case, reply) => {
    answer = reply;
    await saveDownload(api(), Endpoints.exportList('payments'), 'payments.csv', TEXTS);
    const blob = blobs.get(hrefAt(made + 1))!;
    expect(Buffer.from(await blob.arrayBuffer()).equals(CSV)).toBe(true);
  });
});
