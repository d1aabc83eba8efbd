/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { Api } from './api';
import { call, dayText, Endpoints as E, send, type ApiRequest } from './endpoints';
import { SETTINGS_KEYS } from './records';
import {
  nodeFetch,
  parseMultipart,
  sendJson,
  startServer,
  type TestServer,
} from './testing/server';

let server: TestServer;
let reply: unknown = 'done';
beforeAll(async () => {
  server = await startServer((_req, res) => sendJson(res, { ok: true, data: reply }));
});
afterEach(() => {
  reply = 'done';
});
afterAll(() => server.close());

const photo = {
  uri: 'file:///cache/ImagePicker/p1.jpg',
  blob: new Blob(['IMG'], { type: 'image/jpeg' }),
};

type Seen = {
  method: string;
  path: string;
  query?: Record<string, string>;
  json?: unknown;
  parts?: unknown;
};

/** Sends the request to the local server and describes what arrived there. */
async function sent(request: ApiRequest): Promise<Seen> {
  const before = server.received.length;
  await expect(send(new Api({ baseUrl: server.base, fetch: nodeFetch() }), request)).resolves.toBe(
    'done',
  );
  expect(server.received.length).toBe(before + 1);
  const r = server.received[before]!;
  const seen: Seen = { method: r.method, path: r.path };
  if (Object.keys(r.query).length) seen.query = r.query;
  const type = r.headers['content-type'] ?? '';
  if (type.startsWith('multipart/')) {
    seen.parts = Object.fromEntries(
      parseMultipart(type, r.body).map((p) => [
        p.name,
        p.filename === undefined ? p.body : `file ${p.filename}`,
      ]),
    );
  } else if (r.body.length) {
    seen.json = JSON.parse(r.body.toString('utf8'));
  }
  return seen;
}

const profile = {
  name: '  Ayesha Khan ',
  fatherName: ' Imran ',
  email: ' a@k.pk ',
  phone: ' 0300 1234567 ',
  cnic: ' 35202-1 ',
  houseNo: ' 12 ',
  block: ' C ',
  address: ' Street 4 ',
};
const trimmedProfile = {
  name: 'Ayesha Khan',
  fatherName: 'Imran',
  email: 'a@k.pk',
  phone: '0300 1234567',
  cnic: '35202-1',
  houseNo: '12',
  block: 'C',
  address: 'Street 4',
};

const cases: [string, ApiRequest, Seen][] = [
  [
    'login trims the identifier, not the password',
    E.login('  a@k.pk ', ' secret '),
    {
      method: 'POST',
      path: '/api/auth/login',
      json: { identifier: 'a@k.pk', password: ' secret ' },
    },
  ],
  [
    'registration with a photo',
    E.register({ ...profile, password: ' pw1 ', confirmPassword: ' pw1 ' }, 'ur', photo),
    {
      method: 'POST',
      path: '/api/auth/register',
      parts: {
        ...trimmedProfile,
        password: ' pw1 ',
        confirmPassword: ' pw1 ',
        locale: 'ur',
        avatar: 'file p1.jpg',
      },
    },
  ],
  [
    'registration without a photo sends no file part',
    E.register({ ...profile, password: 'p', confirmPassword: 'p' }, 'en', null),
    {
      method: 'POST',
      path: '/api/auth/register',
      parts: { ...trimmedProfile, password: 'p', confirmPassword: 'p', locale: 'en' },
    },
  ],
  ['logout has no body', E.logout(), { method: 'POST', path: '/api/auth/logout' }],
  [
    'device registration',
    E.registerDevice('fcm-1'),
    { method: 'POST', path: '/api/devices', json: { token: 'fcm-1', platform: 'android' } },
  ],
  [
    'device removal',
    E.unregisterDevice('fcm-1'),
    { method: 'DELETE', path: '/api/devices', json: { token: 'fcm-1' } },
  ],
  [
    'a numeric id builds the same path',
    E.payment(42),
    { method: 'GET', path: '/api/app/payments/42' },
  ],
  ['a text id', E.payment('42'), { method: 'GET', path: '/api/app/payments/42' }],
  [
    "a payment's receipt, its id kept to one segment",
    E.paymentReceipt('4/../2'),
    { method: 'GET', path: '/api/app/payments/4%2F..%2F2/receipt' },
  ],
  [
    'an empty amount sends the due as text',
    E.submitPayment(
      7,
      { amount: '   ', amountDue: 2000, method: 'CASH', memberNote: ' June ' },
      photo,
    ),
    {
      method: 'POST',
      path: '/api/payments/7/submit',
      parts: { amountPaid: '2000', method: 'CASH', memberNote: 'June', receipt: 'file p1.jpg' },
    },
  ],
  [
    'an empty amount without a due sends the empty text',
    E.submitPayment(7, { amount: '', amountDue: undefined, method: 'BANK', memberNote: '' }, photo),
    {
      method: 'POST',
      path: '/api/payments/7/submit',
      parts: { amountPaid: '', method: 'BANK', memberNote: '', receipt: 'file p1.jpg' },
    },
  ],
  [
    'a typed amount is trimmed',
    E.submitPayment(
      7,
      { amount: ' 1500 ', amountDue: 2000, method: 'JAZZCASH', memberNote: '' },
      photo,
    ),
    {
      method: 'POST',
      path: '/api/payments/7/submit',
      parts: { amountPaid: '1500', method: 'JAZZCASH', memberNote: '', receipt: 'file p1.jpg' },
    },
  ],
  [
    'profile without a new password sends no current one either',
    E.updateProfile(profile, '', 'typed but unused'),
    { method: 'PATCH', path: '/api/profile', json: trimmedProfile },
  ],
  [
    'profile with a new password and the current one, untrimmed',
    E.updateProfile(profile, ' new pass ', ' old pass '),
    {
      method: 'PATCH',
      path: '/api/profile',
      json: { ...trimmedProfile, password: ' new pass ', currentPassword: ' old pass ' },
    },
  ],
  ['first gallery page has no cursor', E.gallery(null), { method: 'GET', path: '/api/gallery' }],
  [
    'next gallery page',
    E.gallery('c2'),
    { method: 'GET', path: '/api/gallery', query: { cursor: 'c2' } },
  ],
  [
    'first activity page, every member',
    E.adminActivity(),
    { method: 'GET', path: '/api/admin/activity' },
  ],
  [
    "a member's next activity page; the cursor goes as it came",
    E.adminActivity('41&member=9', 7),
    { method: 'GET', path: '/api/admin/activity', query: { cursor: '41&member=9', member: '7' } },
  ],
  [
    "a member's first activity page",
    E.adminActivity(null, '7'),
    { method: 'GET', path: '/api/admin/activity', query: { member: '7' } },
  ],
  [
    'gallery upload with an empty caption',
    E.uploadPhoto('   ', photo),
    { method: 'POST', path: '/api/gallery', parts: { caption: '', photo: 'file p1.jpg' } },
  ],
  [
    'a blank search and "All" send no query',
    E.adminMembers('   ', null),
    { method: 'GET', path: '/api/admin/members' },
  ],
  [
    'search and filter',
    E.adminMembers(' Khan ', 'PENDING'),
    { method: 'GET', path: '/api/admin/members', query: { q: 'Khan', status: 'PENDING' } },
  ],
  ['no payment filter', E.adminPayments(null), { method: 'GET', path: '/api/admin/payments' }],
  [
    'a later page of a filter sends its cursor',
    E.adminPayments('APPROVED', 'c1'),
    { method: 'GET', path: '/api/admin/payments', query: { status: 'APPROVED', cursor: 'c1' } },
  ],
  [
    'a later page of every payment',
    E.adminPayments(null, 'c2'),
    { method: 'GET', path: '/api/admin/payments', query: { cursor: 'c2' } },
  ],
  [
    'a later page of a search keeps the search',
    E.adminMembers(' Khan ', null, 'c3'),
    { method: 'GET', path: '/api/admin/members', query: { q: 'Khan', cursor: 'c3' } },
  ],
  [
    'a later page of the expenses',
    E.adminExpenses('c4'),
    { method: 'GET', path: '/api/admin/expenses', query: { cursor: 'c4' } },
  ],
  [
    'a later page of photos keeps the status',
    E.adminGallery('APPROVED', 'c5'),
    { method: 'GET', path: '/api/admin/gallery', query: { status: 'APPROVED', cursor: 'c5' } },
  ],
  [
    'overdue payment filter in lower case',
    E.adminPayments('overdue'),
    { method: 'GET', path: '/api/admin/payments', query: { status: 'overdue' } },
  ],
  [
    'member rejection with a reason',
    E.rejectMember(5, ' incomplete ')!,
    {
      method: 'PATCH',
      path: '/api/admin/members/5',
      json: { action: 'reject', reason: 'incomplete' },
    },
  ],
  [
    'a password of exactly 8 characters',
    E.resetPassword(5, '12345678')!,
    {
      method: 'PATCH',
      path: '/api/admin/members/5',
      json: { action: 'password', password: '12345678' },
    },
  ],
  [
    'a custom due goes as text',
    E.setMemberDue(5, ' 1500 ')!,
    { method: 'PATCH', path: '/api/admin/members/5', json: { monthlyDuePkr: '1500' } },
  ],
  [
    'member deletion has no body',
    E.deleteMember(5),
    { method: 'DELETE', path: '/api/admin/members/5' },
  ],
  [
    'a role goes as its word',
    E.setMemberRole(5, 'AUDITOR'),
    { method: 'PATCH', path: '/api/admin/members/5', json: { action: 'role', role: 'AUDITOR' } },
  ],
  [
    'payment review sends the status the reviewer saw',
    E.reviewPayment(9, 'REJECTED', ' blurry ', 'SUBMITTED'),
    {
      method: 'POST',
      path: '/api/admin/payments/9/review',
      json: { decision: 'REJECTED', adminNote: 'blurry', expectedStatus: 'SUBMITTED' },
    },
  ],
  [
    'payment review trims the note',
    E.reviewPayment(9, 'WAIVED', '  hardship '),
    {
      method: 'POST',
      path: '/api/admin/payments/9/review',
      json: { decision: 'WAIVED', adminNote: 'hardship' },
    },
  ],
  [
    'expense with receipt',
    E.addExpense(
      {
        title: ' Pump ',
        category: 'Maintenance',
        amount: ' 4500 ',
        spentOn: new Date(2025, 2, 5),
        vendor: ' Ali ',
        description: ' new motor ',
      },
      photo,
    ),
    {
      method: 'POST',
      path: '/api/admin/expenses',
      parts: {
        title: 'Pump',
        category: 'Maintenance',
        amount: '4500',
        spentOn: '2025-03-05',
        vendor: 'Ali',
        description: 'new motor',
        receipt: 'file p1.jpg',
      },
    },
  ],
  [
    'announcement defaults',
    E.addAnnouncement(' Water ', ' Off on Sunday ', 'NORMAL', false),
    {
      method: 'POST',
      path: '/api/admin/announcements',
      json: { title: 'Water', body: 'Off on Sunday', priority: 'NORMAL', pinned: false },
    },
  ],
  [
    'moderation list always sends its status',
    E.adminGallery('PENDING'),
    { method: 'GET', path: '/api/admin/gallery', query: { status: 'PENDING' } },
  ],
  [
    'gallery rejection with a reason',
    E.reviewPhoto(3, 'REJECT', ' blurry '),
    {
      method: 'POST',
      path: '/api/admin/gallery/3/review',
      json: { action: 'REJECT', reason: 'blurry' },
    },
  ],
  [
    'gallery rejection without a reason is still sent',
    E.reviewPhoto(3, 'REJECT', null),
    { method: 'POST', path: '/api/admin/gallery/3/review', json: { action: 'REJECT' } },
  ],
  [
    'gallery approval',
    E.reviewPhoto(3, 'APPROVE'),
    { method: 'POST', path: '/api/admin/gallery/3/review', json: { action: 'APPROVE' } },
  ],
];

test.each(cases)('%s', async (_title, request, expected) => {
  expect(await sent(request)).toEqual(expected);
});

test('settings go as fourteen trimmed texts', async () => {
  const seen = await sent(
    E.saveSettings({
      name: ' Norvale ',
      monthlyDuePkr: 1500,
      dueDayOfMonth: 10,
      reminderAfterDays: '3',
      extra: 'x',
    }),
  );
  const body = seen.json as Record<string, unknown>;
  expect(Object.keys(body).sort()).toEqual([...SETTINGS_KEYS].sort());
  expect(body).toMatchObject({
    name: 'Norvale',
    monthlyDuePkr: '1500',
    dueDayOfMonth: '10',
    reminderAfterDays: '3',
    tagline: '',
  });
});

test.each([
  ['a member rejection without a reason', E.rejectMember(5, '   ')],
  ['a member rejection with the prompt cancelled', E.rejectMember(5, null)],
  ['a password of 7 characters', E.resetPassword(5, '1234567')],
  ['a password of 7 characters within spaces', E.resetPassword(5, '  1234567  ')],
  ['an empty custom due', E.setMemberDue(5, '')],
])('%s sends nothing', (_title, request) => {
  expect(request).toBeNull();
});

test.each([
  [new Date(2025, 0, 9), '2025-01-09'],
  [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
])('day %s is sent as %s', (day, textForm) => {
  expect(dayText(day)).toBe(textForm);
});

test.each([
  [
    'a list keeps its records, a non-record element as an empty one',
    E.notices(),
    { items: [{ id: 1 }, 'x'], other: 2 },
    { items: [{ id: 1 }, {}] },
  ],
  [
    'a list that is not one reads as none',
    E.adminMembers('', null),
    { items: 'x' },
    { items: [], nextCursor: null, count: '' },
  ],
  [
    'a page with its cursor and count',
    E.adminPayments('APPROVED'),
    { items: [{ id: 1 }], nextCursor: 'abc', count: 1200 },
    { items: [{ id: 1 }], nextCursor: 'abc', count: '1200' },
  ],
  [
    'a count that is no whole number reads as none',
    E.adminExpenses(),
    { items: [], nextCursor: 'null', count: '12' },
    { items: [], nextCursor: null, count: '' },
  ],
  ['a payment', E.payment(7), { payment: { id: 7 } }, { payment: { id: 7 } }],
  ['a payment that is not an object', E.payment(7), [1], { payment: {} }],
  [
    'the funds, spent standing in for expenses',
    E.funds(),
    { totals: { collected: '900', spent: 100 }, expenses: [{ id: 1 }] },
    {
      totals: { collected: 900, expenses: 100, balance: 0, income: 0, openingBalance: 0 },
      expenses: [{ id: 1 }],
      months: [],
    },
  ],
  ['a record', E.profile(), { name: 'Sana' }, { name: 'Sana' }],
  ['a record that is not an object', E.profile(), 'surprise', {}],
  ['a reply nobody reads', E.logout(), { token: 'x' }, undefined],
])('call reads the reply: %s', async (_title, endpoint, data, read) => {
  reply = data;
  const api = new Api({ baseUrl: server.base, fetch: nodeFetch() });
  await expect(call(api, endpoint)).resolves.toEqual(read);
});
