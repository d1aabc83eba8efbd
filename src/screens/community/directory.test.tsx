/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  okReply,
  startRoutedServer,
  type Received,
  type Reply,
  type TestServer,
} from '@/backend/testing/server';
import { AppNav } from '@/nav/nav';
import { serverSession } from '@/ui/testing/session';
import { renderInStack } from '@/ui/testing/stack';

import { DirectoryPage, FundsPage } from './directory';

let server: TestServer;
let routes: Record<string, Reply | ((req: Received) => Reply)>;

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  routes = {};
});
afterEach(() => jest.restoreAllMocks());

const requests = (path: string) => server.received.filter((r) => r.path === path).length;

async function show(page: 'directory' | 'funds', locale: 'en' | 'ur' = 'en') {
  const session = serverSession(server.base, {
    user: { id: 1, name: 'Sana Tariq', status: 'APPROVED', role: 'MEMBER' },
    locale,
  });
  if (page === 'directory') renderInStack(session, 'Directory', <DirectoryPage />);
  else renderInStack(session, 'Funds', <FundsPage />);
  await waitFor(() => expect(screen.queryByTestId('spinner') === null).toBe(true), {
    timeout: 4000,
  });
  return session;
}

/** The member line's parts, each in its own isolate. */
const iso = (...parts: string[]) => parts.map((p) => `\u2068${p}\u2069`).join(' · ');

/** The texts of each row, first the name, then the member line when there is one. */
const rowTexts = () =>
  screen.getAllByTestId('member-row').map((row) =>
    within(row)
      .queryAllByText(/./)
      .map((t) => t.props.children as string)
      // The avatar's initial comes first.
      .slice(1),
  );

describe.each([
  ['en', 'House', 'Block', 'Community', 'Nothing to show yet'],
  ['ur', 'گھر', 'بلاک', 'کمیونٹی', 'ابھی کچھ نہیں'],
] as const)('directory (%s)', (lang, house, block, title, empty) => {
  test('one row per member in reply order; the member line keeps only what is there', async () => {
    const members: [Record<string, unknown>, string | null][] = [
      [
        { membershipNo: 12, houseNo: '4', block: 'C', phone: '03001234567' },
        iso('12', `${house} 4 · ${block} C`, '03001234567'),
      ],
      [{ phone: '0300 7654321' }, iso('0300 7654321')],
      // A block of spaces and no house: no house line at all.
      [{ membershipNo: '7', houseNo: null, block: '   ', phone: ' ' }, iso('7')],
      [{ membershipNo: null, houseNo: '9', phone: null }, iso(`${house} 9`)],
      [{}, null],
    ];
    routes['GET /api/app/community'] = okReply({
      items: members.map(([fields], i) => ({ id: i + 1, name: `Member ${i + 1}`, ...fields })),
    });
    await show('directory', lang);

    expect(screen.getByText(title)).toBeTruthy();
    expect(rowTexts()).toEqual(
      members.map(([, line], i) =>
        line === null ? [`Member ${i + 1}`] : [`Member ${i + 1}`, line],
      ),
    );
  });

  test('an empty directory shows its text and can be pulled to load again', async () => {
    routes['GET /api/app/community'] = okReply({ items: [] });
    await show('directory', lang);
    expect(screen.getByText(empty)).toBeTruthy();
    await act(async () => {
      screen.getByTestId('directory-list').props.refreshControl.props.onRefresh();
    });
    expect(requests('/api/app/community')).toBe(2);
  });
});

describe('the directory search', () => {
  const people = [
    { id: 1, name: 'Sana Tariq', membershipNo: 12, houseNo: '12', block: 'A' },
    { id: 2, name: 'Bilal Sana', membershipNo: 120, houseNo: '12-A', block: '' },
    { id: 3, name: 'Omar Farooq', membershipNo: 7, houseNo: '112', block: 'B' },
    { id: 4, name: 'نادیہ خان', membershipNo: 34, houseNo: '5', block: null },
  ];
  const shownNames = () => rowTexts().map((texts) => texts[0]);

  test.each<[string, string, string[]]>([
    ['nothing typed: every member', '', ['Sana Tariq', 'Bilal Sana', 'Omar Farooq', 'نادیہ خان']],
    ['any part of a name, in any case', 'SANA', ['Sana Tariq', 'Bilal Sana']],
    ['an Urdu name', 'نادیہ', ['نادیہ خان']],
    ['a house with its block, with a space', '12 a', ['Sana Tariq', 'Bilal Sana']],
    ['a house with its block, with a dash', '12-A', ['Sana Tariq', 'Bilal Sana']],
    ['a house starts, not ends, with the digits', '11', ['Omar Farooq']],
    ['a membership number in Urdu digits', '۳۴', ['نادیہ خان']],
    ['the start of a membership number', '7', ['Omar Farooq']],
    ['spaces around the text', '  farooq ', ['Omar Farooq']],
  ])('%s', async (_label, typed, names) => {
    routes['GET /api/app/community'] = okReply({ items: people });
    await show('directory');
    // Letter by letter, as a keyboard types.
    for (let i = 1; i <= typed.length; i++) {
      fireEvent.changeText(screen.getByTestId('directory-search'), typed.slice(0, i));
    }
    await waitFor(() => expect(shownNames()).toEqual(names));
    expect(requests('/api/app/community')).toBe(1);
  });

  test.each([
    ['en', 'Search the directory', 'No member matches'],
    ['ur', 'ڈائریکٹری میں تلاش کریں', 'کوئی ممبر نہیں ملا'],
  ] as const)('in %s: the field and the text when nobody matches', async (lang, label, none) => {
    routes['GET /api/app/community'] = okReply({ items: people });
    await show('directory', lang);
    fireEvent.changeText(screen.getByLabelText(label), 'zzz');
    expect(await screen.findByText(none)).toBeTruthy();
    expect(screen.queryAllByTestId('member-row')).toHaveLength(0);
  });
});

describe('directory avatars', () => {
  test('a photo opens the viewer with the name as caption; without one the initial does nothing', async () => {
    const push = jest.spyOn(AppNav, 'push').mockImplementation(() => undefined);
    routes['GET /api/app/community'] = okReply({
      items: [
        { name: 'Bilal Ahmed', avatarPath: 'avatars/4.jpg' },
        { name: '  zara', avatarPath: '' },
        { name: 'Omar' },
      ],
    });
    await show('directory');

    expect(screen.getByText('Z')).toBeTruthy();
    expect(screen.queryByLabelText('zara')).toBeNull();
    expect(screen.queryByLabelText('Omar')).toBeNull();
    fireEvent.press(screen.getByLabelText('Bilal Ahmed'));
    expect(push).toHaveBeenCalledWith(
      'PhotoViewer',
      { photos: [{ path: 'avatars/4.jpg', caption: 'Bilal Ahmed' }], index: 0 },
      undefined,
    );
  });
});

const FUNDS = {
  en: {
    title: 'Society funds',
    labels: ['Collected', 'Spent', 'In hand'],
    rs: (n: string) => `Rs ${n}`,
    utilities: 'Utilities',
    empty: 'Nothing to show yet',
  },
  ur: {
    title: 'فنڈز',
    labels: ['وصول شدہ', 'خرچ شدہ', 'موجودہ بیلنس'],
    rs: (n: string) => `${n} روپے`,
    utilities: 'یوٹیلیٹی',
    empty: 'ابھی کچھ نہیں',
  },
};

const figures = () => screen.getAllByTestId('stat-value').map((v) => v.props.children as string);

describe.each(['en', 'ur'] as const)('funds (%s)', (lang) => {
  const t = FUNDS[lang];

  test('the three figures, then one card per expense in reply order', async () => {
    routes['GET /api/app/funds'] = okReply({
      totals: { collected: 125000, expenses: 40250.5, spent: 1, balance: 84749.5 },
      expenses: [
        {
          title: 'Water bill',
          category: 'Utilities',
          spentOn: '2026-03-05',
          vendor: 'WASA',
          amount: 3200,
        },
        // An unknown category word and missing texts.
        { category: 'Pest control', amount: '450' },
      ],
    });
    await show('funds', lang);

    expect(screen.getByText(t.title)).toBeTruthy();
    expect(screen.getAllByTestId('stat-label').map((l) => l.props.children)).toEqual(t.labels);
    expect(figures()).toEqual([t.rs('125,000'), t.rs('40,251'), t.rs('84,750')]);
    const cards = screen.getAllByTestId('expense-card');
    expect(
      cards.map((c) =>
        within(c)
          .getAllByText(/./)
          .map((x) => x.props.children),
      ),
    ).toEqual([
      // An English vendor is set apart in the Urdu line.
      [
        'Water bill',
        `${t.utilities} · 5/3/2026 · ${lang === 'ur' ? '\u2068WASA\u2069' : 'WASA'}`,
        t.rs('3,200'),
      ],
      // The empty title is an empty line, which /./ does not find.
      ['Pest control ·  · ', t.rs('450')],
    ]);
    expect(screen.queryByText(t.empty)).toBeNull();
  });

  test('no expenses: the figures, then the plain empty line', async () => {
    routes['GET /api/app/funds'] = okReply({ totals: { collected: 10 }, expenses: [] });
    await show('funds', lang);
    expect(figures()).toEqual([t.rs('10'), t.rs('0'), t.rs('0')]);
    expect(screen.getByText(t.empty)).toBeTruthy();
    expect(screen.queryByTestId('expense-card')).toBeNull();
  });
});

describe('the spent figure', () => {
  test.each([
    ['expenses 0 wins over spent', { expenses: 0, spent: 900 }, 'Rs 0'],
    ['spent stands in for a null expenses', { expenses: null, spent: 900 }, 'Rs 900'],
    ['spent stands in for a missing expenses', { spent: 900 }, 'Rs 900'],
    ['neither gives 0', {}, 'Rs 0'],
  ])('%s', async (_case, totals, spent) => {
    routes['GET /api/app/funds'] = okReply({ totals, expenses: [] });
    await show('funds');
    expect(figures()[1]).toBe(spent);
  });

  test('a reply without totals or list shows three zeros and the empty line', async () => {
    routes['GET /api/app/funds'] = okReply(null);
    await show('funds');
    expect(figures()).toEqual(['Rs 0', 'Rs 0', 'Rs 0']);
    expect(screen.getByText('Nothing to show yet')).toBeTruthy();
  });
});

describe('both screens', () => {
  test.each([
    ['directory', '/api/app/community'],
    ['funds', '/api/app/funds'],
  ] as const)(
    '%s: a language switch redraws without loading again; the back arrow closes the page',
    async (page, path) => {
      const close = jest.spyOn(AppNav, 'closeRoute').mockImplementation(() => undefined);
      routes[`GET ${path}`] = okReply({
        items: [{ name: 'Bilal Ahmed', houseNo: '3' }],
        expenses: [{ title: 'Paint', category: 'Maintenance', amount: 5 }],
      });
      const session = await show(page);
      expect(
        screen.getByText(page === 'directory' ? iso('House 3') : 'Maintenance ·  · '),
      ).toBeTruthy();

      await act(() => session.setLocale('ur'));
      expect(screen.getByText(page === 'directory' ? iso('گھر 3') : 'مرمت ·  · ')).toBeTruthy();
      expect(requests(path)).toBe(1);

      fireEvent.press(screen.getByRole('button', { name: 'واپس' }));
      expect(close).toHaveBeenCalledTimes(1);
    },
  );
});
