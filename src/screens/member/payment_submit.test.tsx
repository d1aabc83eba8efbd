/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import {
  okReply,
  parseMultipart,
  startRoutedServer,
  type Received,
  type Reply,
  type TestServer,
} from '@/backend/testing/server';
import { AppNav } from '@/nav/nav';
import { PHOTO_FOR_KEY } from '@/ui/photo';
import {
  deleted,
  leavePending,
  pickerCopy,
  picked,
  resetPhotoPlatform,
  secureValues,
} from '@/ui/testing/photo_platform';
import {
  failNextPrint,
  printed,
  resetReceiptPlatform,
  shared,
} from '@/ui/testing/receipt_platform';
import { serverSession } from '@/ui/testing/session';
import { renderInStack, stackNames } from '@/ui/testing/stack';

import { PaymentSubmitPage } from './payment_submit';
import { settle } from '@/ui/testing/settle';

// The photo picker, the files and the secure store are the platform's; the rest is real.
jest.mock('expo-image-picker', () =>
  jest.requireActual('@/ui/testing/photo_platform').pickerModule(),
);
// Jest lifts these mock calls above the imports, so each factory loads its helper inside itself
// instead of using an imported name. requireActual gives the same module instance that the imports
// above see, which is why `secureValues` and `deleted` in the tests show what the page did.
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/ui/testing/photo_platform').secureStoreModule(),
);
jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);
jest.mock('expo-print', () => jest.requireActual('@/ui/testing/receipt_platform').printModule());
jest.mock('expo-sharing', () =>
  jest.requireActual('@/ui/testing/receipt_platform').sharingModule(),
);
/**
 * A change of type only: at run time this is the mocked module itself, now with methods such as
 * `mockResolvedValueOnce` visible to the compiler.
 */
const picker = jest.mocked(ImagePicker);

let server: TestServer;
/**
 * Keys are the method, a space and the path as sent, such as `GET /api/app/payments/7`, so an
 * encoded id must be encoded in the key too.
 */
let routes: Record<string, (req: Received) => Reply>;

beforeAll(async () => {
  // The server gets a function, not the object, because `beforeEach` replaces `routes` with a new
  // object. Passing `routes` directly would leave the server with the value from before the first
  // test.
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());

let closes: jest.SpyInstance;
beforeEach(() => {
  // Emptied in place, since the server goes on adding to this same array. Without it the exact
  // request lists and counts below would include requests of earlier tests.
  server.received.length = 0;
  routes = {};
  // This forgets recorded calls but keeps implementations, so the mocked platform functions still
  // work afterwards.
  jest.clearAllMocks();
  resetPhotoPlatform();
  resetReceiptPlatform();
  // The spy calls through: the real `closeRoute` still removes the page, so a test can check both
  // the number of calls and the resulting stack.
  closes = jest.spyOn(AppNav, 'closeRoute');
});
afterEach(() => closes.mockRestore());

const MEMBER = { id: 1, name: 'Sana', status: 'APPROVED', role: 'MEMBER' };
/**
 * Differs from `MEMBER` in the role alone, so the administrator case of the form turns on nothing
 * else.
 */
const ADMIN = { ...MEMBER, role: 'ADMIN' };

/**
 * A month that is open for payment. `extra` is spread last and wins over the defaults; a key set
 * to undefined disappears when the reply is written as JSON, which is how the "absent" and "no
 * key" cases are made.
 */
const due = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  period: '2026-09',
  status: 'DUE',
  overdue: false,
  amountDue: 2000,
  adminNote: null,
  receiptPath: null,
  canSubmit: true,
  ...extra,
});

/**
 * Call it before `showPage`, as the page loads when it is mounted. The same payment answers every
 * later load too, so a reload finds an unchanged month.
 */
function servePayment(payment: unknown, id = '7') {
  routes[`GET /api/app/payments/${id}`] = () => okReply({ payment });
}

/**
 * Mounts the page with a session against the test server. It does not wait for the month to
 * arrive, so tests follow it with a `findBy…` query before they look at the content or check that
 * something is absent.
 */
async function showPage(
  id = '7',
  { user = MEMBER, locale = 'en' }: { user?: Record<string, unknown>; locale?: 'en' | 'ur' } = {},
) {
  const session = serverSession(server.base, { user, locale });
  // The id is given twice: as the page's prop, which it loads by, and as the parameter of its
  // stack entry.
  const view = renderInStack(session, 'PaymentSubmit', <PaymentSubmitPage id={id} />, { id });
  await act(async () => undefined);
  return view;
}

/** The gallery answers with one photo per call, in order; null is a cancelled pick. */
function galleryGives(...names: (string | null)[]) {
  // The answers queue up and are used one per launch, so `galleryGives('first.jpg', null)` means a
  // photo on the first pick and a cancel on the second.
  for (const name of names) {
    picker.launchImageLibraryAsync.mockResolvedValueOnce(
      name ? picked(pickerCopy(name)) : { canceled: true, assets: null },
    );
  }
}

/**
 * Works on the English page with its form shown. The button is called "Receipt" until a photo is
 * set and "Change photo" after that, so a second pick must pass the new label.
 */
async function attach(label = 'Receipt') {
  fireEvent.press(screen.getByRole('button', { name: label }));
  fireEvent.press(await screen.findByRole('button', { name: 'Gallery' }));
  // The pick and the page's photo check are asynchronous; this lets them finish, so callers can
  // read the preview without waiting.
  await act(async () => undefined);
}

/**
 * Loads of the month are GET requests, so counting POST requests alone tells how often the form
 * was sent.
 */
const submissions = () => server.received.filter((r) => r.method === 'POST');

/**
 * Takes the payment page off first and then opens another, so the page on top when the reply comes
 * is not the one that sent the request.
 */
function leaveFor(name: 'Inbox') {
  AppNav.key.goBack();
  AppNav.push(name);
}

/**
 * Flattens a multipart body into one object. A part with a file name is shown by that name and not
 * by its bytes, so a photo reads as `receipt: 'r.jpg'`; other parts give their text.
 */
function fieldsOf(req: Received) {
  const parts = parseMultipart(req.headers['content-type'], req.body);
  return Object.fromEntries(parts.map((p) => [p.name, p.filename ?? p.body]));
}

describe('what the month shows', () => {
  test.each([
    ['en', 'September 2026', 'Due', 'Amount paid: Rs 2,000', 'Admin note: Blurred photo'],
    ['ur', 'ستمبر 2026', 'واجب', 'رقم: 2,000 روپے', 'ایڈمن نوٹ: \u2068Blurred photo\u2069'],
  ] as const)('in %s: heading, status, amount and the admin note', async (locale, ...texts) => {
    servePayment(due({ adminNote: 'Blurred photo', receiptPath: 'receipts/a.jpg' }));
    await showPage('7', { locale });
    // The Urdu note is expected between the marks U+2068 and U+2069, which isolate its direction:
    // the English words then keep their own order inside a right-to-left line. The English page
    // has no such marks.
    for (const t of texts) expect(await screen.findByText(t)).toBeTruthy();
    expect(screen.getByTestId('stored-receipt')).toBeTruthy();
  });

  test.each([
    ['an empty note shows the label and nothing after it', { adminNote: '' }, 'Admin note: ', true],
    ['a null note shows no line', { adminNote: null }, /Admin note/, false],
    ['an absent note shows no line', { adminNote: undefined }, /Admin note/, false],
  ])('%s', async (_case, extra, line, shown) => {
    servePayment(due(extra));
    await showPage();
    // The heading shows that the month has loaded. Without this wait the "no line" cases would
    // pass on a page that is still loading.
    await screen.findByText('September 2026');
    expect(screen.queryByText(line) !== null).toBe(shown);
  });

  test.each([
    ['a stored path', 'receipts/a.jpg', true],
    ['an empty path (the placeholder box)', '', true],
    ['null', null, false],
    ['no key', undefined, false],
  ])('receipt %s', async (_case, receiptPath, shown) => {
    servePayment(due({ receiptPath }));
    await showPage();
    await screen.findByText('September 2026');
    // The page tests for null and undefined, not for emptiness, so an empty path still draws the
    // image box while null and a missing key draw nothing.
    expect(screen.queryByTestId('stored-receipt') !== null).toBe(shown);
  });

  test.each([
    [true, '#9B2C2C'],
    ['true', '#6F5522'],
    [1, '#6F5522'],
  ])('overdue %p colours the chip %s', async (overdue, color) => {
    // Only the boolean true counts as overdue. The text 'true' and the number 1 leave the chip in
    // the colour of an ordinary due.
    servePayment(due({ overdue }));
    await showPage();
    expect(await screen.findByText('Due')).toHaveStyle({ color });
  });
});

describe('the form', () => {
  test.each([
    ['a member, canSubmit true', MEMBER, true, true],
    ['a member, canSubmit false', MEMBER, false, false],
    ['a member, canSubmit missing', MEMBER, undefined, false],
    ['a member, canSubmit as text', MEMBER, 'true', false],
    ['an administrator, canSubmit true', ADMIN, true, false],
  ])('%s', async (_case, user, canSubmit, shown) => {
    servePayment(due({ canSubmit, adminNote: 'Rejected: wrong month' }));
    await showPage('7', { user });
    // The note is shown to members and administrators alike, whatever `canSubmit` says, so it is a
    // fair sign that the month has loaded before the form is looked for.
    expect(await screen.findByText('Admin note: Rejected: wrong month')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send to admin' }) !== null).toBe(shown);
    expect(screen.queryByLabelText('Amount paid') !== null).toBe(shown);
  });

  test('the amount hint is the due as plain text, shown while the field has focus', async () => {
    servePayment(due({ amountDue: 2500 }));
    await showPage();
    const field = await screen.findByLabelText('Amount paid');
    expect(field.props.placeholder).toBeUndefined();
    fireEvent(field, 'focus');
    // The hint is the bare number, '2500', not the formatted 'Rs 2,500' of the summary, so it
    // looks like something that can be typed into the field.
    expect(screen.getByLabelText('Amount paid').props.placeholder).toBe('2500');
  });

  test('Urdu texts of the form', async () => {
    servePayment(due());
    await showPage('7', { locale: 'ur' });
    expect(await screen.findByText('مثال: ستمبر کی واجب، عطیہ، یا بقایا۔')).toBeTruthy();
    for (const label of ['رقم', 'نوٹ']) expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'طریقہ: نقد' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'رسید' })).toBeTruthy();
    // The amount is still empty here, which passes the check of the upper bound, so the press goes
    // on to the missing receipt and shows that refusal.
    fireEvent.press(screen.getByRole('button', { name: 'بھیجیں' }));
    expect(await screen.findByText('رسید کی تصویر لگائیں')).toBeTruthy();
  });
});

describe('sending', () => {
  test.each([
    ['an empty amount sends the due', '', undefined, '', { amountPaid: '2000', method: 'CASH' }],
    ['spaces only send the due', '   ', undefined, '', { amountPaid: '2000', method: 'CASH' }],
    [
      'a typed amount goes trimmed, with the chosen method and the trimmed note',
      ' 1500 ',
      'JazzCash',
      '  paid at the shop \n',
      { amountPaid: '1500', method: 'JAZZCASH', memberNote: 'paid at the shop' },
    ],
  ])('%s', async (_case, amount, method, note, expected) => {
    servePayment(due());
    routes['POST /api/payments/7/submit'] = () =>
      okReply({ payment: due({ status: 'SUBMITTED' }) });
    galleryGives('r.jpg');
    await showPage();
    // The amount is typed as the row gives it, spaces included. The page hands the raw text over
    // together with `amountDue`, so '   ' ends as '2000' and ' 1500 ' as '1500' in the request.
    fireEvent.changeText(await screen.findByLabelText('Amount paid'), amount);
    if (method) {
      // The button's name includes the current choice. It reads "Cash" at first because the page
      // starts with the method CASH, which is also what the rows without a method expect to be
      // sent.
      fireEvent.press(screen.getByRole('button', { name: 'Payment method: Cash' }));
      fireEvent.press(screen.getByRole('radio', { name: method }));
    }
    fireEvent.changeText(screen.getByLabelText('Note for admin'), note);
    await attach();
    expect(screen.getByTestId('receipt-preview')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Send to admin' }));

    // Closing is the last step of a successful send, after the request and the removal of the
    // photo, so once it has happened the checks below need no further waiting.
    await waitFor(() => expect(closes).toHaveBeenCalledTimes(1));
    expect(stackNames()).toEqual(['Gate']);
    const [sent] = submissions();
    // The comparison covers the whole form, so an extra field would fail as well. `memberNote: ''`
    // stands first as the default, and a row that types a note overrides it.
    expect(fieldsOf(sent!)).toEqual({ memberNote: '', ...expected, receipt: 'r.jpg' });
    expect(screen.queryByText('Something went wrong')).toBeNull();
    // Sent: the picker's copy is no longer needed.
    expect(deleted).toEqual([pickerCopy('r.jpg')]);
  });

  // Each amount is one rupee above its bound: 10 × 2000 = 20,000, so 20001 is refused; with no due
  // the bound is 10,000, so 10001 is refused. The Urdu digits ۲۰۰۰۱ must be read as the same
  // 20001.
  test.each([
    ['en', 2000, '20001', 'The amount can be at most Rs 20,000 for this month (ten times its due)'],
    [
      'ur',
      2000,
      '۲۰۰۰۱',
      'اس مہینے کے لیے رقم زیادہ سے زیادہ 20,000 روپے ہو سکتی ہے (اس کی واجب رقم کا دس گنا)',
    ],
    ['en', 0, '10001', 'The amount can be at most Rs 10,000 for this month, as it has no due'],
    [
      'ur',
      0,
      '10001',
      'اس مہینے کی کوئی واجب رقم نہیں، اس لیے رقم زیادہ سے زیادہ 10,000 روپے ہو سکتی ہے',
    ],
  ] as const)(
    'in %s, due %p: %p is refused before sending and everything stays',
    async (locale, amountDue, typed, refusal) => {
      const t =
        locale === 'en'
          ? {
              amount: 'Amount paid',
              receipt: 'Receipt',
              gallery: 'Gallery',
              send: 'Send to admin',
              cancel: 'Cancel',
            }
          : { amount: 'رقم', receipt: 'رسید', gallery: 'گیلری', send: 'بھیجیں', cancel: 'منسوخ' };
      servePayment(due({ amountDue }));
      galleryGives('r.jpg');
      await showPage('7', { locale });
      fireEvent.changeText(await screen.findByLabelText(t.amount), typed);
      // A photo is attached first so that the amount is the only reason left for a refusal.
      fireEvent.press(screen.getByRole('button', { name: t.receipt }));
      fireEvent.press(await screen.findByRole('button', { name: t.gallery }));
      await act(async () => undefined);
      fireEvent.press(screen.getByRole('button', { name: t.send }));
      expect(await screen.findByText(refusal)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: t.cancel }));
      // Gives a request sent by mistake the time to reach the server, so that the empty list below
      // means something.
      await settle();
      expect(submissions()).toEqual([]);
      expect(screen.getByLabelText(t.amount).props.value).toBe(typed);
      expect(screen.getByTestId('receipt-preview')).toBeTruthy();
      // The picker's copy is removed only after a successful request. Here none was made, so the
      // photo must still be there for the next try.
      expect(deleted).toEqual([]);
    },
  );

  // The counterpart of the refusals above: the bound itself is allowed, 20000 for a due of 2000
  // and 10000 for a due of 0. Together the two tables fix the check at "more than", not "at
  // least".
  test.each([
    ['ten times the due', 2000, '20000'],
    ['the same in Urdu digits', 2000, '۲۰۰۰۰'],
    ['Rs 10,000 for a month without a due', 0, '10000'],
  ])('an amount at the bound is sent: %s', async (_case, amountDue, typed) => {
    servePayment(due({ amountDue }));
    // An empty reply is enough, since the page reads nothing from the answer to a submission; it
    // needs only its success.
    routes['POST /api/payments/7/submit'] = () => okReply({});
    galleryGives('r.jpg');
    await showPage();
    fireEvent.changeText(await screen.findByLabelText('Amount paid'), typed);
    await attach();
    fireEvent.press(screen.getByRole('button', { name: 'Send to admin' }));
    await waitFor(() => expect(submissions()).toHaveLength(1));
    // The digits go out as they were typed: ۲۰۰۰۰ is read as a number for the check of the bound
    // but is not rewritten in the request.
    expect(fieldsOf(submissions()[0]!).amountPaid).toBe(typed);
  });

  test('without a receipt nothing is sent and the form keeps its entries', async () => {
    servePayment(due());
    await showPage();
    // 900 is well under the bound of 20,000, so only the missing receipt can stop this submission.
    fireEvent.changeText(await screen.findByLabelText('Amount paid'), '900');
    fireEvent.press(screen.getByRole('button', { name: 'Send to admin' }));
    expect(await screen.findByText('Please attach a receipt photo')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(submissions()).toEqual([]);
    expect(screen.getByLabelText('Amount paid').props.value).toBe('900');
    // The refusal comes before the send action starts, so the button never turns busy and needs no
    // recovery.
    expect(screen.getByRole('button', { name: 'Send to admin' })).toBeEnabled();
  });

  test('a cancelled second pick keeps the first photo', async () => {
    servePayment(due());
    routes['POST /api/payments/7/submit'] = () => okReply({});
    galleryGives('first.jpg', null);
    await showPage();
    await screen.findByText('September 2026');
    await attach('Receipt');
    await attach('Change photo');
    // A cancelled pick never reaches the callback that sets the receipt, so the state still holds
    // the first file.
    expect(screen.getByTestId('receipt-preview').props.source).toEqual({
      uri: pickerCopy('first.jpg'),
    });
    fireEvent.press(screen.getByRole('button', { name: 'Send to admin' }));
    await waitFor(() => expect(submissions()).toHaveLength(1));
    expect(fieldsOf(submissions()[0]!).receipt).toBe('first.jpg');
  });

  test('busy: one request for two presses; a refusal shows the message and allows another try', async () => {
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before the next line; the `!` in
    // its declaration tells the compiler so. The reply waits until the test calls it, which keeps
    // the page busy for as long as needed.
    const hold = new Promise<void>((r) => (release = r));
    servePayment(due());
    routes['POST /api/payments/7/submit'] = () => ({
      status: 400,
      body: { ok: false, error: 'Enter the amount as a whole number of rupees' },
      hold,
    });
    galleryGives('r.jpg');
    await showPage();
    // 12.5 is below the bound, so the page lets it through, and it is the server's reply that
    // refuses it.
    fireEvent.changeText(await screen.findByLabelText('Amount paid'), '12.5');
    await attach();
    const send = screen.getByRole('button', { name: 'Send to admin' });
    fireEvent.press(send);
    // The second press uses the element found earlier, because the button changes its name to
    // "Please wait…" as soon as the first press takes effect.
    fireEvent.press(send);
    expect(await screen.findByRole('button', { name: 'Please wait…' })).toBeDisabled();
    // The fields stay usable while the request runs.
    fireEvent.changeText(screen.getByLabelText('Note for admin'), 'typed while busy');
    await waitFor(() => expect(submissions()).toHaveLength(1));
    release();

    expect(await screen.findByText('Enter the amount as a whole number of rupees')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => undefined);
    expect(closes).not.toHaveBeenCalled();
    // After a refusal the photo must survive, or the second "Send to admin" below would have no
    // file to upload.
    expect(deleted).toEqual([]);
    expect(screen.getByLabelText('Amount paid').props.value).toBe('12.5');
    expect(screen.getByLabelText('Note for admin').props.value).toBe('typed while busy');
    expect(screen.getByTestId('receipt-preview')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Send to admin' }));
    // The route still returns the same promise, already released, so the second request is
    // answered without another hold.
    await waitFor(() => expect(submissions()).toHaveLength(2));
  });

  // The page closes itself by its own key: whatever was opened above it meanwhile stays.
  test.each([
    ['an alert tapped while sending', 200, () => AppNav.open('/notifications'), ['Inbox']],
    ['back, then the inbox opened', 200, () => leaveFor('Inbox'), ['Inbox']],
    ['back while sending', 200, () => AppNav.key.goBack(), []],
    ['back while a refusal was on its way', 400, () => AppNav.key.goBack(), []],
  ])('%s: the page above stays, no dialog', async (_case, status, meanwhile, above) => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    servePayment(due());
    routes['POST /api/payments/7/submit'] = () => ({
      status,
      body: status === 200 ? { ok: true } : { ok: false, error: 'Payment is not open' },
      hold,
    });
    galleryGives('r.jpg');
    await showPage();
    await screen.findByText('September 2026');
    await attach();
    fireEvent.press(screen.getByRole('button', { name: 'Send to admin' }));
    // The request must have reached the server before `meanwhile` runs; otherwise the page could
    // be left before anything was sent and the case would test nothing.
    await waitFor(() => expect(submissions()).toHaveLength(1));
    await act(async () => meanwhile());
    release();
    await settle();
    // The payment page is gone in every row. Where the inbox was opened it must remain, which it
    // would not if the late reply closed whatever page is on top.
    expect(stackNames()).toEqual(['Gate', ...above]);
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  test('entries survive a reload of the month', async () => {
    servePayment(due());
    galleryGives('r.jpg');
    await showPage();
    fireEvent.changeText(await screen.findByLabelText('Amount paid'), '700');
    await attach();
    // The refresh handler is called directly, in place of a pull gesture on the list.
    const refresh = screen.getByTestId('fetch-content').props.refreshControl.props.onRefresh;
    await act(async () => refresh());
    await screen.findByText('September 2026');
    // The first load and the reload: without this count, the kept entries could simply mean that
    // no reload took place. They survive because the page component holds them, outside the
    // `FetchView` that loads again.
    expect(server.received.filter((r) => r.method === 'GET')).toHaveLength(2);
    expect(screen.getByLabelText('Amount paid').props.value).toBe('700');
    expect(screen.getByRole('button', { name: 'Change photo' })).toBeTruthy();
  });
});

describe('a chosen file that is not a photo', () => {
  // The page looks at the first three bytes for a JPEG and the first eight for a PNG; what follows
  // them here plays no part in the check.
  const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10];
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];
  /** A browser's file: its name, its media type and its first bytes. */
  const browserFile = (name: string, type: string, bytes: number[] | string) =>
    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        {
          uri: `blob:http://localhost/${name}`,
          width: 800,
          height: 600,
          fileName: name,
          file: new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], {
            type,
          }) as File,
        },
      ],
    } as ImagePicker.ImagePickerResult);
  // With `blob: false` there is no media type to go by, so the page judges the file by its name:
  // `IMG_1.heic` is refused for its ending and `IMG_2.webp` passes.
  const phoneFile = (name: string) =>
    picker.launchImageLibraryAsync.mockResolvedValueOnce(picked(pickerCopy(name), { blob: false }));
  // Here the picker itself fails, so the page's photo check never runs. The page knows this case
  // by the start of the message, "Unsupported file type", and shows its own words instead; a
  // changed beginning would let the raw text through.
  const webRefusal = () =>
    picker.launchImageLibraryAsync.mockRejectedValueOnce(
      new Error('Unsupported file type: application/pdf. Only images and videos are supported.'),
    );

  const words = {
    en: {
      month: 'September 2026',
      receipt: 'Receipt',
      change: 'Change photo',
      gallery: 'Gallery',
      cancel: 'Cancel',
      notPhoto: 'The file must be a JPEG, PNG or WEBP photo',
    },
    ur: {
      month: 'ستمبر 2026',
      receipt: 'رسید',
      change: 'تصویر بدلیں',
      gallery: 'گیلری',
      cancel: 'منسوخ',
      notPhoto: 'فائل JPEG، PNG یا WEBP تصویر ہونی چاہیے',
    },
  };
  // Set on the first round of the loop in each case, then compared with the preview after the
  // second.
  let first: unknown;

  test.each([
    ['a video', 'en', () => browserFile('clip.mp4', 'video/mp4', 'ftypmp42'), true],
    ['a GIF', 'en', () => browserFile('a.gif', 'image/gif', 'GIF89a'), true],
    ['text named .jpg', 'ur', () => browserFile('fake.jpg', 'image/jpeg', 'hello'), true],
    ['a PDF the browser picker refused', 'ur', webRefusal, true],
    ['a phone file named .heic', 'en', () => phoneFile('IMG_1.heic'), true],
    ['a browser JPEG', 'en', () => browserFile('b.jpg', 'image/jpeg', JPEG), false],
    ['a browser PNG', 'en', () => browserFile('b.png', 'image/png', PNG), false],
    ['a phone photo', 'en', () => phoneFile('IMG_2.webp'), false],
  ] as const)('%s (%s)', async (_case, locale, give, refused) => {
    const t = words[locale];
    servePayment(due());
    // Must be queued before `give()`: the first pick always succeeds with this photo, and the
    // second receives the file under test. That shows whether a refused file leaves an earlier
    // photo in place.
    galleryGives('first.jpg');
    give();
    await showPage('7', { locale });
    await screen.findByText(t.month);
    for (const label of [t.receipt, t.change]) {
      fireEvent.press(screen.getByRole('button', { name: label }));
      fireEvent.press(await screen.findByRole('button', { name: t.gallery }));
      await act(async () => undefined);
      if (label === t.receipt) first = screen.getByTestId('receipt-preview').props.source;
    }
    // The refusals come from different steps: the video and the GIF fail by media type, the text
    // named .jpg has a fitting type but the wrong first bytes, and the PDF is turned away by the
    // picker.
    expect(screen.queryByText(t.notPhoto) !== null).toBe(refused);
    const shown = screen.getByTestId('receipt-preview').props.source;
    if (refused) expect(shown).toEqual(first);
    else expect(shown).not.toEqual(first);
    // Only a refusal opens a dialog, so there is a "Cancel" button to press in those cases alone.
    if (refused) fireEvent.press(screen.getByRole('button', { name: t.cancel }));
    await settle();
    expect(screen.queryByText(t.notPhoto)).toBeNull();
    expect(submissions()).toEqual([]);
  });
});

describe('a receipt taken while Android had ended the app', () => {
  test.each([
    ['this payment', 'payment:7', true],
    ['another payment', 'payment:17', false],
  ])('noted for %s: attached %p, with the one load of the month', async (_case, noted, shown) => {
    servePayment(due());
    routes['POST /api/payments/7/submit'] = () => okReply({});
    // The note must equal the key that the page gives to its picker, `payment:` and the id.
    // 'payment:17' also ends in 7, so a loose comparison would attach the photo to the wrong
    // month.
    secureValues.set(PHOTO_FOR_KEY, noted);
    leavePending(picked(pickerCopy('late.jpg')));
    await showPage();
    await screen.findByText('September 2026');
    await act(async () => undefined);
    // Without a preview the optional chain gives undefined, so one comparison covers both the
    // attached and the ignored photo.
    expect(screen.queryByTestId('receipt-preview')?.props.source).toEqual(
      shown ? { uri: pickerCopy('late.jpg') } : undefined,
    );
    // Picking up the late photo must neither load the month again nor send anything by itself.
    expect(server.received.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/app/payments/7',
    ]);
    // A photo noted for another payment was not attached, so there is nothing to send in that
    // case.
    if (!shown) return;
    fireEvent.press(screen.getByRole('button', { name: 'Send to admin' }));
    await waitFor(() => expect(closes).toHaveBeenCalledTimes(1));
    expect(fieldsOf(submissions()[0]!).receipt).toBe('late.jpg');
    expect(deleted).toEqual([pickerCopy('late.jpg')]);
  });
});

describe('the id', () => {
  test('goes into both paths encoded', async () => {
    const id = 'a/b?c';
    // Left raw, the slash in 'a/b?c' would add a path segment and the question mark would start a
    // query. Encoded, the id stays one segment, a%2Fb%3Fc, in the load and in the submission
    // alike.
    servePayment(due(), encodeURIComponent(id));
    routes[`POST /api/payments/${encodeURIComponent(id)}/submit`] = () => okReply({});
    galleryGives('r.jpg');
    await showPage(id);
    await screen.findByText('September 2026');
    await attach();
    fireEvent.press(screen.getByRole('button', { name: 'Send to admin' }));
    await waitFor(() => expect(closes).toHaveBeenCalled());
    expect(server.received.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/app/payments/a%2Fb%3Fc',
      'POST /api/payments/a%2Fb%3Fc/submit',
    ]);
  });

  test.each(['en', 'ur'] as const)(
    'empty (%s): the load failure, no request and no action',
    async (locale) => {
      await showPage('', { locale });
      expect(
        await screen.findByText(locale === 'en' ? 'Not found' : 'یہ چیز موجود نہیں'),
      ).toBeTruthy();
      // Trying again runs the same loader, which rejects an empty id before any call, so the list
      // of requests stays empty after the second attempt as well.
      fireEvent.press(
        screen.getByRole('button', { name: locale === 'en' ? 'Try again' : 'دوبارہ کوشش' }),
      );
      await settle();
      expect(screen.queryByRole('button', { name: /Send to admin|بھیجیں/ })).toBeNull();
      expect(server.received).toEqual([]);
    },
  );
});

describe('the numbered receipt of an approved month', () => {
  // `extra` goes last here too, so a case can take the number away again with null or an empty
  // string while the month stays approved.
  const approved = (extra: Record<string, unknown> = {}) =>
    due({ status: 'APPROVED', canSubmit: false, receiptNo: 'NWS-2026-0007', ...extra });
  const receipt = {
    receiptNo: 'NWS-2026-0007',
    societyName: 'Norvale Welfare Society',
    societyAddress: '',
    memberName: 'Sana Mir',
    membershipNo: 14,
    houseNo: '12',
    block: 'C',
    period: '2026-09',
    amount: 2000,
    method: 'CASH',
    approvedAt: '2026-10-03T12:00:00.000Z',
    approvedBy: 'Ayesha Khan',
  };
  // The ending tells loads of the receipt from loads of the month, whose path stops at the id.
  const receiptLoads = () => server.received.filter((r) => r.path.endsWith('/receipt'));

  test.each([
    ['en', 'Receipt no.: NWS-2026-0007', 'Receipt', ['Sana Mir', 'Rs 2,000', 'September 2026']],
    ['ur', 'رسید نمبر: NWS-2026-0007', 'رسید', ['Sana Mir', '2,000 روپے', 'ستمبر 2026']],
  ] as const)(
    'in %s: the number shows; one press loads the receipt once and shares its PDF',
    async (locale, line, label, texts) => {
      servePayment(approved());
      routes['GET /api/app/payments/7/receipt'] = () => okReply({ receipt });
      await showPage('7', { locale });
      expect(await screen.findByText(line)).toBeTruthy();
      const button = screen.getByRole('button', { name: label });
      fireEvent.press(button);
      // A second press while the first is still at work; the count of one load below shows that it
      // is ignored.
      fireEvent.press(button);
      await waitFor(() => expect(shared).toHaveLength(1));
      expect(receiptLoads()).toHaveLength(1);
      expect(receiptLoads()[0]!.headers['x-locale']).toBe(locale);
      const html = printed[0]!.html!;
      expect(html).toContain(`dir="${locale === 'ur' ? 'rtl' : 'ltr'}"`);
      for (const t of texts) expect(html).toContain(t);
      expect(shared[0]!.options?.mimeType).toBe('application/pdf');
      // Waits for the action to finish, so that its last state change falls inside this test, and
      // shows that the receipt can be opened again.
      await waitFor(() => expect(screen.getByRole('button', { name: label })).toBeEnabled());
    },
  );

  test.each([
    ['a waived month', due({ status: 'WAIVED', canSubmit: false, receiptNo: null })],
    ['a month waiting for review', due({ status: 'SUBMITTED', canSubmit: false })],
    ['an approval from before numbering', approved({ receiptNo: null })],
    ['an empty number', approved({ receiptNo: '' })],
    ['a number on a month not approved', due({ receiptNo: 'NWS-2026-0009' })],
  ])('%s offers no receipt', async (_case, payment) => {
    servePayment(payment);
    await showPage();
    // As above, the heading proves the month has loaded before the receipt line is found missing.
    await screen.findByText('September 2026');
    expect(screen.queryByText(/Receipt no\./)).toBeNull();
    expect(screen.queryByTestId('open-receipt')).toBeNull();
  });

  test.each([
    ['en', 'Receipt no.: NWS-2026-0007 · VOID', 'Receipt'],
    ['ur', 'رسید نمبر: NWS-2026-0007 · منسوخ', 'رسید'],
  ] as const)(
    'in %s: a reversed approval shows its number as void, still to open',
    async (locale, line, label) => {
      // `receiptNo` is null here, so the line and its button can come only from `voidReceiptNo`,
      // even though the month is no longer approved.
      servePayment(
        due({
          status: 'SUBMITTED',
          canSubmit: false,
          receiptNo: null,
          voidReceiptNo: 'NWS-2026-0007',
        }),
      );
      await showPage('7', { locale });
      expect(await screen.findByText(line)).toBeTruthy();
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    },
  );

  test('a receipt that arrives after the page has gone opens nothing', async () => {
    servePayment(approved());
    let release: (() => void) | undefined;
    routes['GET /api/app/payments/7/receipt'] = () => ({
      ...okReply({ receipt }),
      hold: new Promise<void>((r) => (release = r)),
    });
    const view = await showPage();
    fireEvent.press(await screen.findByRole('button', { name: 'Receipt' }));
    await waitFor(() => expect(release).toBeDefined());
    view.unmount();
    // Released after the unmount, so the receipt arrives with no page left to show it; both lists
    // must then stay empty.
    release!();
    await settle();
    expect(printed).toEqual([]);
    expect(shared).toEqual([]);
  });

  test.each([
    [
      'the server refuses',
      () => ({ status: 404, body: { ok: false, error: 'This payment has no numbered receipt' } }),
      null,
      'This payment has no numbered receipt',
    ],
    [
      'the PDF cannot be made',
      () => okReply({ receipt }),
      new Error('No space left'),
      'No space left',
    ],
  ])(
    '%s: its words show, nothing is shared, and the button works again',
    async (_case, reply, printError, words) => {
      servePayment(approved());
      routes['GET /api/app/payments/7/receipt'] = reply;
      // In this row the load succeeds and the failure comes at the next step, making the PDF; in
      // the other row the server's refusal ends the action before anything is printed.
      if (printError) failNextPrint(printError);
      await showPage();
      fireEvent.press(await screen.findByRole('button', { name: 'Receipt' }));
      expect(await screen.findByText(words)).toBeTruthy();
      expect(shared).toEqual([]);
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      // The button must leave its busy state after a failure too, or the member could not try
      // again without leaving the page.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Receipt' })).toBeEnabled());
    },
  );
});
