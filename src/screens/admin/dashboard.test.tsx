/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Platform, StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { okReply, startRoutedServer, type Reply, type TestServer } from '@/backend/testing/server';
import { KestApp } from '@/main/root';
import { routeOf } from '@/nav/links';
import { AppNav } from '@/nav/nav';
import { NOTIFICATIONS_OFF, Push } from '@/push/push';
import { SessionScope } from '@/state/session';
import { DialogHost } from '@/ui';
import { kestTheme } from '@/ui/theme';
import { serverSession } from '@/ui/testing/session';

import { AdminHomePage } from './dashboard';
import { snackTexts } from '@/ui/testing/snackbar';
import { settle } from '@/ui/testing/settle';

let server: TestServer;
let dashboard: Reply | (() => Reply);
let testPush: Reply;

beforeAll(async () => {
  server = await startRoutedServer(() => ({
    'GET /api/admin/dashboard': dashboard,
    'POST /api/admin/push': testPush,
  }));
});
afterAll(() => server.close());
afterEach(() => jest.restoreAllMocks());
beforeEach(() => {
  server.received.length = 0;
  testPush = okReply({ success: 1, failure: 0 });
  Push.registrationState = null;
  Push.errorText = null;
  AppNav.pending = null;
});

const RED = kestTheme.status.danger;
/** A date or a diagnostic as an Urdu line sets it apart, left to right. */
const ltr = (t: string) => `\u2066${t}\u2069`;
const ADMIN = { id: 1, name: 'Admin', role: 'ADMIN', status: 'APPROVED', unread: 0 };

const fullReply = {
  pendingMembers: 3,
  pendingPayments: 5,
  overdue: 0,
  pendingGallery: 2,
  monthCollected: 45000,
  totals: { collected: 250000, expenses: 40000, balance: 210000 },
  push: {
    fcmAdminReady: true,
    fcmProjectId: 'norvale-alerts',
    androidDevices: 4,
    newestTokenAt: '2026-12-01 10:00:00',
    last: { at: '2026-12-02T08:00:00Z', success: 4, failure: 1 },
  },
  uploads: {
    envSet: true,
    persistent: true,
    writable: true,
    rootLeaf: 'uploads',
    avatarFiles: 3,
    avatarRows: 4,
  },
  // No zone: drawn as it is, whatever the zone the tests run in.
  backup: { at: '2026-12-20T02:30:00', size: 3.44 * 1024 * 1024, file: 'b.tar.gz' },
  waiting: [
    { id: 7, name: 'Nadia Khan', houseNo: '12', block: 'C' },
    { id: 8, name: 'Bilal Shah', houseNo: '3', block: '' },
  ],
};

const dashboardLoads = () => server.received.filter((r) => r.path === '/api/admin/dashboard');

async function showDashboard(
  reply: unknown,
  { locale = 'en', user = ADMIN }: { locale?: 'en' | 'ur'; user?: Record<string, unknown> } = {},
) {
  dashboard = okReply(reply);
  const session = serverSession(server.base, { user, locale });
  const view = render(
    <SessionScope session={session}>
      <AdminHomePage />
      <DialogHost />
    </SessionScope>,
  );
  await screen.findByTestId('fetch-content');
  return { session, view };
}

/** The label and value texts of a count card. */
function countCard(id: string) {
  const [label, value] = within(screen.getByTestId(`count-${id}`)).getAllByText(/./);
  return { label: label!.props.children, value: value!.props.children, node: value! };
}

const isRed = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as StyleProp<TextStyle>)?.color === RED;

/** The value text of a stat card, found through its label's card. */
function statValue(label: string) {
  let node = screen.getByText(label);
  while (within(node).getAllByText(/./).length < 2) node = node.parent!;
  const texts = within(node).getAllByText(/./);
  return texts[texts.length - 1]!.props.children;
}

/** The lines of the collapsible section, opened. */
function technicalLines(): string[] {
  fireEvent.press(screen.getByTestId('technical-details'));
  return within(screen.getByTestId('technical-lines'))
    .getAllByText(/./)
    .map((t) => t.props.children);
}

describe('the dashboard', () => {
  test('draws the whole reply in order with one request', async () => {
    await showDashboard(fullReply);
    const order = [
      'Waiting members',
      'Receipts to review',
      'Overdue',
      'Gallery moderation',
      'This month collected',
      'Rs 45,000',
      'Collected',
      'Spent',
      'In hand',
      'Android alerts (FCM)',
      'Firebase admin is ready',
      'norvale-alerts',
      'Android devices registered: 4 · 2026-12-01 10:00:00',
      'Android alerts are live. Members receive society notices in the phone tray. The test button only notifies this admin device.',
      'Send test alert',
      'Technical details',
      'Nadia Khan',
      'House 12 · Block C',
      'Bilal Shah',
      'House 3',
    ];
    const all = screen.getAllByText(/./).map((t) => t.props.children);
    const positions = order.map((text) => all.indexOf(text));
    expect(positions).not.toContain(-1);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The heading of the list repeats the first card's label.
    expect(screen.getAllByText('Waiting members')).toHaveLength(2);
    expect(statValue('Spent')).toBe('Rs 40,000');
    expect(statValue('In hand')).toBe('Rs 210,000');
    // Closed until asked for.
    expect(screen.queryByTestId('technical-lines')).toBeNull();
    expect(technicalLines()).toEqual([
      'Last send: 2026-12-02T08:00:00Z · ok 4 · fail 1',
      'Photo storage: UPLOAD_ROOT · outside deploy · writable · uploads · photos 3/4',
      'Last backup: 20/12/2026 02:30, 3.4 MB',
    ]);
    fireEvent.press(screen.getByTestId('technical-details'));
    expect(screen.queryByTestId('technical-lines')).toBeNull();
    expect(dashboardLoads()).toHaveLength(1);
  });

  test.each([
    [3, '3', true],
    ['2', '2', true],
    [0, '0', false],
    [undefined, '0', false],
    [null, '0', false],
    ['abc', 'abc', false],
    [-1, '-1', false],
    [2.5, '2.5', true],
  ])('a count of %p shows %p; the warning flag is %p', async (value, shown, red) => {
    await showDashboard({
      pendingMembers: value,
      pendingPayments: value,
      overdue: value,
      pendingGallery: value,
    });
    for (const id of ['members', 'overdue', 'gallery']) {
      expect(countCard(id).value).toBe(shown);
      expect(isRed(countCard(id).node)).toBe(red);
    }
    // Receipts waiting are work, not a warning.
    expect(countCard('receipts').value).toBe(shown);
    expect(isRed(countCard('receipts').node)).toBe(false);
  });

  test('the example mix: waiting members and gallery red, receipts and overdue not', async () => {
    await showDashboard({ pendingMembers: 3, pendingPayments: 5, overdue: 0, pendingGallery: 2 });
    expect(
      ['members', 'receipts', 'overdue', 'gallery'].map((id) => [
        countCard(id).value,
        isRed(countCard(id).node),
      ]),
    ).toEqual([
      ['3', true],
      ['5', false],
      ['0', false],
      ['2', true],
    ]);
  });

  test.each([
    ['expenses 0 is shown, not the spent fallback', { expenses: 0, spent: 900 }, 'Rs 0'],
    ['spent stands in for missing expenses', { spent: 900 }, 'Rs 900'],
    ['spent stands in for null expenses', { expenses: null, spent: 900 }, 'Rs 900'],
  ])('"Spent": %s', async (_title, totals, spent) => {
    await showDashboard({ totals, monthCollected: '1200' });
    expect(statValue('Spent')).toBe(spent);
    expect(statValue('This month collected')).toBe('Rs 1,200');
  });

  test.each([
    [
      'a text "true" is not ready; no project, no newest token',
      { fcmAdminReady: 'true', androidDevices: 2 },
      ['Firebase admin is not ready', 'Android devices registered: 2'],
    ],
    [
      'a null project and token add no text; missing devices read 0',
      { fcmAdminReady: true, fcmProjectId: null, newestTokenAt: null },
      ['Firebase admin is ready', 'Android devices registered: 0'],
    ],
    [
      'an empty project is still a line of its own',
      { fcmAdminReady: false, fcmProjectId: '', androidDevices: '7', newestTokenAt: 'x' },
      ['Firebase admin is not ready', '', 'Android devices registered: 7 · x'],
    ],
  ])('the alerts card: %s', async (_title, push, lines) => {
    await showDashboard({ push });
    const card = within(screen.getByTestId('alerts-card'));
    const texts = card.getAllByText(/.*/).map((t) => t.props.children);
    expect(texts.slice(1, 1 + lines.length)).toEqual(lines);
  });

  const LIVE =
    'Android alerts are live. Members receive society notices in the phone tray. The test button only notifies this admin device.';
  const OFF = 'Android alerts are off: the server has no working Firebase credentials.';
  const BROWSERS = "Browser alerts still work, and the test button notifies this admin's browsers.";
  const OFF_UR = 'اینڈرائیڈ اطلاعات بند ہیں: سرور کے پاس Firebase کی درست اسناد نہیں۔';
  const BROWSERS_UR =
    'براؤزر کی اطلاعات پھر بھی کام کرتی ہیں، اور ٹیسٹ بٹن اس ایڈمن کے براؤزرز کو اطلاع بھیجتا ہے۔';
  const HINT = 'On Xiaomi/Infinix, allow Autostart and disable battery restrictions for this app.';
  const HINT_UR = 'شاؤمی / انفنکس پر Autostart اور بیٹری سیونگ سے ایپ نکالیں۔';

  test.each([
    ['ready, on a phone', { fcmAdminReady: true, webDevices: 0 }, 'en', 'android', LIVE, true],
    ['ready, in a browser', { fcmAdminReady: true, webDevices: 0 }, 'en', 'web', LIVE, false],
    [
      'no credentials: Android off, browsers on',
      { fcmAdminReady: false, webDevices: 2 },
      'en',
      'web',
      `${OFF} ${BROWSERS}`,
      false,
    ],
    [
      'no credentials, in Urdu on a phone',
      { fcmAdminReady: false, webDevices: 0 },
      'ur',
      'android',
      `${OFF_UR} ${BROWSERS_UR}`,
      true,
    ],
    ['no credentials, an older server without browsers', {}, 'en', 'ios', OFF, false],
  ] as const)(
    'the alerts card says one true thing: %s',
    async (_t, push, locale, os, state, hint) => {
      jest.replaceProperty(Platform, 'OS', os);
      await showDashboard({ push }, { locale });
      // What is drawn, less the paragraph's direction mark Android gets.
      const drawn = (id: string) =>
        [screen.getByTestId(id).props.children]
          .flat()
          .join('')
          .replace(/^[\u200e\u200f]/, '');
      expect(drawn('alerts-state')).toBe(state);
      if (hint) expect(drawn('battery-hint')).toBe(locale === 'ur' ? HINT_UR : HINT);
      else expect(screen.queryByTestId('battery-hint')).toBeNull();
    },
  );

  test.each([
    ['missing', undefined, 'Last send: No send yet this process.'],
    ['empty', {}, 'Last send: No send yet this process.'],
    ['not an object', 'soon', 'Last send: No send yet this process.'],
    [
      'a skipped 0 is shown',
      { at: 'T1', success: 4, failure: 1, skipped: 0 },
      'Last send: T1 · ok 4 · fail 1 · 0',
    ],
    [
      'an empty skipped and a null error add nothing',
      { at: 'T1', success: 4, failure: 1, skipped: '', lastError: null },
      'Last send: T1 · ok 4 · fail 1',
    ],
    [
      'a skipped text and an error, unlabelled',
      { at: 'T1', success: 0, failure: 2, skipped: 'no devices', lastError: 'quota' },
      'Last send: T1 · ok 0 · fail 2 · no devices · quota',
    ],
    [
      'missing fields read empty and 0',
      { lastError: 'unauthorised' },
      'Last send:  · ok 0 · fail 0 · unauthorised',
    ],
  ])('the last-send line, push.last %s', async (_title, last, line) => {
    await showDashboard({ push: { last } });
    expect(technicalLines()[0]).toBe(line);
  });

  test.each([
    ['an older server without web alerts', { last: {} }, 'en', null],
    [
      'no send yet',
      { webDevices: 0, webLast: undefined },
      'en',
      'Web alerts: 0 browsers · no send yet',
    ],
    [
      'one browser and a send with skips',
      { webDevices: 1, webLast: { at: 'T2', success: 1, failure: 0, skipped: 2 } },
      'en',
      'Web alerts: 1 browser · last send T2 · ok 1 · fail 0 · skipped 2',
    ],
    [
      'a null count reads 0, a text stays as sent, in Urdu',
      { webDevices: '3', webLast: { at: 'T3', success: null, failure: 'x', lastError: 'gone' } },
      'ur',
      `ویب اطلاعات: 3 براؤزر · آخری بھیج ${ltr('T3')} · ok 0 · fail x · gone`,
    ],
    [
      'a last send that is no object is none',
      { webDevices: 2, webLast: 'soon' },
      'ur',
      'ویب اطلاعات: 2 براؤزر · ابھی کوئی بھیج نہیں',
    ],
  ] as const)('the web alerts line, %s', async (_title, push, locale, line) => {
    await showDashboard({ push }, { locale });
    const lines = technicalLines();
    expect(lines.filter((l) => /^(Web alerts|ویب اطلاعات)/.test(l))).toEqual(line ? [line] : []);
    // Beside the Android line, right after it.
    if (line) expect(lines[1]).toBe(line);
  });

  test.each([
    ['missing', undefined, null],
    ['empty', {}, null],
    ['a list', [1, 2], null],
    [
      'only writable',
      { writable: true },
      'Photo storage: fallback · INSIDE deploy · writable ·  · photos ?/?',
    ],
    [
      'booleans sent as texts count as false',
      { envSet: 'true', persistent: 1, writable: 'yes', rootLeaf: 'data', avatarFiles: 0 },
      'Photo storage: fallback · INSIDE deploy · not writable · data · photos 0/?',
    ],
  ])('the photo-storage line, uploads %s', async (_title, uploads, line) => {
    await showDashboard({ uploads });
    const lines = technicalLines();
    expect(lines.filter((l) => l.startsWith('Photo storage'))).toEqual(line ? [line] : []);
  });

  test.each([
    ['null', null, 'en', 'No backup yet'],
    ['missing', undefined, 'en', 'No backup yet'],
    ['null, in Urdu', null, 'ur', 'ابھی کوئی بیک اپ نہیں'],
    ['not an object', 'daily', 'en', 'No backup yet'],
    ['without a time', { size: 2048, file: 'b.tar.gz' }, 'en', 'No backup yet'],
    [
      'a small one',
      { at: '2026-12-01 09:05:00', size: 820 },
      'en',
      'Last backup: 1/12/2026 09:05, 820 B',
    ],
    [
      'a size that is no number',
      { at: '2026-12-01 09:05:00', size: 'big' },
      'en',
      'Last backup: 1/12/2026 09:05',
    ],
    [
      'a time that is no date, as sent',
      { at: 'last night', size: 1536 },
      'ur',
      `آخری بیک اپ: ${ltr('last night')}، 1.5 کے بی`,
    ],
  ] as const)('the backup line, backup %s', async (_title, backup, locale, line) => {
    await showDashboard({ backup }, { locale });
    const lines = technicalLines();
    expect(lines[lines.length - 1]).toBe(line);
  });

  test.each([
    ['none', null, 'en', null],
    ['not an object', 'yesterday', 'en', null],
    [
      'a full disk',
      { at: '2027-01-02 03:00:00', cause: 'The disk holding /srv/data/backups is full' },
      'en',
      'Last backup failed: 2/1/2027 03:00, The disk holding /srv/data/backups is full',
    ],
    [
      'a full disk, in Urdu',
      { at: '2027-01-02 03:00:00', cause: '/srv/data/backups والی ڈسک بھر گئی ہے' },
      'ur',
      `آخری بیک اپ ناکام: ${ltr('2/1/2027 03:00')}، /srv/data/backups والی ڈسک بھر گئی ہے`,
    ],
    [
      'a cause that is no text',
      { at: '2027-01-02 03:00:00', cause: { code: 1 } },
      'en',
      'Last backup failed: 2/1/2027 03:00',
    ],
  ] as const)('the failed-backup line, %s', async (_title, backupFailure, locale, line) => {
    await showDashboard({ ...fullReply, backupFailure }, { locale });
    const lines = technicalLines();
    const backupAt = lines.findIndex((l) => /^(Last backup|آخری بیک اپ):/.test(l));
    expect(lines.slice(backupAt + 1)).toEqual(line ? [line] : []);
  });

  test.each([
    ['room left', { free: 40 * 1024 ** 3, low: false }, 'en', null],
    ['none sent', undefined, 'en', null],
    ['low', { free: 300 * 1024 ** 2, low: true }, 'en', 'Disk almost full: 300 MB left'],
    [
      'low, in Urdu',
      { free: 300 * 1024 ** 2, low: true },
      'ur',
      'ڈسک تقریباً بھر گئی: 300 ایم بی باقی',
    ],
    ['low, with no figure', { free: 'little', low: true }, 'en', 'Disk almost full'],
    ['"low" as text', { free: 1024, low: 'true' }, 'en', null],
  ] as const)('the low-disk line, %s', async (_title, disk, locale, line) => {
    await showDashboard({ ...fullReply, disk }, { locale });
    const lines = technicalLines().filter((l) => /^(Disk almost full|ڈسک تقریباً بھر گئی)/.test(l));
    expect(lines).toEqual(line ? [line] : []);
  });

  test.each([
    ['not sent, by a server that does not count them', undefined, 'en', null],
    ['none', 0, 'en', 'Every officer signs in with a one-time code'],
    ['none, in Urdu', 0, 'ur', 'ہر عہدیدار ایک بار کے کوڈ سے سائن ان کرتا ہے'],
    ['two', 2, 'en', 'Officers without a one-time code: 2'],
    ['two, in Urdu', 2, 'ur', 'بغیر ایک بار کے کوڈ والے عہدیدار: 2'],
  ] as const)('the officers line, %s', async (_title, officersWithoutCode, locale, line) => {
    await showDashboard({ ...fullReply, officersWithoutCode }, { locale });
    technicalLines();
    const shown = screen.queryByTestId('officers-without-code');
    expect(shown?.props.children ?? null).toBe(line);
  });

  test.each([
    ['none sent: no bucket', undefined, 'en', []],
    ['null: no bucket', null, 'en', []],
    [
      'refused for want of a key',
      { off: 'Off-site copies are off: KEST_BACKUP_AGE_RECIPIENT is not set' },
      'en',
      [['Off-site copies are off: KEST_BACKUP_AGE_RECIPIENT is not set', true]],
    ],
    [
      'none yet',
      { last: null, failure: null, check: null },
      'ur',
      [['ابھی کوئی آف سائٹ کاپی نہیں', false]],
    ],
    [
      'the last one',
      { last: { at: '2027-01-02 03:01:00', size: 5.2 * 1024 ** 2, name: 'b.tar.gz' } },
      'en',
      [['Last off-site copy: 2/1/2027 03:01, 5.2 MB', false]],
    ],
    [
      'a failure since the last one, in Urdu',
      {
        last: { at: '2027-01-01 03:01:00', size: 2048 },
        failure: { at: '2027-01-02 03:01:00', cause: 'اسٹوریج تک رسائی نہ ہو سکی (ECONNREFUSED)' },
      },
      'ur',
      [
        [`آخری آف سائٹ کاپی: ${ltr('1/1/2027 03:01')}، 2 کے بی`, false],
        [
          `آف سائٹ کاپی ناکام: ${ltr('2/1/2027 03:01')}، اسٹوریج تک رسائی نہ ہو سکی (ECONNREFUSED)`,
          true,
        ],
      ],
    ],
    [
      'a failure before any copy, its cause no text',
      { last: null, failure: { at: '2027-01-02 03:01:00', cause: 7 } },
      'en',
      [['Off-site copy failed: 2/1/2027 03:01', true]],
    ],
    [
      'copies the check found missing or changed',
      {
        last: { at: '2027-01-02 03:01:00' },
        check: { at: '2027-01-02 05:00:00', missing: 2, changed: 1 },
      },
      'en',
      [
        ['Last off-site copy: 2/1/2027 03:01', false],
        ['Off-site check: 2 missing, 1 changed', true],
      ],
    ],
    [
      'a check with counts that are no numbers',
      { last: { at: '2027-01-02 03:01:00' }, check: { missing: 'some', changed: null } },
      'en',
      [['Last off-site copy: 2/1/2027 03:01', false]],
    ],
  ] as const)('the off-site lines, %s', async (_title, offsite, locale, expected) => {
    await showDashboard({ ...fullReply, offsite }, { locale });
    technicalLines();
    const nodes = within(screen.getByTestId('technical-lines')).getAllByText(/./);
    // After every line of the backup on this machine.
    const backupAt = nodes.findIndex((n) => /^(Last backup|آخری بیک اپ):/.test(n.props.children));
    expect(nodes.slice(backupAt + 1).map((n) => [n.props.children, isRed(n)])).toEqual(expected);
  });

  test.each([
    ['never registered: no device line', null, null, 'en', null],
    ['registered', 'registered', null, 'en', 'Device: registered'],
    [
      'registration failed, with its error',
      'register failed',
      'Server error',
      'en',
      'Device: register failed · Server error',
    ],
    [
      'an error without a state (a failed start-up) is shown',
      null,
      'Firebase init failed',
      'en',
      'Device: Firebase init failed',
    ],
    ['notifications off, in English', NOTIFICATIONS_OFF, null, 'en', 'Device: notifications off'],
    ['notifications off, in Urdu', NOTIFICATIONS_OFF, null, 'ur', 'Device: اطلاعات بند'],
    [
      'a technical state stays as it is in Urdu',
      'FCM token missing',
      'FCM token missing',
      'ur',
      'Device: FCM token missing · FCM token missing',
    ],
  ] as const)('%s', async (_title, state, error, locale, line) => {
    Push.registrationState = state;
    Push.errorText = error;
    await showDashboard({}, { locale });
    fireEvent.press(screen.getByTestId('technical-details'));
    const lines = within(screen.getByTestId('technical-lines'))
      .getAllByText(/./)
      .map((t) => t.props.children as string);
    expect(lines.filter((l) => l.startsWith('Device: '))).toEqual(line ? [line] : []);
  });

  test('the device line follows the push service at the next drawing', async () => {
    await showDashboard({});
    expect(technicalLines().some((l) => l.startsWith('Device'))).toBe(false);
    Push.recordFailure(new Error('Firebase init failed'));
    // Any redraw reads it anew: here closing and opening the section.
    fireEvent.press(screen.getByTestId('technical-details'));
    expect(technicalLines()).toContain('Device: Firebase init failed');
  });

  test.each([
    ['an empty list', []],
    ['no list', undefined],
    ['a text', 'none'],
  ])('waiting members, %s: the heading stays with "Nothing to show yet"', async (_t, waiting) => {
    await showDashboard({ waiting });
    expect(screen.getAllByText('Waiting members')).toHaveLength(2);
    expect(screen.getByText('Nothing to show yet')).toBeTruthy();
    expect(screen.queryAllByTestId('waiting-row')).toHaveLength(0);
  });

  test('waiting rows in reply order; a missing name and house read empty', async () => {
    await showDashboard(
      { waiting: [{ id: 1, houseNo: 4 }, { name: 'Zara' }, { name: 'Omar', block: 'D' }] },
      { locale: 'ur' },
    );
    const rows = screen.getAllByTestId('waiting-row').map((r) =>
      within(r)
        .queryAllByText(/.*/)
        .map((t) => t.props.children),
    );
    expect(rows).toEqual([
      ['', 'گھر 4'],
      ['Zara', ''],
      ['Omar', 'بلاک D'],
    ]);
  });

  test('in Urdu every text and amount; a change of language loads nothing', async () => {
    await showDashboard(fullReply, { locale: 'ur' });
    expect(countCard('members').label).toBe('منظوری کے منتظر');
    expect(countCard('receipts').label).toBe('رسیدیں جائزہ');
    expect(countCard('overdue').label).toBe('واجب الادا');
    expect(countCard('gallery').label).toBe('گیلری کی منظوری');
    expect(statValue('اس مہینے وصول')).toBe('45,000 روپے');
    expect(statValue('وصول شدہ')).toBe('250,000 روپے');
    expect(statValue('خرچ شدہ')).toBe('40,000 روپے');
    expect(statValue('موجودہ بیلنس')).toBe('210,000 روپے');
    for (const t of [
      'ایڈمن',
      'اینڈرائیڈ اطلاعات',
      'Firebase تیار ہے',
      `اینڈرائیڈ ڈیوائسز: 4 · ${ltr('2026-12-01 10:00:00')}`,
      'اینڈرائیڈ اطلاعات فعال ہیں۔ ممبران کو سوسائٹی کے اعلانات فون کی ٹرے میں ملتے ہیں۔ ٹیسٹ بٹن صرف اس ایڈمن فون کو اطلاع بھیجتا ہے۔',
      'ٹیسٹ اطلاع',
      'تکنیکی تفصیل',
      'گھر 12 · بلاک C',
    ]) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    expect(technicalLines()).toEqual([
      `آخری بھیج: ${ltr('2026-12-02T08:00:00Z · ok 4 · fail 1')}`,
      'تصویر کا ذخیرہ: UPLOAD_ROOT · outside deploy · writable · uploads · photos 3/4',
      `آخری بیک اپ: ${ltr('20/12/2026 02:30')}، 3.4 ایم بی`,
    ]);

    fireEvent.press(screen.getByRole('button', { name: 'English' }));
    await settle();
    expect(screen.getByText('Firebase admin is ready')).toBeTruthy();
    expect(statValue('In hand')).toBe('Rs 210,000');
    expect(dashboardLoads()).toHaveLength(1);
  });

  test.each([
    [0, null],
    [3, '3'],
  ])('unread %p gives the bell badge %p', async (unread, badge) => {
    await showDashboard({}, { user: { ...ADMIN, unread } });
    expect(screen.getByLabelText('Notifications')).toBeTruthy();
    if (badge === null) expect(screen.queryByTestId('bell-badge')).toBeNull();
    else expect(within(screen.getByTestId('bell-badge')).getByText(badge)).toBeTruthy();
  });
});

describe('"Send test alert"', () => {
  const posts = () => server.received.filter((r) => r.method === 'POST');
  const press = () => fireEvent.press(screen.getByRole('button', { name: 'Send test alert' }));

  test("a refused test shows the server's message; nothing reloads, no message", async () => {
    await showDashboard(fullReply);
    testPush = { status: 409, body: { ok: false, error: 'This device is not registered' } };
    press();
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    await settle();
    expect(screen.getByText('This device is not registered')).toBeTruthy();
    expect(dashboardLoads()).toHaveLength(1);
    expect(screen.getByText('Firebase admin is ready')).toBeTruthy();
    expect(snackTexts()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  });

  test('sent but the reload fails: its failure in the dialog and the error view, no message', async () => {
    await showDashboard(fullReply);
    dashboard = { status: 500, body: { ok: false, error: 'Database is resting' } };
    press();
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getAllByText('Database is resting')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(posts()).toHaveLength(1);
    expect(snackTexts()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  });

  test('a failure after the screen has gone opens no dialog', async () => {
    const { session, view } = await showDashboard(fullReply);
    let release!: () => void;
    testPush = {
      status: 500,
      body: { ok: false, error: 'Late failure' },
      hold: new Promise<void>((r) => (release = r)),
    };
    press();
    await waitFor(() => expect(posts()).toHaveLength(1));
    view.rerender(
      <SessionScope session={session}>
        <DialogHost />
      </SessionScope>,
    );
    release();
    await settle();
    await settle();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  test('each press sends its own test; each reloads, then the message shows', async () => {
    await showDashboard(fullReply);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    dashboard = () => ({
      ...okReply({ ...fullReply, push: { fcmAdminReady: false } }),
      hold: held,
    });
    fireEvent.press(screen.getByTestId('technical-details'));
    press();
    press();
    await waitFor(() => expect(posts()).toHaveLength(2));
    await waitFor(() => expect(dashboardLoads().length).toBeGreaterThanOrEqual(2));
    // The reload is still under way: no message yet.
    await settle();
    expect(snackTexts()).toEqual([]);
    release();
    await waitFor(() => expect(snackTexts()).toEqual(['Send test alert']));
    expect(await screen.findByText('Firebase admin is not ready')).toBeTruthy();
    await waitFor(() => expect(dashboardLoads()).toHaveLength(3));
    // The reloaded list starts with its details closed.
    expect(screen.queryByTestId('technical-lines')).toBeNull();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });
});

describe('what the dashboard opens', () => {
  beforeEach(() => {
    AppNav.admitted = false;
  });

  const top = () => {
    const routes = AppNav.key.getRootState()!.routes;
    const { name, params } = routes[routes.length - 1]!;
    return { name, params };
  };

  test.each([
    [
      '"Waiting members" opens every member, unfiltered',
      false,
      { name: 'AdminMembers', params: { status: '' } },
      (): void => fireEvent.press(screen.getByTestId('count-members')),
    ],
    [
      '"Receipts to review" opens the submitted payments',
      false,
      { name: 'AdminPayments', params: { status: 'SUBMITTED' } },
      (): void => fireEvent.press(screen.getByTestId('count-receipts')),
    ],
    [
      '"Overdue" opens the overdue payments',
      false,
      { name: 'AdminPayments', params: { status: 'overdue' } },
      (): void => fireEvent.press(screen.getByTestId('count-overdue')),
    ],
    [
      '"Gallery moderation" opens its link',
      false,
      routeOf('/admin/gallery')!,
      (): void => fireEvent.press(screen.getByTestId('count-gallery')),
    ],
    [
      'the bell opens the inbox',
      false,
      { name: 'Inbox', params: undefined },
      (): void => fireEvent.press(screen.getAllByLabelText('Notifications')[0]!),
    ],
    [
      'a waiting member opens that member',
      true,
      { name: 'AdminMemberDetail', params: { id: '8' } },
      (): void => fireEvent.press(screen.getAllByTestId('waiting-row')[1]!),
    ],
  ])('%s; the dashboard reloads when it closes: %s', async (_title, reloads, opened, tap) => {
    dashboard = okReply(fullReply);
    const session = serverSession(server.base, { user: ADMIN });
    render(<KestApp session={session} />);
    await screen.findByText('Bilal Shah');
    await settle();
    expect(dashboardLoads()).toHaveLength(1);

    tap();
    await settle();
    expect(top()).toEqual(opened);
    await act(async () => AppNav.close());
    if (reloads) await waitFor(() => expect(dashboardLoads()).toHaveLength(2));
    else await settle();
    expect(dashboardLoads()).toHaveLength(reloads ? 2 : 1);
    expect(top().name).toBe('Gate');
    expect(await screen.findByText('Bilal Shah')).toBeTruthy();
  });
});
