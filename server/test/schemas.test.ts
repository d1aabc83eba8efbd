import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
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
