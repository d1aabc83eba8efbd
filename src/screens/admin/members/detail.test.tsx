/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import {
  okReply,
  startRoutedServer,
  type Received,
  type Reply,
  type TestServer,
} from '@/backend/testing/server';
import { KestApp } from '@/main/root';
import { AppNav } from '@/nav/nav';
import { serverSession } from '@/ui/testing/session';
import { settle } from '@/ui/testing/settle';

let server: TestServer;
let routes: Record<string, Reply | ((req: Received) => Reply)>;
let member: Record<string, unknown>;

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  member = {
    id: 7,
    name: 'Bilal Ahmed',
    status: 'PENDING',
    membershipNo: null,
    fatherName: 'Ahmed Raza',
    phone: '+92 300 1234567',
    email: 'bilal@example.pk',
    cnic: '35202-1234567-1',
    houseNo: '12',
    block: 'C',
    address: 'Street 4',
    monthlyDuePkr: null,
    societyDue: 2000,
    payments: [
      { id: 31, period: '2026-12', amountDue: 2000, status: 'DUE' },
      { id: 30, period: '2026-11', amountDue: '1500', status: 'APPROVED' },
    ],
  };
  routes = {
    'GET /api/admin/members': okReply({ items: [] }),
    'GET /api/admin/members/7': () => okReply(member),
    // The server answers an action with the changed record; the screen reloads for it.
    'PATCH /api/admin/members/7': (req) => {
      const body = JSON.parse(req.body.toString()) as Record<string, unknown>;
      const next: Record<string, string> = {
        approve: 'APPROVED',
        reject: 'REJECTED',
        suspend: 'SUSPENDED',
        restore: 'APPROVED',
      };
      if (typeof body.action === 'string' && next[body.action]) {
        member = { ...member, status: next[body.action] };
      }
      if ('monthlyDuePkr' in body) member = { ...member, monthlyDuePkr: body.monthlyDuePkr };
      if (body.action === 'role') member = { ...member, role: body.role };
      return okReply(member);
    },
    'DELETE /api/admin/members/7': okReply(),
  };
});

const ADMIN = { id: 1, name: 'Admin', status: 'APPROVED', role: 'ADMIN' };

const loads = () =>
  server.received.filter((r) => r.path === '/api/admin/members/7' && r.method === 'GET');
const changes = () =>
  server.received
    .filter((r) => r.method === 'PATCH' || r.method === 'DELETE')
    .map((r) => [r.method, r.body.length ? JSON.parse(r.body.toString()) : null]);

/** The administrator's shell, with the detail of `id` pushed above it and loaded. */
async function showDetail(id = '7', locale: 'en' | 'ur' = 'en', onClose?: () => void) {
  const session = serverSession(server.base, { user: ADMIN, locale });
  render(<KestApp session={session} />);
  await waitFor(() => expect(AppNav.key.isReady()).toBe(true));
  await act(async () => AppNav.push('AdminMemberDetail', { id }, { reload: onClose }));
  if (id) await screen.findByTestId('member-status');
  return session;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Answers the open prompt titled `title` with `answer`, or cancels it for null. */
async function answerPrompt(title: string, answer: string | null, ur = false) {
  // The prompt's field carries its title, as the button that opened it may.
  const field = await waitFor(() => {
    const input = screen.getAllByLabelText(title).find((node) => String(node.type) === 'TextInput');
    expect(input).toBeTruthy();
    return input!;
  });
  if (answer === null) {
    fireEvent.press(screen.getByRole('button', { name: ur ? 'منسوخ' : 'Cancel' }));
  } else {
    fireEvent.changeText(field, answer);
    fireEvent.press(screen.getByRole('button', { name: ur ? 'محفوظ' : 'Save' }));
  }
  await settle();
}

const status = () => screen.getByTestId('member-status').props.children;

describe('what the detail shows', () => {
  test('name, status, labelled lines, house, address and the due', async () => {
    await showDetail();
    expect(screen.getAllByText('Bilal Ahmed').length).toBeGreaterThan(0);
    expect(status()).toBe('Pending');
    for (const line of [
      'Membership no.: —',
      'Father name: Ahmed Raza',
      'Phone: +92 300 1234567',
      'Email: bilal@example.pk',
      'CNIC: 35202-1234567-1',
      'House 12 · Block C',
      'Address: Street 4',
      "Custom monthly due: none (society's due: 2000)",
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    const rows = screen.getAllByTestId('member-payment-row').map((row) =>
      within(row)
        .getAllByText(/./)
        .slice(0, 2)
        .map((t) => t.props.children),
    );
    expect(rows).toEqual([
      ['December 2026', 'Rs 2,000 · Due'],
      ['November 2026', 'Rs 1,500 · Paid / approved'],
    ]);
  });

  test.each([
    ['a null phone shows the dash', { phone: null }, 'Phone: —'],
    ['an empty phone shows nothing after the label', { phone: '' }, 'Phone: '],
    ['a missing address shows the dash', { address: undefined }, 'Address: —'],
    ['the own due, as sent', { monthlyDuePkr: 12500 }, 'Custom monthly due: 12500'],
    ['an own due as text', { monthlyDuePkr: '1500' }, 'Custom monthly due: 1500'],
    ['an own due of nothing', { monthlyDuePkr: 0 }, 'Custom monthly due: 0'],
    ['no own due and no society due', { societyDue: null }, 'Custom monthly due: none'],
    [
      'no own due: says so, with the society due',
      { monthlyDuePkr: undefined, societyDue: 3000 },
      "Custom monthly due: none (society's due: 3000)",
    ],
  ])('%s', async (_title, change, line) => {
    member = { ...member, ...change };
    await showDetail();
    expect(screen.getByText(line)).toBeTruthy();
  });

  const always = ['Custom monthly due', 'Reset password', 'Delete member'];
  const roles = ['Make administrator', 'Make auditor', 'Make member'];
  test.each([
    ['PENDING', 'MEMBER', ['Approve', 'Reject', ...always]],
    ['APPROVED', 'MEMBER', ['Suspend', 'Make administrator', 'Make auditor', ...always]],
    ['APPROVED', 'ADMIN', ['Suspend', 'Make auditor', 'Make member', ...always]],
    ['APPROVED', 'AUDITOR', ['Suspend', 'Make administrator', 'Make member', ...always]],
    // A role the app does not know is a member's.
    ['APPROVED', 'CHAIR', ['Suspend', 'Make administrator', 'Make auditor', ...always]],
    ['SUSPENDED', 'ADMIN', ['Restore', ...always]],
    ['REJECTED', 'MEMBER', always],
    ['pending', 'MEMBER', always],
  ])('a member %s with the role %s is offered %j', async (word, role, offered) => {
    member = { ...member, status: word, role };
    await showDetail();
    const all = ['Approve', 'Reject', 'Suspend', 'Restore', ...roles, ...always];
    const shown = all.filter((name) => screen.queryByRole('button', { name }) !== null);
    expect(shown).toEqual(offered);
  });

  test('in Urdu', async () => {
    member = { ...member, status: 'APPROVED', phone: null };
    await showDetail('7', 'ur');
    expect(status()).toBe('منظور');
    for (const line of [
      'فون: —',
      'گھر 12 · بلاک C',
      'الگ ماہانہ واجب: کوئی نہیں (سوسائٹی کا واجب: 2000)',
      'ادائیگیاں',
      'تاریخچہ',
      'ابھی کوئی تاریخچہ نہیں',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    for (const name of ['معطل', 'الگ ماہانہ واجب', 'پاس ورڈ ری سیٹ', 'ممبر حذف']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    expect(screen.getByText('2,000 روپے · واجب')).toBeTruthy();
  });

  test('an empty id shows "Not found", offers nothing and asks the server nothing', async () => {
    await showDetail('');
    expect(await screen.findByText('Not found')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete member' })).toBeNull();
    press('Try again');
    await settle();
    expect(server.received.filter((r) => r.path.startsWith('/api/admin/members/'))).toEqual([]);
  });
});

describe('the actions', () => {
  test.each<[string, string, string | null, unknown[], string]>([
    ['approve', 'PENDING', null, [['PATCH', { action: 'approve' }]], 'Paid / approved'],
    [
      'reject with a reason',
      'PENDING',
      '  Incomplete papers ',
      [['PATCH', { action: 'reject', reason: 'Incomplete papers' }]],
      'Rejected',
    ],
    ['suspend', 'APPROVED', null, [['PATCH', { action: 'suspend' }]], 'Suspended'],
    ['restore', 'SUSPENDED', null, [['PATCH', { action: 'restore' }]], 'Paid / approved'],
  ])('%s sends its request and reloads the detail', async (title, from, reason, sent, after) => {
    member = { ...member, status: from };
    await showDetail();
    press({ approve: 'Approve', suspend: 'Suspend', restore: 'Restore' }[title] ?? 'Reject');
    if (reason !== null) await answerPrompt('Reason', reason);
    await waitFor(() => expect(status()).toBe(after));
    expect(changes()).toEqual(sent);
    expect(loads()).toHaveLength(2);
  });

  test.each([
    ['the reason prompt cancelled', 'Reject', 'Reason', null],
    ['the reason prompt left blank', 'Reject', 'Reason', '   '],
    ['the due prompt cancelled', 'Custom monthly due', 'Custom monthly due', null],
    ['the password prompt cancelled', 'Reset password', 'Reset password', null],
    ['the delete not confirmed', 'Delete member', '', null],
  ])('%s: nothing is sent and nothing reloads', async (_title, button, prompt, answer) => {
    await showDetail();
    press(button);
    if (prompt) await answerPrompt(prompt, answer);
    else fireEvent.press(await screen.findByRole('button', { name: 'Cancel' }));
    await settle();
    expect(changes()).toEqual([]);
    expect(loads()).toHaveLength(1);
    expect(status()).toBe('Pending');
  });

  test('the custom due goes as the typed text, and the new due shows', async () => {
    await showDetail();
    press('Custom monthly due');
    await answerPrompt('Custom monthly due', ' 1500 ');
    expect(await screen.findByText('Custom monthly due: 1500')).toBeTruthy();
    expect(changes()).toEqual([['PATCH', { monthlyDuePkr: '1500' }]]);
  });

  test.each([
    [
      '7 characters: a message, nothing sent',
      '1234567',
      [],
      'The password must have at least 8 characters.',
    ],
    [
      '7 characters between spaces',
      '  abcdefg  ',
      [],
      'The password must have at least 8 characters.',
    ],
    [
      '8 characters: sent, a short note, no reload',
      ' abcd1234 ',
      [['PATCH', { action: 'password', password: 'abcd1234' }]],
      'Password changed',
    ],
  ])('reset password, %s', async (_title, typed, sent, message) => {
    await showDetail();
    press('Reset password');
    await answerPrompt('Reset password', typed);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(changes()).toEqual(sent);
    expect(loads()).toHaveLength(1);
  });

  test('in Urdu the short password and the success have their Urdu words', async () => {
    await showDetail('7', 'ur');
    press('پاس ورڈ ری سیٹ');
    await answerPrompt('پاس ورڈ ری سیٹ', 'short', true);
    expect(await screen.findByText('پاس ورڈ کم از کم 8 حروف کا ہو۔')).toBeTruthy();
    press('منسوخ');
    await settle();
    press('پاس ورڈ ری سیٹ');
    await answerPrompt('پاس ورڈ ری سیٹ', 'long enough', true);
    expect(await screen.findByText('پاس ورڈ بدل گیا')).toBeTruthy();
  });

  test.each([
    ['a password too short for the app', 'Reset password', 'short77', null],
    ['a password the server refuses', 'Reset password', 'password1', 'That password is too common'],
    ['a due the server refuses', 'Custom monthly due', 'abc', 'Enter the due in whole rupees'],
    ['a reason the server refuses', 'Reject', 'x', 'The member is no longer waiting'],
  ])('%s: the prompt stays open with the text and the reason', async (_t, button, typed, error) => {
    const patch = routes['PATCH /api/admin/members/7'] as (req: Received) => Reply;
    let refusals = error ? 1 : 0;
    routes['PATCH /api/admin/members/7'] = (req) =>
      refusals-- > 0 ? { status: 400, body: { ok: false, error } } : patch(req);
    await showDetail();
    press(button);
    const title = button === 'Reject' ? 'Reason' : button;
    await answerPrompt(title, typed);

    const field = screen.getAllByLabelText(title).find((n) => String(n.type) === 'TextInput')!;
    expect(field.props.value).toBe(typed);
    expect(screen.getByText(error ?? 'The password must have at least 8 characters.')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(changes()).toHaveLength(error ? 1 : 0);
    expect(loads()).toHaveLength(1);

    // Corrected in the same prompt, the answer goes and the prompt closes.
    fireEvent.changeText(field, button === 'Custom monthly due' ? '1500' : 'long enough');
    press('Save');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Save' })).toBeNull());
    expect(changes()).toHaveLength(error ? 2 : 1);
    await waitFor(() => expect(loads()).toHaveLength(button === 'Reset password' ? 1 : 2));
    expect(screen.queryByText(error ?? 'The password must have at least 8 characters.')).toBeNull();
  });

  test('a prompt whose request is under way takes no second answer and cannot be dismissed', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const patch = routes['PATCH /api/admin/members/7'] as (req: Received) => Reply;
    routes['PATCH /api/admin/members/7'] = (req) => ({ ...patch(req), hold: held });
    await showDetail();
    press('Custom monthly due');
    await answerPrompt('Custom monthly due', '1500');
    expect(screen.getByRole('button', { name: 'Please wait…' })).toBeTruthy();
    press('Please wait…');
    fireEvent.press(screen.getByTestId('dialog-scrim'));
    await settle();
    expect(screen.getAllByLabelText('Custom monthly due').length).toBeGreaterThan(1);
    release();
    expect(await screen.findByText('Custom monthly due: 1500')).toBeTruthy();
    expect(changes()).toEqual([['PATCH', { monthlyDuePkr: '1500' }]]);
  });

  test('a change stored but whose reload fails: the dialog and the error view', async () => {
    await showDetail();
    routes['GET /api/admin/members/7'] = {
      status: 500,
      body: { ok: false, error: 'Reload broke' },
    };
    press('Approve');
    await waitFor(() => expect(screen.getByText('Something went wrong')).toBeTruthy());
    expect(screen.getAllByText('Reload broke')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(changes()).toEqual([['PATCH', { action: 'approve' }]]);
  });

  test('two different actions may run together, each with its own reload', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const patch = routes['PATCH /api/admin/members/7'] as (req: Received) => Reply;
    routes['PATCH /api/admin/members/7'] = (req) => ({ ...patch(req), hold: held });
    await showDetail();
    press('Approve');
    press('Approve');
    press('Reject');
    await answerPrompt('Reason', 'Duplicate');
    await waitFor(() => expect(changes()).toHaveLength(2));
    release();
    await waitFor(() => expect(loads()).toHaveLength(3));
    expect(changes()).toEqual([
      ['PATCH', { action: 'approve' }],
      ['PATCH', { action: 'reject', reason: 'Duplicate' }],
    ]);
  });
});

describe('delete and the payments', () => {
  test('a confirmed delete closes the detail, and its opener is told', async () => {
    const closed = jest.fn();
    await showDetail('7', 'en', closed);
    press('Delete member');
    // The question is the button's own words.
    await screen.findByRole('button', { name: 'Save' });
    expect(screen.getAllByText('Delete member')).toHaveLength(2);
    press('Save');
    await waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(changes()).toEqual([['DELETE', null]]);
    expect(screen.queryByTestId('member-status')).toBeNull();
  });

  test('a failed delete leaves the detail open with the message', async () => {
    routes['DELETE /api/admin/members/7'] = {
      status: 409,
      body: { ok: false, error: 'You cannot remove your own account' },
    };
    const closed = jest.fn();
    await showDetail('7', 'en', closed);
    press('Delete member');
    fireEvent.press(await screen.findByRole('button', { name: 'Save' }));
    expect(await screen.findByText('You cannot remove your own account')).toBeTruthy();
    expect(screen.getByTestId('member-status')).toBeTruthy();
    expect(closed).not.toHaveBeenCalled();
  });

  test('a payment opens its review; closing the review reloads the detail', async () => {
    await showDetail();
    fireEvent.press(screen.getByText('November 2026'));
    await waitFor(() => {
      const top = AppNav.key.getCurrentRoute();
      expect([top?.name, top?.params]).toEqual(['AdminPaymentReview', { id: '30' }]);
    });
    await act(async () => AppNav.close());
    await waitFor(() => expect(loads()).toHaveLength(2));
  });
});

describe('the history', () => {
  const entry = (id: number) => ({
    id,
    at: `2026-12-0${id}T09:00:00`,
    actorName: 'Admin',
    targetKind: 'member',
    memberId: 7,
    summary: `Step ${id}`,
  });
  const steps = () => screen.queryAllByTestId('activity-summary').map((t) => t.props.children);
  const historyGets = () => server.received.filter((r) => r.path === '/api/admin/activity');

  beforeEach(() => {
    member.history = { items: [entry(4), entry(3)], nextCursor: 'h2' };
    routes['GET /api/admin/activity'] = (req) =>
      okReply(
        req.query.cursor === 'h2'
          ? { items: [entry(3), entry(2)], nextCursor: 'h3' }
          : { items: [entry(1)], nextCursor: null },
      );
  });

  test("below the payments, the detail's own rows; further pages are the member's", async () => {
    await showDetail();
    expect(steps()).toEqual(['Step 4', 'Step 3']);
    expect(screen.getByText('Admin · 4/12/2026 09:00')).toBeTruthy();
    // The member's own rows open nothing: the page already shows that member.
    expect(screen.getAllByTestId('activity-row').map((r) => r.props.accessibilityRole)).toEqual([
      undefined,
      undefined,
    ]);
    press('Load more');
    await waitFor(() => expect(steps()).toEqual(['Step 4', 'Step 3', 'Step 2']));
    press('Load more');
    await waitFor(() => expect(steps()).toHaveLength(4));
    expect(historyGets().map((r) => r.query)).toEqual([
      { cursor: 'h2', member: '7' },
      { cursor: 'h3', member: '7' },
    ]);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    expect(loads()).toHaveLength(1);
  });

  test('a reload of the detail starts the history again from its reply', async () => {
    await showDetail();
    press('Load more');
    await waitFor(() => expect(steps()).toHaveLength(3));
    member.history = { items: [entry(5), entry(4)], nextCursor: 'h2' };
    press('Approve');
    await waitFor(() => expect(steps()).toEqual(['Step 5', 'Step 4']));
    expect(screen.getByRole('button', { name: 'Load more' })).toBeTruthy();
  });

  test.each([
    ['absent', undefined],
    ['empty', { items: [], nextCursor: null }],
    ['empty with a cursor', { items: [], nextCursor: 'h2' }],
    ['not an object', 'none'],
  ])('%s: only "No history yet"', async (_title, history) => {
    member.history = history;
    await showDetail();
    expect(screen.getByText('History')).toBeTruthy();
    expect(screen.getByText('No history yet')).toBeTruthy();
    expect(screen.queryAllByTestId('activity-row')).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });
});

describe('the role', () => {
  test.each([
    [
      'en',
      'Make auditor',
      'Make Bilal Ahmed an auditor? They can read everything but change nothing.',
      'AUDITOR',
      'Role: Auditor',
    ],
    [
      'en',
      'Make administrator',
      "Make Bilal Ahmed an administrator? They can change everything in the society's records.",
      'ADMIN',
      'Role: Administrator',
    ],
    [
      'ur',
      'آڈیٹر بنائیں',
      '\u2068Bilal Ahmed\u2069 کو آڈیٹر بنائیں؟ وہ سب کچھ دیکھ سکیں گے مگر کچھ بدل نہیں سکیں گے۔',
      'AUDITOR',
      'کردار: آڈیٹر',
    ],
  ] as const)(
    'in %s, "%s" asks first, then sends the role and shows it',
    async (locale, button, question, role, line) => {
      member = { ...member, status: 'APPROVED', role: 'MEMBER' };
      await showDetail('7', locale);
      expect(screen.getByText(locale === 'en' ? 'Role: Member' : 'کردار: رکن')).toBeTruthy();
      press(button);
      expect(await screen.findByText(question)).toBeTruthy();
      press(locale === 'en' ? 'Save' : 'محفوظ');
      expect(await screen.findByText(line)).toBeTruthy();
      expect(changes()).toEqual([['PATCH', { action: 'role', role }]]);
      expect(loads()).toHaveLength(2);
    },
  );

  test('a role change not confirmed sends nothing', async () => {
    member = { ...member, status: 'APPROVED', role: 'ADMIN' };
    await showDetail();
    press('Make member');
    expect(await screen.findByText('Make Bilal Ahmed a member again?')).toBeTruthy();
    press('Cancel');
    await settle();
    expect(changes()).toEqual([]);
    expect(screen.getByText('Role: Administrator')).toBeTruthy();
  });
});
