/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { dayText } from '@/backend/endpoints';
import {
  okReply,
  parseMultipart,
  startRoutedServer,
  type Received,
  type Reply,
  type TestServer,
} from '@/backend/testing/server';
import { AppNav } from '@/nav/nav';
import type { RootRoutes } from '@/nav/routes';
import { SessionScope } from '@/state/session';
import { DialogHost } from '@/ui';
import { PHOTO_FOR_KEY } from '@/ui/photo';
import {
  deleted,
  leavePending,
  pickerCopy,
  picked,
  resetPhotoPlatform,
  secureValues,
} from '@/ui/testing/photo_platform';
import { serverSession } from '@/ui/testing/session';
import { renderInStack } from '@/ui/testing/stack';

import { AdminExpensesPage } from './expenses';
import { snackTexts } from '@/ui/testing/snackbar';
import { settle } from '@/ui/testing/settle';

// The date dialog, the photo picker, the files and the secure store are the platform's.
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
}));
jest.mock('expo-image-picker', () =>
  jest.requireActual('@/ui/testing/photo_platform').pickerModule(),
);
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/ui/testing/photo_platform').secureStoreModule(),
);
jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);
const picker = jest.mocked(ImagePicker);
const dateDialog = jest.mocked(DateTimePickerAndroid);

let server: TestServer;
let routes: Record<string, (req: Received) => Reply>;

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  routes = {};
  jest.clearAllMocks();
  resetPhotoPlatform();
});

const ADMIN = { id: 1, name: 'Admin', status: 'APPROVED', role: 'ADMIN' };

const expense = (extra: Record<string, unknown> = {}) => ({
  id: 9,
  title: 'Gate repair',
  category: 'Maintenance',
  amount: 4500,
  spentOn: '2026-09-02',
  vendor: 'Akram Welders',
  ...extra,
});

/** The server's list: `items` at each load, in turn; the last one stays. */
function serveList(...loads: (unknown[] | 'fail')[]) {
  let n = 0;
  routes['GET /api/admin/expenses'] = () => {
    const items = loads[Math.min(n++, loads.length - 1)];
    return items === 'fail'
      ? { status: 500, body: { ok: false, error: 'Server error' } }
      : okReply({ items });
  };
}

const Stack = createNativeStackNavigator<RootRoutes>();

async function showPage(locale: 'en' | 'ur' = 'en') {
  const session = serverSession(server.base, { user: ADMIN, locale });
  render(
    <SessionScope session={session}>
      <NavigationContainer ref={AppNav.key} onStateChange={AppNav.onStateChange}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="AdminExpenses" component={AdminExpensesPage} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </SessionScope>,
  );
  await act(async () => undefined);
}

const loads = () => server.received.filter((r) => r.method === 'GET');
const adds = () => server.received.filter((r) => r.method === 'POST');

function fieldsOf(req: Received) {
  const parts = parseMultipart(req.headers['content-type'], req.body);
  return Object.fromEntries(parts.map((p) => [p.name, p.filename ?? p.body]));
}

/** Opens the date row and answers the dialog with `day`, or cancels it with null. */
async function pickDay(day: Date | null) {
  fireEvent.press(screen.getByTestId('expense-date'));
  const options = dateDialog.open.mock.calls.at(-1)![0];
  await act(async () => {
    if (day) options.onValueChange?.({ nativeEvent: { timestamp: +day, utcOffset: 0 } }, day);
    else options.onDismiss?.();
  });
}

async function attach(label = 'Receipt', name = 'bill.jpg') {
  picker.launchImageLibraryAsync.mockResolvedValueOnce(picked(pickerCopy(name)));
  fireEvent.press(screen.getByRole('button', { name: label }));
  fireEvent.press(await screen.findByRole('button', { name: 'Gallery' }));
  await act(async () => undefined);
}

function fill(fields: Record<string, string>) {
  for (const [label, value] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByLabelText(label), value);
  }
}

// The snackbar is shared by the whole run and stays for seconds: these cases come first in the
// file, the refusals before the saves, so each starts without a message left by another.
describe('"Saved" after an expense is added', () => {
  const TEXTS = {
    en: { title: 'Title', amount: 'Amount paid', add: 'Add expense', saved: 'Saved' },
    ur: { title: 'عنوان', amount: 'رقم', add: 'خرچ درج کریں', saved: 'محفوظ ہو گیا' },
  } as const;

  test.each(['en', 'ur'] as const)('in %s: not after a refusal', async (locale) => {
    serveList([]);
    routes['POST /api/admin/expenses'] = () => ({
      status: 400,
      body: { ok: false, error: 'Enter the amount as a whole number of rupees' },
    });
    await showPage(locale);
    const t = TEXTS[locale];
    await screen.findByLabelText(t.title);
    fill({ [t.title]: 'Paint', [t.amount]: '12.5' });
    fireEvent.press(screen.getByRole('button', { name: t.add }));
    expect(await screen.findByText('Enter the amount as a whole number of rupees')).toBeTruthy();
    expect(snackTexts()).toEqual([]);
  });

  test.each(['en', 'ur'] as const)(
    'in %s: after the add, with the list reloaded',
    async (locale) => {
      serveList([], [expense()]);
      routes['POST /api/admin/expenses'] = () => okReply({ id: 9 });
      await showPage(locale);
      const t = TEXTS[locale];
      await screen.findByLabelText(t.title);
      fill({ [t.title]: 'Gate repair', [t.amount]: '4500' });
      fireEvent.press(screen.getByRole('button', { name: t.add }));
      await waitFor(() => expect(snackTexts()).toEqual([t.saved]));
      expect(await screen.findByText('Gate repair')).toBeTruthy();
      expect(screen.getByLabelText(t.title).props.value).toBe('');
    },
  );
});

describe('adding', () => {
  test('sends the trimmed texts, the category key and the picked day, without a photo', async () => {
    serveList([], [expense()]);
    routes['POST /api/admin/expenses'] = () => okReply({ id: 9 });
    await showPage();
    await screen.findByLabelText('Title');
    fill({
      Title: '  Gate repair ',
      'Amount paid': ' 4,500  ',
      'Paid to': ' Akram Welders ',
      Details: '\n welding of the east gate ',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Category: Maintenance' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Salaries' }));
    await pickDay(new Date(2025, 2, 5));
    expect(screen.getByText('Date: 2025-03-05')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add expense' }));

    expect(await screen.findByText('Gate repair')).toBeTruthy();
    expect(fieldsOf(adds()[0]!)).toEqual({
      title: 'Gate repair',
      category: 'Salaries',
      amount: '4,500',
      spentOn: '2025-03-05',
      vendor: 'Akram Welders',
      description: 'welding of the east gate',
    });
    expect(loads()).toHaveLength(2);
    // The texts are cleared; the category and the day stay for the next entry.
    for (const label of ['Title', 'Amount paid', 'Paid to', 'Details']) {
      expect(screen.getByLabelText(label).props.value).toBe('');
    }
    expect(screen.getByRole('button', { name: 'Category: Salaries' })).toBeTruthy();
    expect(screen.getByText('Date: 2025-03-05')).toBeTruthy();
  });

  test('a receipt goes as the file part; after the add the button reads "Receipt" again', async () => {
    serveList([]);
    routes['POST /api/admin/expenses'] = () => okReply({ id: 9 });
    await showPage();
    await screen.findByLabelText('Title');
    fill({ Title: 'Water bill', 'Amount paid': '1200' });
    await attach();
    expect(screen.getByRole('button', { name: 'Change photo' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add expense' }));

    await waitFor(() => expect(loads()).toHaveLength(2));
    expect(await screen.findByRole('button', { name: 'Receipt' })).toBeTruthy();
    const parts = parseMultipart(adds()[0]!.headers['content-type'], adds()[0]!.body);
    expect(parts.find((p) => p.name === 'receipt')).toMatchObject({ filename: 'bill.jpg' });
    expect(deleted).toEqual([pickerCopy('bill.jpg')]);
  });

  test('a refusal shows the message and keeps every entry and the photo', async () => {
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    serveList([]);
    routes['POST /api/admin/expenses'] = () => ({
      status: 400,
      body: { ok: false, error: 'Enter the amount as a whole number of rupees' },
      hold,
    });
    await showPage();
    await screen.findByLabelText('Title');
    fill({ Title: 'Paint', 'Amount paid': '12.5' });
    await attach();
    const add = screen.getByRole('button', { name: 'Add expense' });
    fireEvent.press(add);
    fireEvent.press(add);
    expect(await screen.findByRole('button', { name: 'Please wait…' })).toBeDisabled();
    release();

    expect(await screen.findByText('Enter the amount as a whole number of rupees')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(adds()).toHaveLength(1);
    expect(loads()).toHaveLength(1);
    expect(screen.getByLabelText('Title').props.value).toBe('Paint');
    expect(screen.getByLabelText('Amount paid').props.value).toBe('12.5');
    expect(screen.getByRole('button', { name: 'Change photo' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add expense' })).toBeEnabled();
    expect(deleted).toEqual([]);
  });

  test('stored, but the reload fails: the form was already cleared, the failure shows', async () => {
    serveList([], 'fail');
    routes['POST /api/admin/expenses'] = () => okReply({ id: 9 });
    await showPage();
    await screen.findByLabelText('Title');
    fill({ Title: 'Paint', 'Amount paid': '800' });
    await attach();
    fireEvent.press(screen.getByRole('button', { name: 'Add expense' }));

    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.queryByLabelText('Title')).toBeNull();
    expect(deleted).toEqual([pickerCopy('bill.jpg')]);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    serveList([]);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByLabelText('Title')).toBeTruthy();
    expect(screen.getByLabelText('Title').props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Receipt' })).toBeTruthy();
  });

  test.each([
    ['the picker fails', () => Promise.reject(new Error('The gallery could not be opened')), []],
    ['a photo comes back', async () => picked(pickerCopy('late.jpg')), [pickerCopy('late.jpg')]],
  ])('closed while the picker was open, %s: no dialog', async (_case, answer, dropped) => {
    serveList([]);
    let answerNow!: () => void;
    picker.launchImageLibraryAsync.mockImplementationOnce(
      () => new Promise((resolve, reject) => (answerNow = () => answer().then(resolve, reject))),
    );
    renderInStack(
      serverSession(server.base, { user: ADMIN }),
      'AdminExpenses',
      <AdminExpensesPage />,
    );
    fireEvent.press(await screen.findByRole('button', { name: 'Receipt' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Gallery' }));
    await act(async () => AppNav.key.goBack());
    expect(await screen.findByText('Gate')).toBeTruthy();
    await act(async () => answerNow());
    await settle();
    expect(screen.queryByText('The gallery could not be opened')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(deleted).toEqual(dropped);
  });

  test('a receipt taken while Android had ended the app is attached to the form', async () => {
    serveList([]);
    secureValues.set(PHOTO_FOR_KEY, 'expense');
    leavePending(picked(pickerCopy('late.jpg')));
    await showPage();
    expect(await screen.findByRole('button', { name: 'Change photo' })).toBeTruthy();
    expect(loads()).toHaveLength(1);
  });
});

describe('the date', () => {
  test('starts today; the dialog offers 1 January 2020 to a day after the tap', async () => {
    serveList([]);
    await showPage();
    await screen.findByLabelText('Title');
    expect(screen.getByText(`Date: ${dayText(new Date())}`)).toBeTruthy();
    const before = Date.now();
    fireEvent.press(screen.getByTestId('expense-date'));
    const after = Date.now();
    const options = dateDialog.open.mock.calls[0]![0];
    expect(options.mode).toBe('date');
    expect(options.minimumDate).toEqual(new Date(2020, 0, 1));
    const last = options.maximumDate!.getTime();
    expect(last).toBeGreaterThanOrEqual(before + 24 * 3600_000);
    expect(last).toBeLessThanOrEqual(after + 24 * 3600_000);
    expect(dayText(options.value)).toBe(dayText(new Date()));
  });

  test.each([
    ['en', 'Title', 'OK', 'Cancel'],
    ['ur', 'عنوان', 'ٹھیک ہے', 'منسوخ'],
  ] as const)(
    "in %s the dialog's buttons are in the app's language, not the phone's",
    async (locale, title, done, cancel) => {
      serveList([]);
      await showPage(locale);
      await screen.findByLabelText(title);
      fireEvent.press(screen.getByTestId('expense-date'));
      const options = dateDialog.open.mock.calls[0]![0];
      expect([options.positiveButton?.label, options.negativeButton?.label]).toEqual([
        done,
        cancel,
      ]);
    },
  );

  test('a cancelled dialog keeps the day; the next opening starts on the picked day', async () => {
    serveList([]);
    await showPage();
    await screen.findByLabelText('Title');
    await pickDay(new Date(2024, 11, 31, 23, 30));
    await pickDay(null);
    expect(screen.getByText('Date: 2024-12-31')).toBeTruthy();
    expect(dayText(dateDialog.open.mock.calls[1]![0].value)).toBe('2024-12-31');
  });
});

describe('the list', () => {
  test.each([
    ['en', 'Maintenance · Rs 4,500', 'Pest control · Rs 300', 'Expenses'],
    ['ur', 'مرمت · 4,500 روپے', 'Pest control · 300 روپے', 'اخراجات'],
  ] as const)(
    'in %s: rows under the form; an unknown category as it is',
    async (locale, ...texts) => {
      serveList([
        expense(),
        expense({ id: 10, title: 'Spray', category: 'Pest control', amount: 300 }),
      ]);
      await showPage(locale);
      for (const t of texts) expect(await screen.findByText(t)).toBeTruthy();
      expect(screen.getAllByTestId('expense-row')).toHaveLength(2);
    },
  );

  test('no expenses: the form alone, without an empty-list text', async () => {
    serveList([]);
    await showPage();
    expect(await screen.findByTestId('expense-form')).toBeTruthy();
    expect(screen.queryByTestId('expense-row')).toBeNull();
    expect(screen.queryByText('Nothing to show yet')).toBeNull();
  });

  test.each([
    ['cancelled: nothing is sent', 'Cancel', []],
    [
      'confirmed: removed and reloaded',
      'Save',
      ['DELETE /api/admin/expenses/9', 'GET /api/admin/expenses'],
    ],
  ])('removal %s', async (_case, answer, after) => {
    serveList([expense()], []);
    routes['DELETE /api/admin/expenses/9'] = () => okReply(null);
    await showPage();
    fireEvent.press(await screen.findByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Remove this item?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: answer }));
    await settle();
    expect(server.received.slice(1).map((r) => `${r.method} ${r.path}`)).toEqual(after);
  });

  test('a refused removal shows the message and keeps the row', async () => {
    serveList([expense()]);
    routes['DELETE /api/admin/expenses/9'] = () => ({
      status: 404,
      body: { ok: false, error: 'Not found' },
    });
    await showPage();
    fireEvent.press(await screen.findByRole('button', { name: 'Remove' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Not found')).toBeTruthy();
    expect(screen.getByText('Gate repair')).toBeTruthy();
    expect(loads()).toHaveLength(1);
  });
});
