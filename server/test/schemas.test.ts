import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { message, type MessageKey } from '../src/messages.ts';
import { form, images, society, type Society } from './helpers.ts';

// Refusals of the declared request shapes: each answers with the message the hand check it
// replaced gave, in both languages, and the checks still run in the order they did.

const NOT_FOUND = ['Not found', 'یہ چیز موجود نہیں'];
const BAD_DECISION = [
  'The decision must be APPROVED, REJECTED or WAIVED',
  'فیصلہ APPROVED، REJECTED یا WAIVED ہونا چاہیے',
];
const BAD_FILTER = ['Unknown payment filter', 'ادائیگی کا نامعلوم فلٹر'];
const BAD_PHOTO_STATUS = [
  'The status must be PENDING, APPROVED or REJECTED',
  'حیثیت PENDING، APPROVED یا REJECTED ہونی چاہیے',
];
const BAD_PHOTO_ACTION = [
  'The action must be APPROVE or REJECT',
  'عمل APPROVE یا REJECT ہونا چاہیے',
];
const NOTE_TOO_LONG = ['Admin note is too long', 'ایڈمن نوٹ بہت طویل ہے'];
const BAD_LOCALE = ['The language must be "en" or "ur"', 'زبان "en" یا "ur" ہونی چاہیے'];
const SIGN_IN = ['Please sign in', 'براہ کرم سائن ان کریں'];

let s: Society;
let member = '';
const ids = { payment: 0, photo: 0 };

before(async () => {
  s = await society();
  const m = await s.member('Shape Member');
  member = m.token;
  const [due] = await s.payments(m.token);
  assert.equal((await s.submit(m.token, due.id)).status, 200);
  ids.payment = due.id;
  await s.call('POST', '/api/gallery', {
    token: m.token,
    form: form({ caption: 'Park' }, { field: 'photo', data: images.webp }),
  });
  ids.photo = (await s.call('GET', '/api/gallery', { token: m.token })).json.data.mine[0].id;
});

after(() => s.s.close());

interface Case {
  label: string;
  method: string;
  path: () => string;
  body?: unknown;
  /** The member's token instead of the administrator's, or none. */
  asMember?: boolean;
  signedOut?: boolean;
  status: number;
  /** The refusal in English and Urdu; none for an accepted request. */
  error?: string[];
}

const review = () => `/api/admin/payments/${ids.payment}/review`;
const cases: Case[] = [
  {
    label: 'no decision',
    method: 'POST',
    path: review,
    body: {},
    status: 400,
    error: BAD_DECISION,
  },
  {
    label: 'a decision not among the words',
    method: 'POST',
    path: review,
    body: { decision: 'MAYBE' },
    status: 400,
    error: BAD_DECISION,
  },
  {
    label: 'a decision in lower case',
    method: 'POST',
    path: review,
    body: { decision: 'approved' },
    status: 400,
    error: BAD_DECISION,
  },
  {
    label: 'a decision sent as a list, which is not read as its one word',
    method: 'POST',
    path: review,
    body: { decision: ['APPROVED'] },
    status: 400,
    error: BAD_DECISION,
  },
  {
    label: 'a body that is a list, read as an empty one',
    method: 'POST',
    path: review,
    body: [{ decision: 'APPROVED' }],
    status: 400,
    error: BAD_DECISION,
  },
  {
    label: 'a wrong decision and a note too long: the decision is told first',
    method: 'POST',
    path: review,
    body: { decision: 'NO', adminNote: 'x'.repeat(1001) },
    status: 400,
    error: BAD_DECISION,
  },
  {
    label: 'a right decision with a note too long: the hand check still runs',
    method: 'POST',
    path: review,
    body: { decision: 'REJECTED', adminNote: 'x'.repeat(1001) },
    status: 400,
    error: NOTE_TOO_LONG,
  },
  {
    label: 'a path that names no payment, whatever the body',
    method: 'POST',
    path: () => '/api/admin/payments/abc/review',
    body: { decision: 'NO' },
    status: 404,
    error: NOT_FOUND,
  },
  ...['0', '01', '1.5', '12345678901234567'].map((id) => ({
    label: `the id ${id}`,
    method: 'GET',
    path: () => `/api/app/payments/${id}`,
    asMember: true,
    status: 404,
    error: NOT_FOUND,
  })),
  {
    label: 'a notification id that is not one',
    method: 'POST',
    path: () => '/api/notifications/x/read',
    asMember: true,
    status: 404,
    error: NOT_FOUND,
  },
  {
    label: 'an unknown payment filter',
    method: 'GET',
    path: () => '/api/admin/payments?status=LOST',
    status: 400,
    error: BAD_FILTER,
  },
  {
    label: 'a payment filter given twice',
    method: 'GET',
    path: () => '/api/admin/payments?status=DUE&status=APPROVED',
    status: 400,
    error: BAD_FILTER,
  },
  {
    label: 'a blank payment filter',
    method: 'GET',
    path: () => '/api/admin/payments?status=',
    status: 200,
  },
  {
    label: 'a payment filter with blanks around it',
    method: 'GET',
    path: () => '/api/admin/payments?status=%20overdue%20',
    status: 200,
  },
  {
    label: 'an unknown photo status',
    method: 'GET',
    path: () => '/api/admin/gallery?status=HIDDEN',
    status: 400,
    error: BAD_PHOTO_STATUS,
  },
  { label: 'no photo status', method: 'GET', path: () => '/api/admin/gallery', status: 200 },
  {
    label: 'a photo review without an action',
    method: 'POST',
    path: () => `/api/admin/gallery/${ids.photo}/review`,
    body: { reason: 'blurred' },
    status: 400,
    error: BAD_PHOTO_ACTION,
  },
  {
    label: 'a photo review of a path that names no photo',
    method: 'POST',
    path: () => '/api/admin/gallery/-1/review',
    body: {},
    status: 404,
    error: NOT_FOUND,
  },
  ...[{ locale: 'fr' }, { locale: 'EN' }, { locale: 1 }, { locale: ['ur'] }, {}].map((body) => ({
    label: `the language ${JSON.stringify(body)}`,
    method: 'POST',
    path: () => '/api/locale',
    body,
    asMember: true,
    status: 400,
    error: BAD_LOCALE,
  })),
  {
    label: 'a language with blanks around it',
    method: 'POST',
    path: () => '/api/locale',
    body: { locale: ' ur ' },
    asMember: true,
    status: 200,
  },
  {
    label: 'a wrong language signed out: the sign-in is asked for first',
    method: 'POST',
    path: () => '/api/locale',
    body: { locale: 'fr' },
    signedOut: true,
    status: 401,
    error: SIGN_IN,
  },
  // Last: it decides the payment the rows above refer to.
  {
    label: 'a decision with blanks around it, trimmed as before',
    method: 'POST',
    path: review,
    body: { decision: ' REJECTED ', adminNote: 'Unclear photo' },
    status: 200,
  },
];

test('request shapes are refused with their own messages, in the order the checks ran', async () => {
  const wrong: string[] = [];
  for (const c of cases) {
    const token = c.signedOut ? undefined : c.asMember ? member : s.adminToken;
    const answers = [];
    for (const locale of c.error ? ['en', 'ur'] : ['en'])
      answers.push(await s.call(c.method, c.path(), { token, body: c.body, locale }));
    const got = {
      status: answers[0].status,
      error: c.error ? answers.map((a) => a.json.error) : undefined,
    };
    try {
      assert.deepEqual(got, { status: c.status, error: c.error });
    } catch {
      wrong.push(`${c.label}: ${JSON.stringify(got)}`);
    }
  }
  assert.deepEqual(wrong, []);
});

interface FieldCase {
  label: string;
  method: string;
  path: () => string;
  body?: unknown;
  form?: () => FormData;
  asMember?: boolean;
  status: number;
  /** The refusal's message key and its values; none for a request that passes its checks. */
  error?: [MessageKey, Record<string, string>?];
}

const long = (n: number) => `  ${'x'.repeat(n)}  `;
const receipt = (fields: Record<string, string>) => () =>
  form(
    { amountPaid: '1000', method: 'BANK', memberNote: '', ...fields },
    { field: 'receipt', data: images.jpeg },
  );
const expense = (fields: Record<string, string>) => () =>
  form({
    title: 'Paint',
    category: 'Maintenance',
    amount: '500',
    spentOn: '2026-05-01',
    ...fields,
  });

const fieldCases: FieldCase[] = [
  // Measured once trimmed, in the units the handler measures.
  ...[
    { title: long(200), status: 200 },
    { title: 12345, status: 200 },
    { title: long(201), status: 400, error: ['fieldTooLong', { field: 'title' }] as const },
    { title: ' \n\t ', status: 400, error: ['titleRequired'] as const },
  ].map(({ title, status, error }): FieldCase => ({
    label: `a suggestion titled ${JSON.stringify(title).slice(0, 12)}`,
    method: 'POST',
    path: () => '/api/suggestions',
    body: { title, body: 'text' },
    asMember: true,
    status,
    error: error && [error[0], error[1]],
  })),
  {
    label: 'a blank title and no text: the title, the first field, is named',
    method: 'POST',
    path: () => '/api/admin/announcements',
    body: { title: '  ' },
    status: 400,
    error: ['titleRequired'],
  },
  {
    label: 'an announcement whose text is too long',
    method: 'POST',
    path: () => '/api/admin/announcements',
    body: { title: 'Water', body: 'x'.repeat(5001) },
    status: 400,
    error: ['fieldTooLong', { field: 'body' }],
  },
  {
    label: 'an announcement of an unknown priority',
    method: 'POST',
    path: () => '/api/admin/announcements',
    body: { title: 'Water', body: 'Off on Monday', priority: 'LOW' },
    status: 400,
    error: ['badPriority'],
  },
  {
    label: 'a reversal without a reason',
    method: 'POST',
    path: () => `/api/admin/payments/${ids.payment}/reverse`,
    body: { reason: '   ' },
    status: 400,
    error: ['reasonRequired'],
  },
  {
    label: 'a photo review whose reason is too long',
    method: 'POST',
    path: () => `/api/admin/gallery/${ids.photo}/review`,
    body: { action: 'REJECT', reason: 'x'.repeat(301) },
    status: 400,
    error: ['fieldTooLong', { field: 'reason' }],
  },
  ...[
    { body: { token: '  ' }, error: 'tokenRequired' as const },
    { body: { token: 'x'.repeat(4097) }, error: 'tokenRequired' as const },
    { body: { token: 'abc', platform: 'windows' }, error: 'badPlatform' as const },
  ].map(({ body, error }): FieldCase => ({
    label: `a device ${JSON.stringify(body).slice(0, 30)}`,
    method: 'POST',
    path: () => '/api/devices',
    body,
    asMember: true,
    status: 400,
    error: [error],
  })),
  {
    label: 'a device taken off without its token',
    method: 'DELETE',
    path: () => '/api/devices',
    body: {},
    asMember: true,
    status: 400,
    error: ['tokenRequired'],
  },
  // Multipart forms are checked the same way once read.
  ...(
    [
      [{ amountPaid: '٠' }, 400, ['amountMin']],
      [{ amountPaid: '12a' }, 400, ['amountWhole']],
      [{ method: 'CHEQUE' }, 400, ['badMethod']],
      [{ memberNote: long(1001) }, 400, ['fieldTooLong', { field: 'memberNote' }]],
      // Passes every check of its shape: the month, rejected by the test above, is sent again.
      [{ amountPaid: '۱۰۰۰', method: ' cash ' }, 200, undefined],
    ] as const
  ).map(([fields, status, error]): FieldCase => ({
    label: `a receipt with ${JSON.stringify(fields)}`,
    method: 'POST',
    path: () => `/api/payments/${ids.payment}/submit`,
    form: receipt(fields),
    asMember: true,
    status,
    error: error && [error[0], error[1]],
  })),
  ...(
    [
      [{ amount: '0' }, ['amountPositive']],
      [{ spentOn: '2026-5-1' }, ['badDate']],
      [{ spentOn: '2026-02-30' }, ['badDate']],
      [{ category: 'Food' }, ['badCategory']],
      [{ title: '', category: '' }, ['titleRequired']],
      [{ vendor: long(201) }, ['fieldTooLong', { field: 'vendor' }]],
    ] as const
  ).map(([fields, error]): FieldCase => ({
    label: `an expense with ${JSON.stringify(fields)}`,
    method: 'POST',
    path: () => '/api/admin/expenses',
    form: expense(fields),
    status: 400,
    error: [error[0], error[1]],
  })),
  ...(
    [
      [{ name: '  ' }, ['societyNameRequired']],
      [{ about: long(5001) }, ['fieldTooLong', { field: 'about' }]],
      [{ dueDayOfMonth: 'abc' }, ['settingsDay']],
      // The shape passes; the range is read by hand.
      [{ dueDayOfMonth: '۳۰' }, ['settingsDay']],
    ] as const
  ).map(([body, error]): FieldCase => ({
    label: `settings changed to ${JSON.stringify(body).slice(0, 30)}`,
    method: 'PATCH',
    path: () => '/api/admin/settings',
    body,
    status: 400,
    error: [error[0], error[1]],
  })),
  {
    label: 'a profile whose address is too long',
    method: 'PATCH',
    path: () => '/api/profile',
    body: { address: long(301) },
    asMember: true,
    status: 400,
    error: ['fieldTooLong', { field: 'address' }],
  },
  {
    label: 'a profile in an unknown language',
    method: 'PATCH',
    path: () => '/api/profile',
    body: { locale: 'fr' },
    asMember: true,
    status: 400,
    error: ['badLocale'],
  },
  {
    label: 'a registration whose name is too long',
    method: 'POST',
    path: () => '/api/auth/register',
    form: () =>
      form({ name: 'x'.repeat(101), phone: '03001234599', password: 'a long pass phrase 42' }),
    status: 400,
    error: ['fieldTooLong', { field: 'name' }],
  },
  {
    label: 'a photo whose caption is too long',
    method: 'POST',
    path: () => '/api/gallery',
    form: () => form({ caption: 'x'.repeat(301) }, { field: 'photo', data: images.webp }),
    asMember: true,
    status: 400,
    error: ['fieldTooLong', { field: 'caption' }],
  },
  ...[
    ['/api/admin/activity?member=0', 'badActivityMember'],
    ['/api/admin/activity?cursor=%25%25', 'badCursor'],
    ['/api/gallery?cursor=a%20b%20c', 'badCursor'],
  ].map(([path, error]): FieldCase => ({
    label: `the page ${path}`,
    method: 'GET',
    path: () => path,
    asMember: path.startsWith('/api/gallery'),
    status: 400,
    error: [error as MessageKey],
  })),
];

test('text fields are trimmed before they are measured, and the first wrong field is named', async () => {
  const wrong: string[] = [];
  for (const c of fieldCases) {
    const token = c.asMember ? member : s.adminToken;
    for (const locale of c.error ? (['en', 'ur'] as const) : (['en'] as const)) {
      const r = await s.call(c.method, c.path(), { token, body: c.body, form: c.form?.(), locale });
      const want = c.error ? message(c.error[0], locale, c.error[1]) : undefined;
      const got = c.error ? r.json.error : undefined;
      if (r.status !== c.status || got !== want)
        wrong.push(`${c.label} (${locale}): ${r.status} ${JSON.stringify(r.json.error)}`);
    }
  }
  assert.deepEqual(wrong, []);
});
