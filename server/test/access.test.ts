import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { form, images, society, type Society } from './helpers.ts';

type Role = 'signedOut' | 'pending' | 'other' | 'member' | 'auditor' | 'admin';
// "other" and "auditor" go before "member" so that a row the member may delete still exists when
// they try it.
const ROLES: Role[] = ['signedOut', 'pending', 'other', 'auditor', 'member', 'admin'];
const ALLOWED = {
  anyone: ['pending', 'other', 'member', 'auditor', 'admin'],
  approved: ['other', 'member', 'auditor', 'admin'],
  /** The owner's record, which every officer may read. */
  owner: ['member', 'auditor', 'admin'],
  /** The owner's record, which an administrator may also change. */
  ownerOrAdmin: ['member', 'admin'],
  ownerOnly: ['member'],
  /** What the committee reads. */
  officers: ['auditor', 'admin'],
  admin: ['admin'],
} as const;

let s: Society;
const tokens: Partial<Record<Role, string>> = {};
const ids: Record<string, number | string> = {};

before(async () => {
  s = await society();
  tokens.admin = s.adminToken;
  tokens.pending = (await s.register('Pending Person')).token;
  const member = await s.member('Main Member');
  const other = await s.member('Other Member');
  const victim = await s.member('Victim Member');
  const auditor = await s.member('Audit Officer');
  const made = await s.call('PATCH', `/api/admin/members/${auditor.id}`, {
    token: s.adminToken,
    body: { action: 'role', role: 'AUDITOR' },
  });
  assert.equal(made.status, 200);
  tokens.auditor = auditor.token;
  tokens.member = member.token;
  tokens.other = other.token;
  ids.victim = victim.id;
  ids.memberId = member.id;

  const [due] = await s.payments(member.token);
  ids.due = due.id;
  const sub = await s.submit(member.token, due.id);
  assert.equal(sub.status, 200);
  ids.receipt = sub.json.data.payment.receiptPath;

  const inbox = await s.call('GET', '/api/app/notifications', { token: member.token });
  ids.notification = inbox.json.data.items[0].id;

  await s.call('POST', '/api/suggestions', {
    token: member.token,
    body: { title: 'Benches', body: 'In the park' },
  });
  ids.suggestion = (
    await s.call('GET', '/api/suggestions', { token: member.token })
  ).json.data.items[0].id;

  await s.call('POST', '/api/profile/avatar', {
    token: member.token,
    form: form({}, { field: 'avatar', data: images.png }),
  });
  ids.avatar = (await s.call('GET', '/api/profile', { token: member.token })).json.data.avatarPath;

  await s.call('POST', '/api/gallery', {
    token: member.token,
    form: form({ caption: 'Park' }, { field: 'photo', data: images.webp }),
  });
  const mine = (await s.call('GET', '/api/gallery', { token: member.token })).json.data.mine[0];
  ids.photo = mine.id;
  ids.photoPath = mine.src;

  await s.call('POST', '/api/admin/expenses', {
    token: s.adminToken,
    form: form(
      {
        title: 'Paint',
        category: 'Maintenance',
        amount: '500',
        spentOn: '2026-03-01',
        vendor: '',
        description: '',
      },
      { field: 'receipt', data: images.jpeg },
    ),
  });
  const expense = (await s.call('GET', '/api/admin/expenses', { token: s.adminToken })).json.data
    .items[0];
  ids.expenseReceipt = expense.receiptPath;

  await s.call('POST', '/api/admin/announcements', {
    token: s.adminToken,
    body: { title: 'T', body: 'B', priority: 'NORMAL', pinned: false },
  });
  ids.notice = (
    await s.call('GET', '/api/app/notices', { token: s.adminToken })
  ).json.data.items[0].id;

  // A month taken in cash, so the member has a receipt to print.
  s.s.clock.now = new Date('2026-04-05T09:00:00Z');
  const april = (await s.payments(member.token)).find((p) => p.period === '2026-04');
  const paid = await s.call('POST', `/api/admin/payments/${april.id}/review`, {
    token: s.adminToken,
    body: { decision: 'APPROVED', adminNote: '' },
  });
  assert.equal(paid.status, 200);
  ids.paid = april.id;
});

after(() => s.s.close());

interface Row {
  method: string;
  path: () => string;
  allowed: readonly string[];
  body?: unknown;
  form?: () => FormData;
  /** Signs in again first, for calls that end the session. */
  fresh?: boolean;
  /** Approved callers it is not for are told it does not exist, so ids cannot be probed. */
  hidden?: boolean;
}

const multipart = () => form({});
const rows: Row[] = [
  { method: 'GET', path: () => '/api/auth/me', allowed: ALLOWED.anyone },
  { method: 'POST', path: () => '/api/locale', body: { locale: 'en' }, allowed: ALLOWED.anyone },
  { method: 'GET', path: () => '/api/profile', allowed: ALLOWED.anyone },
  { method: 'PATCH', path: () => '/api/profile', body: { locale: 'en' }, allowed: ALLOWED.anyone },
  { method: 'POST', path: () => '/api/profile/avatar', form: multipart, allowed: ALLOWED.anyone },
  {
    method: 'POST',
    path: () => '/api/devices',
    body: { token: 'device-token', platform: 'android' },
    allowed: ALLOWED.anyone,
  },
  {
    method: 'DELETE',
    path: () => '/api/devices',
    body: { token: 'device-token' },
    allowed: ALLOWED.anyone,
  },
  { method: 'GET', path: () => '/api/push/web-key', allowed: ALLOWED.anyone },
  { method: 'POST', path: () => '/api/auth/logout', allowed: ALLOWED.anyone, fresh: true },
  { method: 'GET', path: () => '/api/sessions', allowed: ALLOWED.anyone },
  // Nobody's: every caller is told it is not there.
  { method: 'DELETE', path: () => '/api/sessions/999999', allowed: ALLOWED.anyone },
  { method: 'GET', path: () => '/api/profile/code', allowed: ALLOWED.anyone },
  { method: 'POST', path: () => '/api/profile/code/start', allowed: ALLOWED.officers },
  {
    method: 'POST',
    path: () => '/api/profile/code/confirm',
    body: { code: '000000' },
    allowed: ALLOWED.officers,
  },
  // Refused as not on for everyone here, but only after the sign-in check.
  {
    method: 'POST',
    path: () => '/api/profile/code/off',
    body: { password: 'x', code: '000000' },
    allowed: ALLOWED.anyone,
  },

  { method: 'GET', path: () => '/api/app/home', allowed: ALLOWED.approved },
  { method: 'GET', path: () => '/api/app/payments', allowed: ALLOWED.approved },
  { method: 'GET', path: () => `/api/app/payments/${ids.due}`, allowed: ALLOWED.owner },
  {
    method: 'GET',
    path: () => `/api/app/payments/${ids.paid}/receipt`,
    allowed: ALLOWED.owner,
    hidden: true,
  },
  {
    method: 'POST',
    path: () => `/api/payments/${ids.due}/submit`,
    form: multipart,
    allowed: ALLOWED.ownerOnly,
  },
  { method: 'GET', path: () => '/api/app/notices', allowed: ALLOWED.approved },
  { method: 'GET', path: () => '/api/app/notifications', allowed: ALLOWED.approved },
  {
    method: 'POST',
    path: () => `/api/notifications/${ids.notification}/read`,
    allowed: ALLOWED.ownerOnly,
  },
  { method: 'POST', path: () => '/api/notifications/read-all', allowed: ALLOWED.approved },
  { method: 'GET', path: () => '/api/app/community', allowed: ALLOWED.approved },
  { method: 'GET', path: () => '/api/app/funds', allowed: ALLOWED.approved },
  { method: 'GET', path: () => '/api/app/statement', allowed: ALLOWED.approved },
  { method: 'GET', path: () => '/api/suggestions', allowed: ALLOWED.approved },
  {
    method: 'POST',
    path: () => '/api/suggestions',
    body: { title: 'Idea', body: '' },
    allowed: ALLOWED.approved,
  },
  {
    method: 'POST',
    path: () => `/api/suggestions/${ids.suggestion}/vote`,
    allowed: ALLOWED.approved,
  },
  {
    method: 'DELETE',
    path: () => `/api/suggestions/${ids.suggestion}`,
    allowed: ALLOWED.ownerOrAdmin,
  },
  { method: 'GET', path: () => '/api/gallery', allowed: ALLOWED.approved },
  { method: 'POST', path: () => '/api/gallery', form: multipart, allowed: ALLOWED.approved },

  { method: 'GET', path: () => `/api/files/${ids.avatar}`, allowed: ALLOWED.approved },
  { method: 'GET', path: () => `/api/files/${ids.receipt}`, allowed: ALLOWED.owner },
  { method: 'GET', path: () => `/api/files/${ids.photoPath}`, allowed: ALLOWED.owner },
  { method: 'GET', path: () => `/api/files/${ids.expenseReceipt}`, allowed: ALLOWED.officers },

  { method: 'GET', path: () => '/api/admin/dashboard', allowed: ALLOWED.officers },
  { method: 'POST', path: () => '/api/admin/push', allowed: ALLOWED.admin },
  { method: 'GET', path: () => '/api/admin/members', allowed: ALLOWED.officers },
  { method: 'GET', path: () => `/api/admin/members/${ids.memberId}`, allowed: ALLOWED.officers },
  {
    method: 'GET',
    path: () => `/api/admin/activity?member=${ids.memberId}`,
    allowed: ALLOWED.officers,
  },
  { method: 'GET', path: () => '/api/admin/committee', allowed: ALLOWED.officers },
  {
    method: 'PATCH',
    path: () => `/api/admin/members/${ids.victim}`,
    body: { action: 'suspend' },
    allowed: ALLOWED.admin,
  },
  { method: 'DELETE', path: () => `/api/admin/members/${ids.victim}`, allowed: ALLOWED.admin },
  { method: 'GET', path: () => '/api/admin/payments', allowed: ALLOWED.officers },
  {
    method: 'POST',
    path: () => `/api/admin/payments/${ids.due}/review`,
    body: { decision: 'REJECTED', adminNote: '' },
    allowed: ALLOWED.admin,
  },
  {
    method: 'POST',
    path: () => `/api/admin/payments/${ids.paid}/reverse`,
    body: { reason: '' },
    allowed: ALLOWED.admin,
  },
  { method: 'GET', path: () => '/api/admin/expenses', allowed: ALLOWED.officers },
  { method: 'POST', path: () => '/api/admin/expenses', form: multipart, allowed: ALLOWED.admin },
  { method: 'DELETE', path: () => '/api/admin/expenses/999999', allowed: ALLOWED.admin },
  { method: 'GET', path: () => '/api/admin/income', allowed: ALLOWED.officers },
  { method: 'POST', path: () => '/api/admin/income', form: multipart, allowed: ALLOWED.admin },
  { method: 'DELETE', path: () => '/api/admin/income/999999', allowed: ALLOWED.admin },
  {
    method: 'POST',
    path: () => '/api/admin/announcements',
    body: { title: '', body: '' },
    allowed: ALLOWED.admin,
  },
  {
    method: 'DELETE',
    path: () => `/api/admin/announcements/${ids.notice}`,
    allowed: ALLOWED.admin,
  },
  { method: 'GET', path: () => '/api/admin/gallery?status=PENDING', allowed: ALLOWED.officers },
  {
    method: 'POST',
    path: () => `/api/admin/gallery/${ids.photo}/review`,
    body: { action: 'REJECT' },
    allowed: ALLOWED.admin,
  },
  { method: 'DELETE', path: () => '/api/admin/gallery/999999', allowed: ALLOWED.admin },
  { method: 'GET', path: () => '/api/admin/settings', allowed: ALLOWED.officers },
  {
    method: 'PATCH',
    path: () => '/api/admin/settings',
    body: { tagline: 'Together' },
    allowed: ALLOWED.admin,
  },
  { method: 'GET', path: () => '/api/admin/reports', allowed: ALLOWED.officers },
  { method: 'GET', path: () => '/api/admin/reports/year', allowed: ALLOWED.officers },
  {
    method: 'GET',
    path: () => `/api/admin/members/${ids.memberId}/statement`,
    allowed: ALLOWED.officers,
  },
  { method: 'GET', path: () => '/api/admin/exports/members.csv', allowed: ALLOWED.officers },
  // Last: it ends every other session of the caller, the tokens above included.
  { method: 'DELETE', path: () => '/api/sessions/others', allowed: ALLOWED.anyone, fresh: true },
];

/** Routes open to anyone, signed in or not. */
const OPEN = new Set([
  'GET /api/health',
  'POST /api/auth/login',
  'POST /api/auth/login/code',
  'POST /api/auth/register',
  'GET /api/gallery/public/:name',
]);

/** A route's URL pattern as a test of concrete paths. */
const pattern = (url: string) =>
  new RegExp(
    `^${url
      .split('/')
      .map((seg) =>
        seg === '*' ? '.+' : seg.startsWith(':') ? '[^/]+' : seg.replace(/[.?+]/g, '\\$&'),
      )
      .join('/')}$`,
  );

test('every route of the API is open on purpose or has a row in the table', () => {
  const routes = s.s.app.kest.routes.filter((r) => r.url.startsWith('/api/'));
  const missing = routes
    .filter(({ method, url }) => {
      if (OPEN.has(`${method} ${url}`)) return false;
      const matches = pattern(url);
      return !rows.some((row) => row.method === method && matches.test(row.path().split('?')[0]));
    })
    .map(({ method, url }) => `${method} ${url}`);
  assert.deepEqual(missing, []);
});

const passwords: Record<Exclude<Role, 'signedOut'>, [string, string]> = {
  pending: ['pending.person@example.test', 'password-1'],
  member: ['main.member@example.test', 'password-1'],
  other: ['other.member@example.test', 'password-1'],
  auditor: ['audit.officer@example.test', 'password-1'],
  admin: ['chair@example.test', 'admin-password-1'],
};

test('every endpoint answers each kind of caller as its access rule says', async () => {
  const wrong: string[] = [];
  for (const row of rows) {
    for (const role of ROLES) {
      let token = tokens[role as keyof typeof tokens];
      if (row.fresh && role !== 'signedOut') {
        const [identifier, password] = passwords[role as Exclude<Role, 'signedOut'>];
        token = (await s.call('POST', '/api/auth/login', { body: { identifier, password } })).json
          .data.token;
      }
      const r = await s.call(row.method, row.path(), { token, body: row.body, form: row.form?.() });
      const label = `${row.method} ${row.path()} as ${role}: ${r.status} ${r.json.error ?? ''}`;
      if (role === 'signedOut') {
        if (r.status !== 401) wrong.push(`${label} (wanted 401)`);
      } else if (!row.allowed.includes(role)) {
        const denied = row.hidden && ALLOWED.approved.includes(role as never) ? 404 : 403;
        if (r.status !== denied) wrong.push(`${label} (wanted ${denied})`);
      } else if (r.status === 401 || r.status === 403 || r.status >= 500) {
        wrong.push(`${label} (wanted access)`);
      }
      if (
        r.headers.get('content-type')?.includes('application/json') &&
        typeof r.json.ok !== 'boolean'
      ) {
        wrong.push(`${label} (no envelope)`);
      }
    }
  }
  assert.deepEqual(wrong, []);
});

test('an auditor is refused every write under /api/admin, in both languages, and nothing changes', async () => {
  const writes = s.s.app.kest.routes.filter(
    (r) => r.url.startsWith('/api/admin/') && r.method !== 'GET' && r.method !== 'HEAD',
  );
  assert.ok(writes.length >= 10, 'the route list holds the administrator writes');
  // The table above ended with every other session of each caller signed out.
  for (const role of ['admin', 'auditor'] as const) {
    const [identifier, password] = passwords[role];
    tokens[role] = (
      await s.call('POST', '/api/auth/login', { body: { identifier, password } })
    ).json.data.token;
  }
  const activity = async () =>
    (await s.call('GET', '/api/admin/activity', { token: tokens.admin })).json.data.items.length;
  const before = await activity();
  const wrong: string[] = [];
  for (const { method, url } of writes) {
    const path = url.replace(/:\w+/g, String(ids.memberId)).replace('*', 'x');
    for (const [locale, says] of [
      ['en', 'Auditors can read but not change anything'],
      ['ur', 'آڈیٹر سب کچھ دیکھ سکتا ہے مگر کچھ بدل نہیں سکتا'],
    ]) {
      const r = await s.call(method, path, {
        token: tokens.auditor,
        locale,
        body: { action: 'role', role: 'ADMIN', decision: 'APPROVED', title: 'T', body: 'B' },
      });
      if (r.status !== 403 || r.json.error !== says)
        wrong.push(`${method} ${path} (${locale}): ${r.status} ${r.json.error}`);
    }
  }
  assert.deepEqual(wrong, []);
  assert.equal(await activity(), before);
  const me = await s.call('GET', '/api/auth/me', { token: tokens.auditor });
  assert.equal(me.json.data.role, 'AUDITOR');
});
