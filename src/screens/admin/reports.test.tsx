/**
 * @jest-environment ./src/backend/testing/node-env.js
 */

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { okReply, startRoutedServer, type Reply, type TestServer } from '@/backend/testing/server';
import { startSociety } from '@/backend/testing/society';
import { SessionScope } from '@/state/session';
import { DialogHost } from '@/ui';
import { serverSession } from '@/ui/testing/session';
import { CACHE, madeFiles, resetPhotoPlatform } from '@/ui/testing/photo_platform';
import { holdSheet, resetReceiptPlatform, shared } from '@/ui/testing/receipt_platform';

import { AdminReportsPage } from './reports';
import { settle } from '@/ui/testing/settle';

// The phone's file system and share sheet: what the app wrote, and what it handed over. A test
// may hold the share sheet open to look at the screen meanwhile.
jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);
jest.mock('expo-sharing', () =>
  jest.requireActual('@/ui/testing/receipt_platform').sharingModule(),
);

let server: TestServer;
let reply: Reply;
/** What the routed server says to every list: the year it was sent is refused. */
const REFUSED = 'Enter the year as four digits, from 1900 to 2999';

beforeAll(async () => {
  const refused = { status: 400, body: { ok: false, error: REFUSED } };
  server = await startRoutedServer(() => ({
    'GET /api/admin/reports': reply,
    ...Object.fromEntries(
      ['members', 'payments', 'defaulters', 'expenses', 'statement'].flatMap((name) => [
        [`GET /api/admin/exports/${name}.csv`, refused],
        [`GET /api/admin/exports/${name}.xlsx`, refused],
      ]),
    ),
  }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
});

async function show(data: unknown, locale: 'en' | 'ur' = 'en') {
  reply = okReply(data);
  const session = serverSession(server.base, {
    user: { id: 1, name: 'Admin', status: 'APPROVED', role: 'ADMIN' },
    locale,
  });
  render(
    <SessionScope session={session}>
      <AdminReportsPage />
      <DialogHost />
    </SessionScope>,
  );
  await screen.findByTestId('reports-list');
  return session;
}

/** Opens the choice whose label starts its name, and takes the option named. */
function choose(label: string, option: string) {
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${label}: `) }));
  fireEvent.press(screen.getByRole('radio', { name: option }));
}

/** The queries of the lists asked for so far, as "name?key=value&…". */
const exportsAsked = () =>
  server.received
    .filter((r) => r.path.startsWith('/api/admin/exports/'))
    .map((r) => `${r.path.slice(19)}?${new URLSearchParams(r.query).toString()}`);

/** Each row as its texts, start to end. */
const rows = () =>
  screen.queryAllByTestId('report-row').map((row) =>
    within(row)
      .getAllByText(/./)
      .map((t) => t.props.children as string),
  );

/** The text right after a total card's label: its figure. */
const figure = (label: string) => {
  const texts = screen.getAllByText(/./).map((t) => t.props.children as string);
  return texts[texts.indexOf(label) + 1];
};

const FULL = {
  totals: { collected: 45000, expenses: 12000, balance: 33000 },
  byPeriod: [
    { period: '2026-12', amountPaid: 3000 },
    { period: '2026-11', amountPaid: null, total: 3000 },
    { period: '2026-10', amount: 1500 },
    { period: '2026-09', amountPaid: 0, total: 900 },
  ],
  byCategory: [
    { category: 'Maintenance', amount: 8000 },
    { name: 'Welfare', total: 2500 },
    { category: 'Garden party', amount: 0, total: 700 },
  ],
  outstanding: [
    { name: 'Sana Malik', period: '2026-12', amountDue: 1500, amountPaid: 500 },
    { name: 'Bilal Ahmed', period: '2026-11', amountDue: 1500 },
    { period: '2026-10', amountDue: '1000', amountPaid: 1200 },
  ],
};

describe('reports', () => {
  test.each([
    [
      'en',
      { collected: 'Collected', spent: 'Spent', hand: 'In hand' },
      ['Rs 45,000', 'Rs 12,000', 'Rs 33,000'],
      ['Payments', 'Expenses', 'Still outstanding'],
      [
        ['December 2026', 'Rs 3,000'],
        ['November 2026', 'Rs 3,000'],
        ['October 2026', 'Rs 1,500'],
        ['September 2026', 'Rs 0'],
        ['Maintenance', 'Rs 8,000'],
        ['Welfare', 'Rs 2,500'],
        ['Garden party', 'Rs 0'],
        ['Sana Malik', 'December 2026', 'Rs 1,000'],
        ['Bilal Ahmed', 'November 2026', 'Rs 1,500'],
        ['October 2026', 'Rs -200'],
      ],
    ],
    [
      'ur',
      { collected: 'وصول شدہ', spent: 'خرچ شدہ', hand: 'موجودہ بیلنس' },
      ['45,000 روپے', '12,000 روپے', '33,000 روپے'],
      ['ادائیگیاں', 'اخراجات', 'باقی واجب'],
      [
        ['دسمبر 2026', '3,000 روپے'],
        ['نومبر 2026', '3,000 روپے'],
        ['اکتوبر 2026', '1,500 روپے'],
        ['ستمبر 2026', '0 روپے'],
        ['مرمت', '8,000 روپے'],
        ['فلاح', '2,500 روپے'],
        ['Garden party', '0 روپے'],
        ['Sana Malik', 'دسمبر 2026', '1,000 روپے'],
        ['Bilal Ahmed', 'نومبر 2026', '1,500 روپے'],
        ['اکتوبر 2026', '\u2066-200\u2069 روپے'],
      ],
    ],
  ] as const)(
    'in %s: totals, the three lists, and a fallback only where a value is missing or null',
    async (locale, labels, totals, headings, expected) => {
      await show(FULL, locale);
      expect([figure(labels.collected), figure(labels.spent), figure(labels.hand)]).toEqual(totals);
      for (const h of headings) expect(screen.getByText(h)).toBeTruthy();
      expect(rows()).toEqual(expected);
    },
  );

  test.each([
    ['expenses 0 beats spent', { expenses: 0, spent: 900 }, 'Rs 0'],
    ['expenses null falls to spent', { expenses: null, spent: 900 }, 'Rs 900'],
    ['expenses missing falls to spent', { spent: 900 }, 'Rs 900'],
    ['neither', {}, 'Rs 0'],
  ])('"Spent": %s', async (_name, totals, shown) => {
    await show({ totals });
    expect(figure('Spent')).toBe(shown);
  });

  test('empty lists: the three cards and the three headings alone', async () => {
    await show({ totals: {}, byPeriod: [], byCategory: [], outstanding: [] });
    expect([figure('Collected'), figure('Spent'), figure('In hand')]).toEqual([
      'Rs 0',
      'Rs 0',
      'Rs 0',
    ]);
    for (const h of ['Payments', 'Expenses', 'Still outstanding']) {
      expect(screen.getByText(h)).toBeTruthy();
    }
    expect(rows()).toEqual([]);
    expect(screen.queryByText('Nothing to show yet')).toBeNull();
  });

  test('a language switch redraws months, categories and amounts without loading again', async () => {
    const session = await show(FULL);
    await act(() => session.setLocale('ur'));
    await waitFor(() => expect(rows()[0]).toEqual(['دسمبر 2026', '3,000 روپے']));
    expect(rows()[5]).toEqual(['فلاح', '2,500 روپے']);
    expect(server.received.filter((r) => r.path === '/api/admin/reports')).toHaveLength(1);
  });
});

describe('reports: the export buttons', () => {
  // FULL's newest month is December 2026 and its oldest unpaid due October 2026: this year and
  // the two before.
  const T = {
    en: {
      year: 'Statement year',
      from: 'First month',
      to: 'Last month',
      start: 'From the start',
      latest: 'Up to the latest',
      lists: ['Members list', 'Defaulters list', 'Payments list', 'Expenses list'],
      statement: 'Yearly statement',
      months: { '2024-01': 'January 2024', '2025-07': 'July 2025', '2026-06': 'June 2026' },
      order: 'The first month must not come after the last',
      failed: 'Something went wrong',
      cancel: 'Cancel',
      excel: 'Excel',
    },
    ur: {
      year: 'گوشوارے کا سال',
      from: 'پہلا مہینہ',
      to: 'آخری مہینہ',
      start: 'شروع سے',
      latest: 'آخر تک',
      lists: ['ممبران کی فہرست', 'نادہندگان کی فہرست', 'ادائیگیوں کی فہرست', 'اخراجات کی فہرست'],
      statement: 'سالانہ گوشوارہ',
      months: { '2024-01': 'جنوری 2024', '2025-07': 'جولائی 2025', '2026-06': 'جون 2026' },
      order: 'پہلا مہینہ آخری مہینے کے بعد کا نہیں ہو سکتا',
      failed: 'مسئلہ پیش آیا',
      cancel: 'منسوخ',
      excel: 'ایکسل',
    },
  } as const;

  /** Presses a list's button for a file and closes the error it ends in; the message shown. */
  async function press(list: string, t: (typeof T)['en' | 'ur'], kind = 'CSV') {
    const name = `${list}: ${kind}`;
    fireEvent.press(screen.getByRole('button', { name }));
    await screen.findByText(t.failed);
    const texts = screen.getAllByText(/./).map((x) => x.props.children as string);
    fireEvent.press(screen.getByRole('button', { name: t.cancel }));
    await screen.findByRole('button', { name });
    return texts[texts.indexOf(t.failed) + 1];
  }

  test.each(['en', 'ur'] as const)(
    'in %s: the year and the months chosen go with the lists that take them',
    async (locale) => {
      const t = T[locale];
      await show(FULL, locale);
      expect(screen.getByRole('button', { name: `${t.year}: 2026` })).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: `${t.year}: 2026` }));
      expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
        '2026',
        '2025',
        '2024',
      ]);
      fireEvent.press(screen.getByRole('radio', { name: '2026' }));
      fireEvent.press(screen.getByRole('button', { name: `${t.from}: ${t.start}` }));
      const months = screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel);
      // Every month from this one back to January of the oldest year, after "from the start".
      expect(months).toHaveLength(1 + 36);
      expect([months[0], months.at(-1)]).toEqual([t.start, t.months['2024-01']]);
      fireEvent.press(screen.getByRole('radio', { name: t.start }));

      const steps: [act: (() => void) | null, list: string, asked: string, kind?: string][] = [
        [null, t.statement, 'statement.csv?year=2026'],
        [null, t.statement, 'statement.xlsx?year=2026', t.excel],
        [() => choose(t.year, '2025'), t.statement, 'statement.csv?year=2025'],
        [null, t.lists[2]!, 'payments.csv?'],
        [() => choose(t.from, t.months['2025-07']), t.lists[2]!, 'payments.csv?from=2025-07'],
        [
          () => choose(t.to, t.months['2026-06']),
          t.lists[3]!,
          'expenses.csv?from=2025-07&to=2026-06',
        ],
        [null, t.lists[2]!, 'payments.csv?from=2025-07&to=2026-06'],
        [() => choose(t.from, t.start), t.lists[2]!, 'payments.csv?to=2026-06'],
        [null, t.lists[3]!, 'expenses.xlsx?to=2026-06', t.excel],
        // Lists that take no months are sent none, whatever is chosen.
        [null, t.lists[0]!, 'members.csv?'],
        [null, t.lists[1]!, 'defaulters.csv?'],
        [null, t.lists[1]!, 'defaulters.xlsx?', t.excel],
        [() => choose(t.to, t.latest), t.statement, 'statement.csv?year=2025'],
      ];
      for (const [act, list, asked, kind] of steps) {
        server.received.length = 0;
        act?.();
        // The server's refusal is told as any other failure, in its own words.
        expect(await press(list, t, kind)).toBe(REFUSED);
        expect(exportsAsked()).toEqual([asked]);
      }
    },
  );

  test.each(['en', 'ur'] as const)(
    'in %s: a first month after the last is refused before anything is sent',
    async (locale) => {
      const t = T[locale];
      await show(FULL, locale);
      choose(t.from, t.months['2026-06']);
      choose(t.to, t.months['2025-07']);
      for (const list of [t.lists[2]!, t.lists[3]!])
        for (const kind of ['CSV', t.excel]) expect(await press(list, t, kind)).toBe(t.order);
      // The statement takes no months, and one month alone is a range.
      expect(await press(t.statement, t)).toBe(REFUSED);
      choose(t.to, t.months['2026-06']);
      expect(await press(t.lists[2]!, t)).toBe(REFUSED);
      expect(exportsAsked()).toEqual([
        'statement.csv?year=2026',
        'payments.csv?from=2026-06&to=2026-06',
      ]);
    },
  );

  test('with no months in the reply, this year and the two before by the phone’s clock', async () => {
    await show({ totals: {} });
    const year = new Date().getFullYear();
    fireEvent.press(screen.getByRole('button', { name: `Statement year: ${year}` }));
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(
      [year, year - 1, year - 2].map(String),
    );
  });

  test.each(['en', 'ur'] as const)(
    'in %s: each list offers its workbook first, then its CSV file',
    async (locale) => {
      const t = T[locale];
      await show(FULL, locale);
      const names = ['members', 'defaulters', 'payments', 'expenses', 'statement'];
      names.forEach((name, i) => {
        const row = screen.getByTestId(`export-${name}`);
        const list = [...t.lists, t.statement][i]!;
        expect(within(row).getAllByText(/./)[0]!.props.children).toBe(list);
        expect(
          within(row)
            .getAllByRole('button')
            .map((b) => [
              b.props.accessibilityLabel,
              within(b).getAllByText(/./).at(-1)!.props.children,
            ]),
        ).toEqual([
          [`${list}: ${t.excel}`, t.excel],
          [`${list}: CSV`, 'CSV'],
        ]);
      });
    },
  );

  test('opening the screen and switching its language load the reports once and no list', async () => {
    const session = await show(FULL);
    await act(() => session.setLocale('ur'));
    await screen.findByRole('button', { name: 'نادہندگان کی فہرست: ایکسل' });
    await settle();
    // The language itself is saved with a POST; nothing else is asked for.
    const loads = server.received.filter((r) => r.method === 'GET').map((r) => r.path);
    expect(loads).toEqual(['/api/admin/reports']);
  });
});

/** The society server itself, started from its sources on a fresh demo society. */
async function startSocietyServer() {
  const society = await startSociety('reports');
  return {
    ...society,
    admin: society.token,
    login: () => society.login(),
    logout: (token: string) =>
      society.fetch(`${society.base}/api/auth/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      }),
    /** The dues the payments screen counts as overdue, as "name month amount". */
    overdue: async (token: string) => {
      const data = await society.send(
        'GET',
        '/api/admin/payments?status=overdue',
        undefined,
        token,
      );
      const items = data.items as Record<string, any>[];
      return items.map((p) => `${p.user.name} ${p.period} ${p.amountDue}`).sort();
    },
  };
}

describe('reports: the export buttons against the society server', () => {
  let society: Awaited<ReturnType<typeof startSocietyServer>>;
  beforeAll(async () => {
    society = await startSocietyServer();
  }, 30_000);
  afterAll(() => society.close());
  beforeEach(() => {
    resetPhotoPlatform();
    resetReceiptPlatform();
  });

  async function open(locale: 'en' | 'ur', token = society.admin) {
    const session = serverSession(society.base, {
      user: { id: 1, name: 'Administrator', status: 'APPROVED', role: 'ADMIN' },
      locale,
      token,
    });
    render(
      <SessionScope session={session}>
        <AdminReportsPage />
        <DialogHost />
      </SessionScope>,
    );
    await screen.findByTestId('report-exports');
  }

  /** The one file handed to the share sheet: its name and its lines, the byte-order mark apart. */
  function sharedFile() {
    expect(shared).toHaveLength(1);
    const { uri, options } = shared[0]!;
    const bytes = Buffer.from(shared[0]!.bytes!);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n').filter(Boolean);
    // Once the sheet has closed the list is no longer on the phone.
    expect(madeFiles.size).toBe(0);
    return { name: uri.replace(`${CACHE}Shared/`, ''), options, bom: bytes.subarray(0, 3), lines };
  }

  test.each([
    [
      'en',
      'Defaulters list',
      'Share the list',
      'Membership no.,Name,Phone,House,Block,Month,Due date',
    ],
    [
      'ur',
      'نادہندگان کی فہرست',
      'فہرست بھیجیں',
      'ممبرشپ نمبر,نام,فون,گھر,بلاک,مہینہ,واجب الادا تاریخ',
    ],
  ] as const)(
    'in %s: the defaulters list reaches the share sheet with its header and the overdue dues',
    async (locale, label, title, header) => {
      await open(locale);
      const close = holdSheet();
      fireEvent.press(screen.getByRole('button', { name: `${label}: CSV` }));
      // While the sheet is open only the pressed button waits, and a second press sends nothing.
      const waiting = await screen.findByRole('button', {
        name: locale === 'en' ? 'Please wait…' : 'انتظار کیجیے…',
      });
      expect(waiting).toBeDisabled();
      fireEvent.press(waiting);
      const other = locale === 'en' ? 'Members list' : 'ممبران کی فہرست';
      const excel = locale === 'en' ? 'Excel' : 'ایکسل';
      expect(screen.getByRole('button', { name: `${other}: CSV` })).toBeEnabled();
      expect(screen.getByRole('button', { name: `${label}: ${excel}` })).toBeEnabled();
      await act(async () => close());
      await screen.findByRole('button', { name: `${label}: CSV` });

      const file = sharedFile();
      expect(file.name).toMatch(/^defaulters-\d{4}-\d{2}-\d{2}\.csv$/);
      expect(file.options).toEqual({ mimeType: 'text/csv', dialogTitle: title });
      expect([...file.bom]).toEqual([0xef, 0xbb, 0xbf]);
      expect(file.lines[0]).toMatch(new RegExp(`^${header},`));
      // Name, month and amount of each row: the payments screen's overdue dues, no more, no less.
      const rows = file.lines.slice(1).map((line) => {
        const cells = line.split(',');
        return `${cells[1]} ${cells[5]} ${cells[7]}`;
      });
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.sort()).toEqual(await society.overdue(society.admin));
    },
  );

  test.each([
    ['Members list', 'members', 'Membership no.,Name,Father name'],
    ['Payments list', 'payments', 'Month,Membership no.,Member'],
    ['Expenses list', 'expenses', 'Date,Title,Category'],
    ['Yearly statement', 'statement', 'Month,Expected dues (Rs),Collected (Rs)'],
  ])('"%s" fetches the %s list', async (label, name, header) => {
    await open('en');
    fireEvent.press(screen.getByRole('button', { name: `${label}: CSV` }));
    await waitFor(() => expect(shared).toHaveLength(1));
    const file = sharedFile();
    expect(file.name).toMatch(new RegExp(`^${name}-\\d{4}-\\d{2}-\\d{2}\\.csv$`));
    expect(file.lines[0]!.startsWith(header)).toBe(true);
  });

  test.each([
    ['en', 'Members list: Excel', 'members'],
    ['ur', 'سالانہ گوشوارہ: ایکسل', 'statement'],
  ] as const)('in %s: "%s" hands the workbook over as one', async (locale, label, name) => {
    await open(locale);
    fireEvent.press(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(shared).toHaveLength(1));
    const { uri, options, bytes: handed } = shared[0]!;
    expect(uri).toMatch(new RegExp(`^${CACHE}Shared/${name}-\\d{4}-\\d{2}-\\d{2}\\.xlsx$`));
    expect(options).toEqual({
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      dialogTitle: locale === 'en' ? 'Share the list' : 'فہرست بھیجیں',
    });
    // A zip, as the server wrote it: not unpacked or read as text on the way.
    const bytes = Buffer.from(handed!);
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  });

  test('last year’s statement, and the payments of the months chosen', async () => {
    const reports = await society.send('GET', '/api/admin/reports', undefined, society.admin);
    const [current, previous] = (reports.byPeriod as { period: string }[]).map((p) => p.period);
    const lastYear = String(Number(current!.slice(0, 4)) - 1);
    await open('en');
    choose('Statement year', lastYear);
    fireEvent.press(screen.getByRole('button', { name: 'Yearly statement: CSV' }));
    await waitFor(() => expect(shared).toHaveLength(1));
    const statement = sharedFile().lines.map((line) => line.split(',')[0]);
    expect(statement.slice(1)).toEqual([
      ...Array.from({ length: 12 }, (_, i) => `${lastYear}-${String(i + 1).padStart(2, '0')}`),
      'Total',
    ]);

    fireEvent.press(screen.getByTestId('export-from'));
    fireEvent.press(screen.getByTestId(`export-from-option-${previous}`));
    fireEvent.press(screen.getByTestId('export-to'));
    fireEvent.press(screen.getByTestId(`export-to-option-${previous}`));
    shared.length = 0;
    fireEvent.press(screen.getByRole('button', { name: 'Payments list: CSV' }));
    await waitFor(() => expect(shared).toHaveLength(1));
    const months = sharedFile()
      .lines.slice(1)
      .map((line) => line.split(',')[0]);
    // The demo society's members each owe last month.
    expect(months.length).toBeGreaterThan(0);
    expect(new Set(months)).toEqual(new Set([previous]));
  });

  test('a session ended since the screen opened is told in its language; nothing is shared', async () => {
    const token = await society.login();
    await open('ur', token);
    await society.logout(token);
    fireEvent.press(screen.getByRole('button', { name: 'ممبران کی فہرست: ایکسل' }));
    expect(await screen.findByText('آپ کا سیشن ختم ہو گیا، دوبارہ سائن ان کریں')).toBeTruthy();
    expect(shared).toEqual([]);
    expect(madeFiles.size).toBe(0);
  });
});
