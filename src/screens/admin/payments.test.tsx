/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import {
  okReply,
  startRoutedServer,
  type Received,
  type Reply,
  type TestServer,
} from '@/backend/testing/server';
import { AppNav } from '@/nav/nav';
import type { RootRoutes } from '@/nav/routes';
import { SessionScope } from '@/state/session';
import { DialogHost, ShellMenu } from '@/ui';
import { printed, resetReceiptPlatform, shared } from '@/ui/testing/receipt_platform';
import { serverSession } from '@/ui/testing/session';

import { AdminPaymentReviewPage, AdminPaymentsPage } from './payments';
import { settle } from '@/ui/testing/settle';

jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);
jest.mock('expo-print', () => jest.requireActual('@/ui/testing/receipt_platform').printModule());
jest.mock('expo-sharing', () =>
  jest.requireActual('@/ui/testing/receipt_platform').sharingModule(),
);

let server: TestServer;
let routes: Record<string, (req: Received) => Reply>;

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  routes = {};
});

const ADMIN = { id: 1, name: 'Admin', status: 'APPROVED', role: 'ADMIN' };

const listed = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  period: '2026-09',
  status: 'SUBMITTED',
  amountDue: 2000,
  user: { id: 5, name: 'Sana Mir' },
  ...extra,
});

const payment = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  period: '2026-09',
  status: 'SUBMITTED',
  amountDue: 1500,
  amountPaid: 1200,
  memberNote: 'Paid at the bank',
  receiptPath: 'receipts/a.jpg',
  ...extra,
});

const Stack = createNativeStackNavigator<RootRoutes>();

/** The list as a page of the root stack, with the review it opens above it. */
async function showStack({
  status = 'SUBMITTED',
  locale = 'en',
  shell = false,
}: { status?: string; locale?: 'en' | 'ur'; shell?: boolean } = {}) {
  const session = serverSession(server.base, { user: ADMIN, locale });
  const list = () => <AdminPaymentsPage status={status} />;
  render(
    <SessionScope session={session}>
      <NavigationContainer ref={AppNav.key} onStateChange={AppNav.onStateChange}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Gate">
            {() =>
              shell ? (
                <ShellMenu.Provider value={() => undefined}>{list()}</ShellMenu.Provider>
              ) : (
                list()
              )
            }
          </Stack.Screen>
          <Stack.Screen name="AdminPaymentReview">
            {({ route }) => <AdminPaymentReviewPage id={route.params.id} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </SessionScope>,
  );
  await act(async () => undefined);
}

/** The review alone, the one page of the stack. */
async function showReview(id = '7', locale: 'en' | 'ur' = 'en') {
  const session = serverSession(server.base, { user: ADMIN, locale });
  render(
    <SessionScope session={session}>
      <NavigationContainer ref={AppNav.key} onStateChange={AppNav.onStateChange}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="AdminPaymentReview" initialParams={{ id }}>
            {({ route }) => <AdminPaymentReviewPage id={route.params.id} />}
          </Stack.Screen>
          <Stack.Screen name="PhotoViewer">{() => null}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </SessionScope>,
  );
  await act(async () => undefined);
}

const listLoads = () =>
  server.received.filter((r) => r.method === 'GET' && r.path === '/api/admin/payments');
const reviews = () => server.received.filter((r) => r.method === 'POST');
const stackNames = () => (AppNav.key.getRootState() as NavigationState).routes.map((r) => r.name);
const topParams = () => (AppNav.key.getRootState() as NavigationState).routes.at(-1)!.params;

function serveList(items: unknown[] = [listed()]) {
  routes['GET /api/admin/payments'] = () => okReply({ items });
}

/**
 * The server's review as it decides it: refused when the status the reviewer saw is no longer
 * the payment's, otherwise the new status is kept.
 */
function serveReview(current: { status: string }, shown = payment()) {
  routes['GET /api/app/payments/7'] = () =>
    okReply({ payment: { ...shown, status: current.status } });
  routes['POST /api/admin/payments/7/review'] = (req) => {
    const body = JSON.parse(req.body.toString()) as Record<string, unknown>;
    if (body.expectedStatus && body.expectedStatus !== current.status) {
      return { status: 409, body: { ok: false, error: 'This payment was already reviewed' } };
    }
    current.status = String(body.decision);
    return okReply({ payment: { ...shown, status: current.status } });
  };
}

describe('the list', () => {
  test('each chip sends its filter; the chip already chosen loads nothing', async () => {
    serveList();
    await showStack();
    await screen.findByText('Sana Mir');
    const steps: [chip: string, status: string | undefined][] = [
      ['Overdue', 'overdue'],
      ['Due', 'DUE'],
      ['Paid / approved', 'APPROVED'],
      ['Rejected', 'REJECTED'],
      ['All', undefined],
      ['All', undefined],
      ['Submitted', 'SUBMITTED'],
    ];
    for (const [chip] of steps) {
      fireEvent.press(screen.getByRole('button', { name: chip }));
      await screen.findByText('Sana Mir');
    }
    // The first load is the page's own start; "All" a second time asks nothing.
    expect(listLoads().map((r) => r.query)).toEqual([
      { status: 'SUBMITTED' },
      { status: 'overdue' },
      { status: 'DUE' },
      { status: 'APPROVED' },
      { status: 'REJECTED' },
      {},
      { status: 'SUBMITTED' },
    ]);
    expect(screen.getByRole('button', { name: 'Submitted' })).toBeSelected();
  });

  test.each([
    ['overdue', 'Overdue', { status: 'overdue' }],
    ['', 'All', {}],
  ])('started with %p: that chip is chosen and sent', async (status, chip, query) => {
    serveList();
    await showStack({ status });
    await screen.findByText('Sana Mir');
    expect(screen.getByRole('button', { name: chip })).toBeSelected();
    expect(listLoads().map((r) => r.query)).toEqual([query]);
  });

  test.each([
    [
      'en',
      ['Submitted', 'Overdue', 'Due', 'Paid / approved', 'Rejected', 'All'],
      ['September 2026 · Submitted ·', 'Rs 2,000'],
    ],
    [
      'ur',
      ['جمع شدہ', 'واجب الادا', 'واجب', 'منظور', 'مسترد', 'سب'],
      ['ستمبر 2026 · جمع شدہ ·', '2,000 روپے'],
    ],
  ] as const)('in %s: the chips in order and a row', async (locale, chips, subtitle) => {
    serveList();
    await showStack({ locale });
    for (const t of subtitle) expect(await screen.findByText(t)).toBeTruthy();
    expect(screen.getByText('Sana Mir')).toBeTruthy();
    // The chips are the buttons that can be selected, in the order drawn.
    const shown = screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityState?.selected !== undefined)
      .map((b) => within(b).getByText(/./).props.children);
    expect(shown).toEqual(chips);
  });

  test.each([
    ['missing', undefined],
    ['not an object', 'Sana Mir'],
    ['without a name', { id: 5 }],
  ])('a member object %s gives an empty title', async (_case, user) => {
    serveList([listed({ user })]);
    await showStack();
    expect(await screen.findByText('September 2026 · Submitted ·')).toBeTruthy();
    expect(screen.queryByText('Sana Mir')).toBeNull();
    expect(screen.queryByText(/null|undefined/)).toBeNull();
  });

  // The claim of a receipt, or what an approval took, with the due when they differ.
  test.each([
    ['a claim above the due', 'en', { amountPaid: 2500 }, 'Rs 2,500 claimed, Rs 2,000 due', true],
    [
      'a claim above the due',
      'ur',
      { amountPaid: 2500 },
      '2,500 روپے کا دعویٰ، 2,000 روپے واجب',
      true,
    ],
    ['a claim below the due', 'en', { amountPaid: 900 }, 'Rs 900 claimed, Rs 2,000 due', true],
    ['a claim of the due', 'en', { amountPaid: 2000 }, 'Rs 2,000', false],
    ['no claim sent', 'en', { amountPaid: null }, 'Rs 2,000', false],
    [
      'an approval that took less',
      'en',
      { status: 'APPROVED', amountPaid: 1200 },
      'Rs 1,200 received, Rs 2,000 due',
      true,
    ],
    [
      'an approval that took less',
      'ur',
      { status: 'APPROVED', amountPaid: 1200 },
      '1,200 روپے وصول، 2,000 روپے واجب',
      true,
    ],
    [
      'a rejected claim: the due again',
      'en',
      { status: 'REJECTED', amountPaid: 700 },
      'Rs 2,000',
      false,
    ],
    ['an open month', 'en', { status: 'DUE', amountPaid: 0 }, 'Rs 2,000', false],
  ] as const)('%s (%s)', async (_case, locale, extra, amount, marked) => {
    serveList([listed(extra)]);
    await showStack({ locale });
    expect(await screen.findByText(amount)).toBeTruthy();
    expect(screen.queryByTestId('claim-differs') !== null).toBe(marked);
  });

  test('no items: the empty text', async () => {
    serveList([]);
    await showStack();
    expect(await screen.findByText('Nothing to show yet')).toBeTruthy();
  });

  test.each([
    ['in the shell: the menu', true, 'Menu', 'Back'],
    ['above the shell: the back arrow', false, 'Back', 'Menu'],
  ])('%s', async (_case, shell, shown, absentLabel) => {
    serveList();
    await showStack({ shell });
    await screen.findByText('Sana Mir');
    expect(screen.getByRole('button', { name: shown })).toBeTruthy();
    expect(screen.queryByRole('button', { name: absentLabel })).toBeNull();
  });
});

describe('the pages of a filter', () => {
  test.each([
    ['en', 'Payments (3,600)'],
    ['ur', 'ادائیگیاں (3,600)'],
  ] as const)(
    'in %s the title counts the filter; the next page keeps it and adds its rows',
    async (locale, heading) => {
      routes['GET /api/admin/payments'] = (req) =>
        req.query.cursor
          ? okReply({ items: [listed({ id: 8, user: { name: 'Omar Ali' } })], count: 3600 })
          : okReply({ items: [listed()], nextCursor: 'n1', count: 3600 });
      await showStack({ status: 'APPROVED', locale });
      await screen.findByText('Sana Mir');
      expect(screen.getByRole('header', { name: heading })).toBeTruthy();
      fireEvent(screen.getByTestId('payment-list'), 'endReached');
      await settle();
      expect(await screen.findByText('Omar Ali')).toBeTruthy();
      expect(listLoads().map((r) => r.query)).toEqual([
        { status: 'APPROVED' },
        { status: 'APPROVED', cursor: 'n1' },
      ]);
    },
  );
});

describe('a row opens the review; the list reloads when it closes', () => {
  test.each([
    ['a decision', () => fireEvent.press(screen.getByRole('button', { name: 'Approve' }))],
    [
      'the back arrow',
      () => fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!),
    ],
  ])('closed by %s', async (_how, leave) => {
    serveList();
    serveReview({ status: 'SUBMITTED' });
    await showStack({ shell: true });
    fireEvent.press(await screen.findByText('Sana Mir'));
    await screen.findByText('Paid at the bank', { exact: false });
    expect(stackNames()).toEqual(['Gate', 'AdminPaymentReview']);
    expect(server.received.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/admin/payments',
      'GET /api/app/payments/7',
    ]);
    leave();
    await waitFor(() => expect(stackNames()).toEqual(['Gate']));
    await waitFor(() => expect(listLoads()).toHaveLength(2));
    await settle();
    expect(listLoads()).toHaveLength(2);
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });
});

describe('the review', () => {
  test.each([
    // An approved receipt takes the amount received, as prefilled: the claim.
    [
      'Approve',
      'APPROVED',
      'SUBMITTED',
      '  Looks right \n',
      'Looks right',
      { amountReceived: '1200' },
    ],
    ['Reject', 'REJECTED', 'SUBMITTED', '', '', {}],
    ['Waive', 'WAIVED', 'DUE', '   ', '', {}],
    // No receipt: the approval is cash for the due, with no amount field.
    ['Approve', 'APPROVED', 'REJECTED', '', '', {}],
    // A closed payment still offers the buttons: the server's answer decides.
    ['Reject', 'REJECTED', 'APPROVED', 'late', 'late', {}],
  ])(
    '%s sends %s, the trimmed note and the status shown (%s)',
    async (button, decision, status, typed, adminNote, amount) => {
      serveReview({ status });
      await showReview();
      fireEvent.changeText(await screen.findByLabelText('Admin note'), typed);
      expect(screen.queryByLabelText('Amount received') !== null).toBe(status === 'SUBMITTED');
      fireEvent.press(screen.getByRole('button', { name: button }));
      // A rejection without a note is sent once it is confirmed.
      if (decision === 'REJECTED' && !adminNote)
        fireEvent.press(await screen.findByRole('button', { name: 'Save' }));
      await waitFor(() => expect(reviews()).toHaveLength(1));
      expect(JSON.parse(reviews()[0]!.body.toString())).toEqual({
        decision,
        adminNote,
        expectedStatus: status,
        ...amount,
      });
    },
  );

  test.each([
    ['less than claimed', ' 1000 ', '1000'],
    ['in Urdu digits', '۱۰۰۰', '۱۰۰۰'],
    ['at the bound, ten times the due', '15000', '15000'],
  ])('the amount received %s goes with the approval', async (_case, typed, sent) => {
    serveReview({ status: 'SUBMITTED' });
    await showReview();
    const field = await screen.findByLabelText('Amount received');
    expect(field.props.value).toBe('1200');
    fireEvent.changeText(field, typed);
    fireEvent.press(screen.getByRole('button', { name: 'Approve' }));
    await waitFor(() => expect(reviews()).toHaveLength(1));
    expect(JSON.parse(reviews()[0]!.body.toString())).toMatchObject({ amountReceived: sent });
  });

  test.each([
    [
      'en',
      { received: 'Amount received', approve: 'Approve', cancel: 'Cancel' },
      'The amount can be at most Rs 15,000 for this month (ten times its due)',
    ],
    [
      'ur',
      { received: 'وصول شدہ رقم', approve: 'منظور', cancel: 'منسوخ' },
      'اس مہینے کے لیے رقم زیادہ سے زیادہ 15,000 روپے ہو سکتی ہے (اس کی واجب رقم کا دس گنا)',
    ],
  ] as const)(
    'in %s: an amount received above the bound is refused before sending and stays typed',
    async (locale, t, refusal) => {
      serveReview({ status: 'SUBMITTED' });
      await showReview('7', locale);
      fireEvent.changeText(await screen.findByLabelText(t.received), '۱۵۰۰۱');
      fireEvent.press(screen.getByRole('button', { name: t.approve }));
      expect(await screen.findByText(refusal)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: t.cancel }));
      await settle();
      expect(reviews()).toEqual([]);
      expect(screen.getByLabelText(t.received).props.value).toBe('۱۵۰۰۱');
      expect(screen.getByRole('button', { name: t.approve })).toBeEnabled();
    },
  );

  test.each(['en', 'ur'] as const)(
    'in %s: another administrator was first; the server says so and the page keeps its note',
    async (locale) => {
      const current = { status: 'SUBMITTED' };
      serveReview(current);
      await showReview('7', locale);
      const t =
        locale === 'en'
          ? { note: 'Admin note', approve: 'Approve', cancel: 'Cancel' }
          : { note: 'ایڈمن نوٹ', approve: 'منظور', cancel: 'منسوخ' };
      fireEvent.changeText(await screen.findByLabelText(t.note), 'ok by me');
      // Decided elsewhere after this page loaded.
      current.status = 'REJECTED';
      fireEvent.press(screen.getByRole('button', { name: t.approve }));
      expect(await screen.findByText('This payment was already reviewed')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: t.cancel }));
      await settle();
      expect(current.status).toBe('REJECTED');
      expect(screen.getByLabelText(t.note).props.value).toBe('ok by me');
      expect(screen.getByRole('button', { name: t.approve })).toBeEnabled();
    },
  );

  test('one decision at a time: the buttons wait for the answer', async () => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    routes['GET /api/app/payments/7'] = () => okReply({ payment: payment() });
    routes['POST /api/admin/payments/7/review'] = () => ({
      status: 400,
      body: { ok: false, error: 'The note is too long' },
      hold,
    });
    await showReview();
    const approve = await screen.findByRole('button', { name: 'Approve' });
    fireEvent.press(approve);
    fireEvent.press(approve);
    await waitFor(() => expect(reviews()).toHaveLength(1));
    for (const name of ['Approve', 'Reject', 'Waive']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    release();
    expect(await screen.findByText('The note is too long')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    for (const name of ['Approve', 'Reject', 'Waive']) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
    expect(reviews()).toHaveLength(1);
  });

  test.each([
    ['a claim below the due', {}, 'Submitted · Rs 1,200 claimed, Rs 1,500 due'],
    [
      'a claim far above the due',
      { amountPaid: 99999999 },
      'Submitted · Rs 99,999,999 claimed, Rs 1,500 due',
    ],
    ['a claim of the due', { amountPaid: 1500 }, 'Submitted · Rs 1,500'],
    [
      'a claim of 0 shows 0, not the due',
      { amountPaid: 0 },
      'Submitted · Rs 0 claimed, Rs 1,500 due',
    ],
    ['no claim (null) shows the due', { amountPaid: null }, 'Submitted · Rs 1,500'],
    ['no claim (missing) shows the due', { amountPaid: undefined }, 'Submitted · Rs 1,500'],
  ])('%s', async (_case, extra, line) => {
    routes['GET /api/app/payments/7'] = () => okReply({ payment: payment(extra) });
    await showReview();
    expect(await screen.findByText(line)).toBeTruthy();
  });

  test.each([
    [
      'an empty note shows the label and nothing after it',
      { memberNote: '' },
      'Note for admin: ',
      true,
    ],
    ['a null note shows no line', { memberNote: null }, /Note for admin/, false],
    ['a missing note shows no line', { memberNote: undefined }, /Note for admin/, false],
  ])('%s', async (_case, extra, line, shown) => {
    routes['GET /api/app/payments/7'] = () => okReply({ payment: payment(extra) });
    await showReview();
    await screen.findByText('September 2026');
    expect(screen.queryByText(line) !== null).toBe(shown);
  });

  test.each([
    ['a stored path', 'receipts/a.jpg', true],
    ['null', null, false],
    ['missing', undefined, false],
  ])('receipt %s', async (_case, receiptPath, shown) => {
    routes['GET /api/app/payments/7'] = () => okReply({ payment: payment({ receiptPath }) });
    await showReview();
    await screen.findByText('September 2026');
    expect(screen.queryByTestId('review-receipt') !== null).toBe(shown);
  });

  test('Urdu: heading, amount line and the member note', async () => {
    routes['GET /api/app/payments/7'] = () => okReply({ payment: payment() });
    await showReview('7', 'ur');
    for (const t of [
      'ستمبر 2026',
      'جمع شدہ · 1,200 روپے کا دعویٰ، 1,500 روپے واجب',
      'نوٹ: \u2068Paid at the bank\u2069',
    ]) {
      expect(await screen.findByText(t)).toBeTruthy();
    }
    for (const b of ['منظور', 'مسترد', 'معاف']) {
      expect(screen.getByRole('button', { name: b })).toBeEnabled();
    }
  });

  test('an empty id asks nothing and offers no decision', async () => {
    await showReview('');
    expect(await screen.findByText('Not found')).toBeTruthy();
    await settle();
    expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull();
    expect(server.received).toEqual([]);
  });
});

describe('the review of an approved payment: its numbered receipt', () => {
  beforeEach(resetReceiptPlatform);
  const approved = (extra: Record<string, unknown> = {}) =>
    payment({ status: 'APPROVED', receiptNo: 'NWS-2026-0012', ...extra });

  test.each([
    ['en', 'Receipt no.: NWS-2026-0012', 'Receipt', 'Received from'],
    ['ur', 'رسید نمبر: NWS-2026-0012', 'رسید', 'منجانب'],
  ] as const)(
    "in %s: the number shows and the button opens the member's receipt",
    async (locale, line, label, word) => {
      routes['GET /api/app/payments/7'] = () => okReply({ payment: approved() });
      routes['GET /api/app/payments/7/receipt'] = () =>
        okReply({
          receipt: { receiptNo: 'NWS-2026-0012', memberName: 'Sana <Mir>', amount: 1200 },
        });
      await showReview('7', locale);
      expect(await screen.findByText(line)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: label }));
      await waitFor(() => expect(shared).toHaveLength(1));
      expect(printed[0]!.html).toContain(word);
      expect(printed[0]!.html).toContain('Sana &lt;Mir&gt;');
      expect(reviews()).toEqual([]);
    },
  );

  test.each([
    ['waived', payment({ status: 'WAIVED', receiptNo: null })],
    ['submitted', payment()],
    ['approved before numbering', approved({ receiptNo: null })],
  ])('%s: no receipt is offered', async (_case, shown) => {
    routes['GET /api/app/payments/7'] = () => okReply({ payment: shown });
    await showReview();
    await screen.findByText('September 2026');
    expect(screen.queryByText(/Receipt no\./)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Receipt' })).toBeNull();
  });
});

describe('whose payment the review is', () => {
  const owner = { id: 5, name: 'Sana Mir', membershipNo: 14, houseNo: '12', block: 'C' };

  test.each([
    ['en', ['Sana Mir', 'Membership no.: 14 · House: 12 · Block C', 'Method: Bank']],
    ['ur', ['Sana Mir', 'ممبرشپ نمبر: 14 · گھر: 12 · بلاک C', 'طریقہ: بینک']],
  ] as const)('in %s: the member, number, house and method', async (locale, texts) => {
    routes['GET /api/app/payments/7'] = () =>
      okReply({ payment: payment({ method: 'BANK', user: owner }) });
    await showReview('7', locale);
    const payer = await screen.findByTestId('review-payer');
    expect(
      within(payer)
        .getAllByText(/./)
        .map((t) => t.props.children),
    ).toEqual(texts);
  });

  test.each([
    ['no member object', { method: 'CASH' }, ['Method: Cash']],
    ['a member that is a text', { user: 'Sana', method: '' }, []],
    ['only a name, no method', { user: { name: 'Sana Mir' } }, ['Sana Mir']],
    ['a house without a block', { user: { houseNo: '12', block: null } }, ['House: 12']],
    [
      'odd values',
      { user: { name: { a: 1 }, membershipNo: null, block: 'C' } },
      ['House: Block C'],
    ],
  ])('%s: only what is there', async (_case, extra, texts) => {
    routes['GET /api/app/payments/7'] = () => okReply({ payment: payment(extra) });
    await showReview();
    const payer = await screen.findByTestId('review-payer');
    const shown = within(payer)
      .queryAllByText(/./)
      .map((t) => t.props.children);
    expect(shown).toEqual(texts);
    expect(screen.queryByText(/null|undefined|\[object/)).toBeNull();
  });

  test('the receipt photo opens in the photo viewer', async () => {
    routes['GET /api/app/payments/7'] = () =>
      okReply({ payment: payment({ user: owner, method: 'BANK' }) });
    await showReview();
    fireEvent.press(await screen.findByRole('button', { name: 'Receipt photo' }));
    await waitFor(() => expect(stackNames()).toEqual(['AdminPaymentReview', 'PhotoViewer']));
    expect(topParams()).toEqual({
      photos: [{ path: 'receipts/a.jpg', caption: 'Sana Mir · September 2026' }],
      index: 0,
    });
    expect(reviews()).toEqual([]);
  });
});

describe('after a decision', () => {
  test.each([
    ['en', 'Approve', 'Approved, receipt NWS-2027-0004', 'NWS-2027-0004'],
    ['ur', 'منظور', 'منظور، رسید NWS-2027-0004', 'NWS-2027-0004'],
    ['en', 'Approve', 'Approved', null],
  ] as const)(
    'in %s the approval is told with its new number (%s)',
    async (locale, label, snack, no) => {
      routes['GET /api/app/payments/7'] = () => okReply({ payment: payment({ status: 'DUE' }) });
      routes['POST /api/admin/payments/7/review'] = () =>
        okReply({ payment: payment({ status: 'APPROVED', receiptNo: no }) });
      await showReview('7', locale);
      fireEvent.press(await screen.findByRole('button', { name: label }));
      expect(await screen.findByText(snack)).toBeTruthy();
    },
  );

  test.each([
    ['en', 'Reject', 'Reject without giving the member a reason?', 'Cancel', 'Save'],
    ['ur', 'مسترد', 'ممبر کو وجہ بتائے بغیر مسترد کریں؟', 'منسوخ', 'محفوظ'],
  ] as const)(
    'in %s a rejection without a note asks first; Cancel sends nothing',
    async (locale, reject, question, cancel, save) => {
      serveReview({ status: 'SUBMITTED' });
      await showReview('7', locale);
      fireEvent.press(await screen.findByRole('button', { name: reject }));
      expect(await screen.findByText(question)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: cancel }));
      await settle();
      expect(reviews()).toEqual([]);
      expect(screen.getByRole('button', { name: reject })).toBeEnabled();
      fireEvent.press(screen.getByRole('button', { name: reject }));
      fireEvent.press(await screen.findByRole('button', { name: save }));
      await waitFor(() => expect(reviews()).toHaveLength(1));
      expect(JSON.parse(reviews()[0]!.body.toString())).toMatchObject({
        decision: 'REJECTED',
        adminNote: '',
      });
    },
  );

  test('a rejection with a note is sent without asking', async () => {
    serveReview({ status: 'SUBMITTED' });
    await showReview();
    fireEvent.changeText(await screen.findByLabelText('Admin note'), 'Blurred photo');
    fireEvent.press(screen.getByRole('button', { name: 'Reject' }));
    await waitFor(() => expect(reviews()).toHaveLength(1));
    expect(screen.queryByText(/without giving the member a reason/)).toBeNull();
  });
});

describe('reversing an approval or a waiver', () => {
  const reversals = () => server.received.filter((r) => r.path.endsWith('/reverse'));

  test.each([
    ['DUE', null],
    ['SUBMITTED', null],
    ['REJECTED', null],
    ['APPROVED', 'Reverse approval'],
    ['WAIVED', 'Reverse waiver'],
  ])('a payment %s offers %p', async (status, label) => {
    routes['GET /api/app/payments/7'] = () => okReply({ payment: payment({ status }) });
    await showReview();
    await screen.findByText('September 2026');
    const offered = ['Reverse approval', 'Reverse waiver'].filter(
      (name) => screen.queryByRole('button', { name }) !== null,
    );
    expect(offered).toEqual(label ? [label] : []);
  });

  test.each([
    ['en', 'APPROVED', 'Reverse approval', 'Reason for reversing', 'Approval reversed'],
    ['ur', 'APPROVED', 'منظوری واپس لیں', 'واپس لینے کی وجہ', 'منظوری واپس لے لی گئی'],
    ['en', 'WAIVED', 'Reverse waiver', 'Reason for reversing', 'Waiver reversed'],
    ['ur', 'WAIVED', 'معافی واپس لیں', 'واپس لینے کی وجہ', 'معافی واپس لے لی گئی'],
  ] as const)(
    'in %s, %s: the reason is asked, sent trimmed, and the page closes with a word',
    async (locale, status, label, title, snack) => {
      serveList([listed({ status })]);
      routes['GET /api/app/payments/7'] = () => okReply({ payment: payment({ status }) });
      routes['POST /api/admin/payments/7/reverse'] = () =>
        okReply({ payment: payment({ status: 'SUBMITTED' }) });
      await showStack({ status, locale });
      fireEvent.press(await screen.findByText('Sana Mir'));
      fireEvent.press(await screen.findByRole('button', { name: label }));
      fireEvent.changeText(await screen.findByLabelText(title), '  Cheque bounced ');
      fireEvent.press(screen.getByRole('button', { name: locale === 'en' ? 'Save' : 'محفوظ' }));
      await waitFor(() => expect(stackNames()).toEqual(['Gate']));
      expect(reversals().map((r) => JSON.parse(r.body.toString()))).toEqual([
        { reason: 'Cheque bounced' },
      ]);
      expect(await screen.findByText(snack)).toBeTruthy();
      expect(reviews().filter((r) => r.path.endsWith('/review'))).toEqual([]);
    },
  );

  test.each([
    ['en', 'Reverse approval', 'Reason for reversing', 'Save', 'Give a reason'],
    ['ur', 'منظوری واپس لیں', 'واپس لینے کی وجہ', 'محفوظ', 'وجہ لکھیں'],
  ] as const)(
    'in %s a blank reason is refused before sending',
    async (locale, label, title, save, refusal) => {
      routes['GET /api/app/payments/7'] = () =>
        okReply({ payment: payment({ status: 'APPROVED' }) });
      await showReview('7', locale);
      fireEvent.press(await screen.findByRole('button', { name: label }));
      fireEvent.changeText(await screen.findByLabelText(title), '   ');
      fireEvent.press(screen.getByRole('button', { name: save }));
      expect(await screen.findByText(refusal)).toBeTruthy();
      expect(reversals()).toEqual([]);
      expect(stackNames()).toEqual(['AdminPaymentReview']);
    },
  );

  test('Cancel on the reason sends nothing; a refusal from the server is shown', async () => {
    routes['GET /api/app/payments/7'] = () => okReply({ payment: payment({ status: 'APPROVED' }) });
    routes['POST /api/admin/payments/7/reverse'] = () => ({
      status: 409,
      body: { ok: false, error: 'This decision was already reversed' },
    });
    await showReview();
    fireEvent.press(await screen.findByRole('button', { name: 'Reverse approval' }));
    await screen.findByLabelText('Reason for reversing');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(reversals()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Reverse approval' }));
    fireEvent.changeText(await screen.findByLabelText('Reason for reversing'), 'late');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('This decision was already reversed')).toBeTruthy();
    expect(reversals()).toHaveLength(1);
    expect(stackNames()).toEqual(['AdminPaymentReview']);
  });
});

describe('a reversed month: its void receipt', () => {
  beforeEach(resetReceiptPlatform);

  test.each([
    ['en', 'Receipt no.: NWS-2026-0012 · VOID', 'Receipt', 'VOID'],
    ['ur', 'رسید نمبر: NWS-2026-0012 · منسوخ', 'رسید', 'منسوخ'],
  ] as const)(
    'in %s the void number shows and opens the void receipt',
    async (locale, line, label, mark) => {
      routes['GET /api/app/payments/7'] = () =>
        okReply({ payment: payment({ receiptNo: null, voidReceiptNo: 'NWS-2026-0012' }) });
      routes['GET /api/app/payments/7/receipt'] = () =>
        okReply({
          receipt: {
            receiptNo: 'NWS-2026-0012',
            amount: 1200,
            voided: { reason: 'Cheque bounced', at: '2026-10-04T12:00:00.000Z' },
          },
        });
      await showReview('7', locale);
      expect(await screen.findByText(line)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: label }));
      await waitFor(() => expect(shared).toHaveLength(1));
      expect(printed[0]!.html).toContain(`<strong>${mark}</strong>`);
      expect(printed[0]!.html).toContain('Cheque bounced');
    },
  );

  test('a month approved again shows only its new number', async () => {
    routes['GET /api/app/payments/7'] = () =>
      okReply({
        payment: payment({
          status: 'APPROVED',
          receiptNo: 'NWS-2026-0013',
          voidReceiptNo: 'NWS-2026-0012',
        }),
      });
    await showReview();
    expect(await screen.findByText('Receipt no.: NWS-2026-0013')).toBeTruthy();
    expect(screen.queryByText(/0012/)).toBeNull();
  });
});
