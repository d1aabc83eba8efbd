/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
// An auditor opens the administrator's screens and reads what they show, without a button that
// would change something. Each screen is drawn for both officers: the administrator's buttons
// prove the fixture draws them, the auditor's screen must show the same records without them.
import { screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { okReply, startRoutedServer, type Routes, type TestServer } from '@/backend/testing/server';
import { renderWithSession, serverSession } from '@/ui/testing/session';
import { settle } from '@/ui/testing/settle';

import { AdminHomePage } from './dashboard';
import { AdminExpensesPage } from './expenses';
import { AdminGalleryPage } from './gallery';
import { AdminMemberDetailPage } from './members';
import { AdminNoticesPage } from './notices';
import { AdminPaymentReviewPage } from './payments';
import { AdminReportsPage } from './reports';
import { AdminSettingsPage } from './settings';

let server: TestServer;
let routes: Routes = {};

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
});

const payment = (status: string) => ({
  payment: {
    id: 7,
    period: '2026-03',
    status,
    amountDue: 1000,
    amountPaid: 1000,
    method: 'BANK',
    memberNote: 'Paid on the 3rd',
    user: { id: 3, name: 'Sana Iqbal', membershipNo: 3, houseNo: '31', block: 'C' },
  },
});

interface Row {
  name: string;
  ui: () => ReactElement;
  routes: Routes;
  /** A text of the records, shown to both. */
  shown: string;
  /** The buttons that change something: the administrator's only. */
  buttons: string[];
}

const ROWS: Row[] = [
  {
    name: 'the dashboard',
    ui: () => <AdminHomePage />,
    routes: { 'GET /api/admin/dashboard': okReply({ pendingMembers: 2 }) },
    shown: 'Technical details',
    buttons: ['Send test alert'],
  },
  {
    name: "a member's detail",
    ui: () => <AdminMemberDetailPage id="7" />,
    routes: {
      'GET /api/admin/members/7': okReply({
        id: 7,
        name: 'Bilal Ahmed',
        status: 'APPROVED',
        role: 'MEMBER',
        payments: [{ id: 31, period: '2026-03', amountDue: 1000, status: 'DUE' }],
        history: { items: [], nextCursor: null },
      }),
    },
    shown: 'Role: Member',
    buttons: [
      'Suspend',
      'Make administrator',
      'Make auditor',
      'Custom monthly due',
      'Reset password',
      'Delete member',
    ],
  },
  {
    name: 'a submitted payment',
    ui: () => <AdminPaymentReviewPage id="7" />,
    routes: { 'GET /api/app/payments/7': okReply(payment('SUBMITTED')) },
    shown: 'Sana Iqbal',
    buttons: ['Approve', 'Reject', 'Waive', 'Amount received', 'Admin note'],
  },
  {
    name: 'an approved payment',
    ui: () => <AdminPaymentReviewPage id="7" />,
    routes: { 'GET /api/app/payments/7': okReply(payment('APPROVED')) },
    shown: 'Sana Iqbal',
    buttons: ['Reverse approval'],
  },
  {
    name: 'the expenses',
    ui: () => <AdminExpensesPage />,
    routes: {
      'GET /api/admin/expenses': okReply({
        items: [{ id: 1, title: 'Street lights', category: 'Maintenance', amount: 1500 }],
      }),
    },
    shown: 'Street lights',
    buttons: ['Add expense', 'Remove', 'Receipt'],
  },
  {
    name: 'the announcements',
    ui: () => <AdminNoticesPage />,
    routes: {
      'GET /api/app/notices': okReply({ items: [{ id: 1, title: 'Meeting', body: 'Sunday' }] }),
    },
    shown: 'Meeting',
    buttons: ['Publish announcement', 'Remove'],
  },
  {
    name: 'gallery moderation',
    ui: () => <AdminGalleryPage />,
    routes: {
      'GET /api/admin/gallery': okReply({
        items: [
          {
            id: 1,
            status: 'PENDING',
            caption: 'Park',
            src: '',
            uploader: { name: 'Ayesha Khan', membershipNo: 'NWS-001' },
          },
        ],
        counts: { pending: 1, approved: 0, rejected: 0 },
      }),
    },
    shown: 'Ayesha Khan',
    buttons: ['Approve', 'Reject', 'Delete'],
  },
  {
    name: 'the settings',
    ui: () => <AdminSettingsPage />,
    routes: { 'GET /api/admin/settings': okReply({ name: 'Norvale Welfare Society' }) },
    shown: 'Norvale Welfare Society',
    buttons: ['Save'],
  },
];

const present = (label: string) =>
  screen.queryAllByRole('button', { name: label }).length > 0 ||
  screen.queryAllByLabelText(label).length > 0;

const officer = (role: string) => ({ id: 1, name: 'Officer', status: 'APPROVED', role });

async function draw(row: Row, role: string) {
  routes = row.routes;
  renderWithSession(row.ui(), serverSession(server.base, { user: officer(role) }));
  const shown = () =>
    screen.queryAllByText(row.shown).length + screen.queryAllByDisplayValue(row.shown).length;
  await waitFor(() => expect(shown()).toBeGreaterThan(0));
  await settle();
}

describe.each(ROWS)('$name', (row) => {
  test('an administrator has the buttons that change it', async () => {
    await draw(row, 'ADMIN');
    expect(row.buttons.filter((b) => !present(b))).toEqual([]);
  });

  test('an auditor reads the same records without any of them, and sends nothing', async () => {
    await draw(row, 'AUDITOR');
    expect(row.buttons.filter(present)).toEqual([]);
    expect(server.received.filter((r) => r.method !== 'GET')).toEqual([]);
  });
});

test("an auditor's settings are shown in fields that take no typing", async () => {
  await draw(
    ROWS.find((r) => r.name === 'the settings')!,
    'AUDITOR',
  );
  const field = screen.getByDisplayValue('Norvale Welfare Society');
  expect(field.props.editable).toBe(false);
});

test('an auditor keeps the exports: they only read', async () => {
  routes = { 'GET /api/admin/reports': okReply({ totals: { collected: 0 } }) };
  renderWithSession(<AdminReportsPage />, serverSession(server.base, { user: officer('AUDITOR') }));
  expect(await screen.findByTestId('report-exports')).toBeTruthy();
  for (const list of ['Members list', 'Defaulters list', 'Yearly statement'])
    for (const kind of ['Excel', 'CSV'])
      expect(screen.getByRole('button', { name: `${list}: ${kind}` })).toBeTruthy();
});
