/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  okReply,
  startRoutedServer,
  type Received,
  type Reply,
  type TestServer,
} from '@/backend/testing/server';
import { SessionScope } from '@/state/session';
import { DialogHost } from '@/ui';
import { serverSession } from '@/ui/testing/session';

import { AdminSettingsPage } from './settings';
import { snackTexts } from '@/ui/testing/snackbar';
import { settle } from '@/ui/testing/settle';

const LABELS = {
  en: [
    'Society name',
    'Tagline',
    'About',
    'Address',
    'Phone',
    'Email',
    'Monthly due',
    'Due day of month',
    'Send reminder after (days)',
    'Bank name',
    'Account title',
    'Account number',
    'JazzCash',
    'EasyPaisa',
    'Opening balance',
    'Opening balance date (YYYY-MM-DD)',
  ],
  ur: [
    'سوسائٹی کا نام',
    'نعرہ',
    'تعارف',
    'پتہ',
    'فون',
    'ای میل',
    'ماہانہ واجب',
    'واجب کا دن',
    'یاددہانی کے دن',
    'بینک',
    'اکاؤنٹ عنوان',
    'اکاؤنٹ نمبر',
    'جاز کیش',
    'ایزی پیسہ',
    'ابتدائی بیلنس',
    'ابتدائی بیلنس کی تاریخ (YYYY-MM-DD)',
  ],
};

let server: TestServer;
let routes: Record<string, Reply | ((req: Received) => Reply)>;
let stored: Record<string, unknown>;

// The server's own answer to a save: numbers back as numbers.
const NUMERIC = ['monthlyDuePkr', 'dueDayOfMonth', 'reminderAfterDays', 'openingBalancePkr'];
function saved(req: Received): Reply {
  const body = JSON.parse(req.body.toString()) as Record<string, string>;
  for (const [key, value] of Object.entries(body)) {
    stored[key] = NUMERIC.includes(key) ? Number(value) : value;
  }
  return okReply(stored);
}

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  // No jazzCashNumber at all, and a null tagline.
  stored = {
    name: 'Norvale Welfare Society',
    tagline: null,
    about: 'Residents of Norvale.',
    address: 'Main Boulevard',
    phone: '+92 300 1234567',
    email: 'office@norvale.pk',
    monthlyDuePkr: 1500,
    dueDayOfMonth: 10,
    reminderAfterDays: 0,
    bankName: 'City Bank',
    bankAccountTitle: 'Norvale WS',
    bankAccountNumber: '0012-3456',
    easyPaisaNumber: '03111111111',
    openingBalancePkr: 250000,
    openingBalanceOn: '2026-01-01',
  };
  routes = {
    'GET /api/admin/settings': () => okReply(stored),
    'PATCH /api/admin/settings': saved,
  };
});

const sent = (key: string) => server.received.filter((r) => `${r.method} ${r.path}` === key);
const values = (locale: 'en' | 'ur' = 'en') =>
  LABELS[locale].map((l) => screen.getByLabelText(l).props.value as string);
const STORED_VALUES = [
  'Norvale Welfare Society',
  '',
  'Residents of Norvale.',
  'Main Boulevard',
  '+92 300 1234567',
  'office@norvale.pk',
  '1500',
  '10',
  '0',
  'City Bank',
  'Norvale WS',
  '0012-3456',
  '',
  '03111111111',
  '250000',
  '2026-01-01',
];

async function show(locale: 'en' | 'ur' = 'en') {
  const session = serverSession(server.base, {
    user: { id: 1, name: 'Admin', status: 'APPROVED', role: 'ADMIN' },
    locale,
  });
  render(
    <SessionScope session={session}>
      <AdminSettingsPage />
      <DialogHost />
    </SessionScope>,
  );
  await screen.findByLabelText(LABELS[locale][0]!);
  return session;
}

const refresh = () =>
  act(() => screen.getByTestId('fetch-content').props.refreshControl.props.onRefresh());

// The snackbar is shared by the whole run and stays for seconds: these cases come first in the
// file, the refusals before the saves, so each starts without a message left by another.
describe('"Saved" after a save', () => {
  const TEXTS = { en: ['Save', 'Saved'], ur: ['محفوظ', 'محفوظ ہو گیا'] } as const;

  test.each(['en', 'ur'] as const)('in %s: not after a refusal', async (locale) => {
    routes['PATCH /api/admin/settings'] = {
      status: 400,
      body: { ok: false, error: 'Due day must be between 1 and 28' },
    };
    await show(locale);
    fireEvent.press(screen.getByRole('button', { name: TEXTS[locale][0] }));
    expect(await screen.findByText('Due day must be between 1 and 28')).toBeTruthy();
    expect(snackTexts()).toEqual([]);
  });

  test.each(['en', 'ur'] as const)(
    'in %s: after the save, with the form refilled',
    async (locale) => {
      await show(locale);
      fireEvent.changeText(screen.getByLabelText(LABELS[locale][12]!), '03017654321');
      fireEvent.press(screen.getByRole('button', { name: TEXTS[locale][0] }));
      await waitFor(() => expect(snackTexts()).toEqual([TEXTS[locale][1]]));
      await waitFor(() => expect(sent('GET /api/admin/settings')).toHaveLength(2));
      expect(screen.getByLabelText(LABELS[locale][12]!).props.value).toBe('03017654321');
    },
  );
});

describe('society settings', () => {
  test.each([
    ['en', 'Settings', 'Save'],
    ['ur', 'ترتیبات', 'محفوظ'],
  ] as const)('in %s: every field filled from the reply as texts', async (locale, title, save) => {
    await show(locale);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByRole('button', { name: save })).toBeTruthy();
    expect(values(locale)).toEqual(STORED_VALUES);
    expect(screen.getByLabelText(LABELS[locale][6]!).props.keyboardType).toBe('numeric');
    expect(screen.getByLabelText(LABELS[locale][2]!).props.multiline).toBe(true);
  });

  test('save sends every key as trimmed texts and shows what the server stored', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    routes['PATCH /api/admin/settings'] = (req) => ({ ...saved(req), hold: held });
    await show();
    fireEvent.changeText(screen.getByLabelText('Monthly due'), ' 2000 ');
    fireEvent.changeText(screen.getByLabelText('JazzCash'), '  0300 7654321\n');
    // Two presses within one frame.
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.press(save);
    fireEvent.press(save);

    expect(await screen.findByRole('button', { name: 'Please wait…' })).toBeTruthy();
    await waitFor(() => expect(sent('PATCH /api/admin/settings')).toHaveLength(1));
    expect(JSON.parse(sent('PATCH /api/admin/settings')[0]!.body.toString())).toEqual({
      name: 'Norvale Welfare Society',
      tagline: '',
      about: 'Residents of Norvale.',
      address: 'Main Boulevard',
      phone: '+92 300 1234567',
      email: 'office@norvale.pk',
      monthlyDuePkr: '2000',
      dueDayOfMonth: '10',
      reminderAfterDays: '0',
      bankName: 'City Bank',
      bankAccountTitle: 'Norvale WS',
      bankAccountNumber: '0012-3456',
      jazzCashNumber: '0300 7654321',
      easyPaisaNumber: '03111111111',
      openingBalancePkr: '250000',
      openingBalanceOn: '2026-01-01',
    });
    // The server keeps its own form of a value; the refilled field shows that form.
    stored.bankName = 'CITY BANK';
    release();
    await waitFor(() => expect(screen.getByLabelText('Bank name').props.value).toBe('CITY BANK'));
    expect(screen.getByLabelText('Monthly due').props.value).toBe('2000');
    expect(screen.getByLabelText('JazzCash').props.value).toBe('0300 7654321');
    expect(sent('GET /api/admin/settings')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Save' }).props.accessibilityState.disabled).toBe(
      false,
    );
  });

  test('a refresh after edits keeps every field as it is, edited or not', async () => {
    await show();
    fireEvent.changeText(screen.getByLabelText('Tagline'), 'Together');
    stored = { ...stored, tagline: 'From elsewhere', address: 'Changed elsewhere' };
    await refresh();
    await screen.findByLabelText('Tagline');
    expect(sent('GET /api/admin/settings')).toHaveLength(2);
    expect(screen.getByLabelText('Tagline').props.value).toBe('Together');
    expect(screen.getByLabelText('Address').props.value).toBe('Main Boulevard');
  });

  test('a refused save shows the message, keeps the edits and loads nothing', async () => {
    routes['PATCH /api/admin/settings'] = {
      status: 400,
      body: { ok: false, error: 'Due day must be between 1 and 28' },
    };
    await show();
    fireEvent.changeText(screen.getByLabelText('Due day of month'), '31');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Due day must be between 1 and 28')).toBeTruthy();
    await settle();
    expect(screen.getByLabelText('Due day of month').props.value).toBe('31');
    expect(sent('GET /api/admin/settings')).toHaveLength(1);
  });

  test('a save whose reload fails: the dialog and the error view, then "Try again" refills', async () => {
    await show();
    routes['GET /api/admin/settings'] = { status: 500, body: { ok: false, error: 'Server error' } };
    fireEvent.changeText(screen.getByLabelText('Phone'), '+92 321 0000000');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getAllByText('Server error')).toHaveLength(2);

    routes['GET /api/admin/settings'] = () => okReply(stored);
    stored.phone = '+923210000000';
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getByLabelText('Phone').props.value).toBe('+923210000000'));
  });

  test('a language switch changes the labels, keeps the typed values and loads nothing', async () => {
    const session = await show();
    fireEvent.changeText(screen.getByLabelText('Society name'), 'Norvale WS (draft)');
    await act(() => session.setLocale('ur'));
    expect(screen.getByText('ترتیبات')).toBeTruthy();
    await settle();
    expect(values('ur')).toEqual(['Norvale WS (draft)', ...STORED_VALUES.slice(1)]);
    expect(sent('GET /api/admin/settings')).toHaveLength(1);
  });
});
