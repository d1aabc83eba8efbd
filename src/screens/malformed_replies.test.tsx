/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
// Every screen that shows server data must survive whatever the server sends as `data`, and
// show a failed load in the user's words with "Try again". A screen that loads data adds itself
// to `targets` and to `LOADING_SCREENS`.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import type { ReactElement } from 'react';

import { KestApp } from '@/main/root';
import { sendJson, startServer, type TestServer } from '@/backend/testing/server';
import { SETTINGS_KEYS } from '@/backend/records';
import { Session } from '@/state/session';
import { asMap, textOf } from '@/text/format';
import { FetchView, Txt } from '@/ui';
import { renderWithSession, serverSession } from '@/ui/testing/session';

import { AdminActivityPage } from './admin/activity';
import { AdminCommitteePage } from './admin/committee';
import { AdminIncomePage } from './admin/income';
import { AdminMemberStatementPage } from './admin/member_statement';
import { StatementPage } from './member/statement';
import { AdminHomePage } from './admin/dashboard';
import { AdminExpensesPage } from './admin/expenses';
import { AdminGalleryPage } from './admin/gallery';
import { AdminMemberDetailPage, AdminMembersPage } from './admin/members';
import { AdminNoticesPage } from './admin/notices';
import { AdminPaymentReviewPage, AdminPaymentsPage } from './admin/payments';
import { AdminReportsPage } from './admin/reports';
import { AdminSettingsPage } from './admin/settings';
import { PaymentSubmitPage } from './member/payment_submit';
import { InboxPage, NoticesPage } from './member/notices';
import { HomePage } from './member/home';
import { GalleryPage } from './community/gallery';
import { HowToPayPage, PaymentsPage } from './member/payments';
import { DirectoryPage, FundsPage } from './community/directory';
import { SuggestionsPage } from './community/suggestions';
import { PhotoViewerPage } from './photo_viewer';
import { ProfilePage } from './member/profile';
import { settle } from '@/ui/testing/settle';

// Keys of every record the app reads, each given a value of the wrong type.
const RECORD_KEYS = [
  'id',
  'name',
  'fatherName',
  'email',
  'phone',
  'cnic',
  'houseNo',
  'block',
  'address',
  'avatarPath',
  'membershipNo',
  'status',
  'role',
  'locale',
  'unread',
  'rejectionReason',
  'monthlyDuePkr',
  'societyDue',
  'token',
  'period',
  'amountDue',
  'amountPaid',
  'overdue',
  'canSubmit',
  'memberNote',
  'adminNote',
  'receiptPath',
  'user',
  'title',
  'category',
  'amount',
  'spentOn',
  'vendor',
  'body',
  'priority',
  'pinned',
  'createdAt',
  'read',
  'link',
  'author',
  'voted',
  'voteCount',
  'mine',
  'src',
  'caption',
  'uploader',
  'items',
  'nextCursor',
  'counts',
  'current',
  'totals',
  'notices',
  'alerts',
  'paidYear',
  'outstanding',
  'payments',
  'settings',
  'expenses',
  'push',
  'waiting',
  'uploads',
  'byPeriod',
  'byCategory',
  'collected',
  'balance',
  'history',
  'backup',
  'backupFailure',
  'cause',
  'disk',
  'free',
  'low',
  'at',
  'actorName',
  'targetKind',
  'memberId',
  'summary',
  'size',
  'lastSignInAt',
  'secondStep',
];
const WRONG = [{ nested: [1] }, [null, 'x'], 'text', -1.5, true, null];
const wrongTyped = Object.fromEntries(RECORD_KEYS.map((k, i) => [k, WRONG[i % WRONG.length]]));

const HOSTILE: [string, unknown][] = [
  ['null', null],
  ['a list', [1, 'two', { three: 3 }]],
  ['a text', 'surprise'],
  ['a number', 42],
  ['every key of the wrong type', wrongTyped],
  ...fc
    .sample(fc.jsonValue({ maxDepth: 4 }), { numRuns: 12, seed: 20261219 })
    .map((v, i): [string, unknown] => [`random JSON #${i + 1}`, v]),
];

let server: TestServer;
let data: unknown;
/** While set, every request fails with the server's message in the language it was asked in. */
let failing = false;
const FAILURE = { en: 'The records are resting', ur: 'ریکارڈ ابھی آرام میں ہیں' };

beforeAll(async () => {
  server = await startServer((req, res) => {
    if (!failing) return sendJson(res, { ok: true, data });
    const error = req.headers['x-locale'] === 'ur' ? FAILURE.ur : FAILURE.en;
    sendJson(res, { ok: false, error }, 500);
  });
});
afterAll(() => server.close());

const newSession = () => serverSession(server.base, { token: null });

/** Every text a person could see or hear: text children, hints and accessibility labels. */
function shownTexts(): string[] {
  const out: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object') {
      const { props, children } = node as { props?: Record<string, unknown>; children?: unknown };
      for (const key of ['placeholder', 'accessibilityLabel']) {
        if (typeof props?.[key] === 'string') out.push(props[key] as string);
      }
      walk(children);
    }
  };
  walk(screen.toJSON());
  return out;
}

/** No leaked "undefined", "NaN" or "[object Object]" among the texts shown. */
function expectNoLeak() {
  expect(shownTexts().filter((t) => /undefined|NaN|\[object Object\]/.test(t))).toEqual([]);
}

/** The screen's content or its error view, and nothing leaked. */
async function expectContentOrError() {
  await waitFor(() =>
    expect(
      screen.queryByTestId('fetch-content') !== null ||
        screen.queryByRole('button', { name: 'Try again' }) !== null,
    ).toBe(true),
  );
  expectNoLeak();
}

function signedIn(session: Session) {
  session.user = { id: 1, name: 'Sana', status: 'APPROVED', role: 'MEMBER' };
  session.api.token = 'tok';
}

/** A member's screen, which must show its content or its error view. */
async function showAsMember(session: Session, ui: ReactElement) {
  signedIn(session);
  renderWithSession(ui, session);
  await expectContentOrError();
}

/** An administrator's screen, which must show its content or its error view. */
async function showAsAdmin(session: Session, ui: ReactElement) {
  session.user = { id: 1, name: 'Admin', status: 'APPROVED', role: 'ADMIN' };
  session.api.token = 'tok';
  renderWithSession(ui, session);
  await expectContentOrError();
}

type Target = { name: string; show: (session: Session) => Promise<void> };

/** A further page is as hostile as the first: presses "Load more" when it is offered. */
async function pressLoadMore(label: string) {
  const more = screen.queryByRole('button', { name: label });
  if (!more) return;
  fireEvent.press(more);
  await settle();
  await expectContentOrError();
}

// Administrator screens: each screen adds its own entries here.
const adminTargets: Target[] = [
  ...(['the reply', 'each officer in it'] as const).map((form) => ({
    name: `committee, hostile ${form}`,
    show: async (session: Session) => {
      if (form === 'each officer in it') data = { items: [data, data] };
      await showAsAdmin(session, <AdminCommitteePage />);
    },
  })),
  ...(['the reply', 'every part of it'] as const).map((form) => ({
    name: `gallery moderation, hostile ${form}`,
    show: async (session: Session) => {
      if (form === 'every part of it') {
        const photo = { ...asMap(data), status: 'PENDING', uploader: data, caption: data };
        data = { items: [data, photo], counts: data };
      }
      await showAsAdmin(session, <AdminGalleryPage />);
    },
  })),
  ...(['the reply', 'each member in it'] as const).map((form) => ({
    name: `members list, hostile ${form}`,
    show: async (session: Session) => {
      if (form === 'each member in it') data = { items: [data, data] };
      await showAsAdmin(session, <AdminMembersPage status="" />);
    },
  })),
  ...(['the reply', 'every part of it', 'its history'] as const).map((form) => ({
    name: `member detail, hostile ${form}`,
    show: async (session: Session) => {
      if (form === 'every part of it') {
        data = { ...asMap(data), status: 'PENDING', payments: [data, data], monthlyDuePkr: data };
      }
      if (form === 'its history') {
        const row = { ...asMap(data), summary: data, actorName: data, at: data, targetKind: data };
        data = { ...asMap(data), history: { items: [data, row], nextCursor: 'c2' } };
      }
      await showAsAdmin(session, <AdminMemberDetailPage id="7" />);
      await pressLoadMore('Load more');
    },
  })),
  ...(['the reply', 'each row and the cursor'] as const).map((form) => ({
    name: `activity, hostile ${form}`,
    show: async (session: Session) => {
      if (form === 'each row and the cursor') {
        const row = {
          ...asMap(data),
          summary: data,
          actorName: data,
          at: data,
          targetKind: data,
          memberId: data,
        };
        data = { items: [data, row], nextCursor: data };
      }
      await showAsAdmin(session, <AdminActivityPage />);
      await pressLoadMore('Load more');
    },
  })),
  ...(
    [
      ['the reply', (v: unknown) => v],
      [
        'every part of it',
        (v: unknown) => ({
          pendingMembers: v,
          pendingPayments: v,
          overdue: v,
          pendingGallery: v,
          monthCollected: v,
          totals: v,
          push: v,
          uploads: v,
          backup: v,
          backupFailure: v,
          disk: v,
          offsite: v,
          waiting: [v, v],
        }),
      ],
      [
        'every field inside its parts',
        (v: unknown) => ({
          totals: { collected: v, expenses: v, spent: v, balance: v },
          push: {
            fcmAdminReady: v,
            fcmProjectId: v,
            androidDevices: v,
            newestTokenAt: v,
            last: { at: v, success: v, failure: v, skipped: v, lastError: v },
          },
          uploads: {
            envSet: v,
            persistent: v,
            writable: v,
            rootLeaf: v,
            avatarFiles: v,
            avatarRows: v,
          },
          backup: { at: v, size: v, file: v },
          backupFailure: { at: v, cause: v },
          disk: { free: v, low: v },
          offsite: {
            off: v,
            last: { at: v, size: v, name: v },
            failure: { at: v, cause: v },
            check: { at: v, missing: v, changed: v },
          },
          waiting: [{ id: v, name: v, houseNo: v, block: v }],
        }),
      ],
    ] as const
  ).map(([form, nest]) => ({
    name: `admin dashboard, hostile ${form}`,
    show: async (session: Session) => {
      data = nest(data);
      await showAsAdmin(session, <AdminHomePage />);
      // The technical lines are drawn only when opened.
      const details = screen.queryByTestId('technical-details');
      if (details) {
        fireEvent.press(details);
        await expectContentOrError();
      }
    },
  })),
  ...(['the reply', 'each item'] as const).map((form) => ({
    name: `admin payments, hostile ${form}`,
    show: async (session: Session) => {
      if (form === 'each item') data = { items: [data, { ...asMap(data), user: data }] };
      await showAsAdmin(session, <AdminPaymentsPage status="SUBMITTED" />);
    },
  })),
  ...(['the reply', 'the payment in it'] as const).map((form) => ({
    name: `payment review, hostile ${form}`,
    show: async (session: Session) => {
      if (form === 'the payment in it') data = { payment: data };
      await showAsAdmin(session, <AdminPaymentReviewPage id="7" />);
    },
  })),
  ...(['the reply', 'each item'] as const).map((form) => ({
    name: `expenses, hostile ${form}`,
    show: async (session: Session) => {
      if (form === 'each item') data = { items: [data, data] };
      await showAsAdmin(session, <AdminExpensesPage />);
    },
  })),
  ...(['the reply', 'each item'] as const).map((form) => ({
    name: `admin announcements, hostile ${form}`,
    show: async (session: Session) => {
      if (form === 'each item') data = { items: [data, data] };
      await showAsAdmin(session, <AdminNoticesPage />);
    },
  })),
  ...(['the reply', 'every setting'] as const).map((form) => ({
    name: `society settings, hostile ${form}`,
    show: async (session: Session) => {
      if (form === 'every setting') data = Object.fromEntries(SETTINGS_KEYS.map((k) => [k, data]));
      await showAsAdmin(session, <AdminSettingsPage />);
    },
  })),
  ...(['the reply', 'every part of it'] as const).map((form) => ({
    name: `reports, hostile ${form}`,
    show: async (session: Session) => {
      if (form === 'every part of it') {
        const month = {
          period: data,
          expected: data,
          amountPaid: data,
          income: data,
          expenses: data,
        };
        data = { totals: data, byPeriod: [data, month], byCategory: [data], outstanding: [data] };
      }
      await showAsAdmin(session, <AdminReportsPage />);
    },
  })),
  ...(['the reply', 'each item'] as const).map((form) => ({
    name: `income, hostile ${form}`,
    show: async (session: Session) => {
      if (form === 'each item') data = { items: [data, data] };
      await showAsAdmin(session, <AdminIncomePage />);
    },
  })),
  ...(['the reply', 'every part of it'] as const).map((form) => ({
    name: `a member's statement, hostile ${form}`,
    show: async (session: Session) => {
      if (form === 'every part of it') data = statementOf(data);
      await showAsAdmin(session, <AdminMemberStatementPage id="7" />);
    },
  })),
];

/** A statement whose every part is `v`. */
const statementOf = (v: unknown) => ({
  society: v,
  member: { id: v, name: v, membershipNo: v, houseNo: v, block: v },
  months: [v, { period: v, status: v, amountDue: v, paid: v, waived: v, owed: v, balance: v }],
  totals: v,
});

const targets: Target[] = [
  ...adminTargets,
  {
    name: 'sign-in and the screen the gate picks next',
    show: async (session) => {
      render(<KestApp session={session} />);
      fireEvent.changeText(screen.getByLabelText('Email or phone'), 'a@b.pk');
      fireEvent.press(screen.getByRole('button', { name: 'Log in' }));
      // A cheap check: a failing matcher would print the whole element tree on every poll.
      await waitFor(() => expect(screen.queryByText('Please wait…') === null).toBe(true));
      // Whatever came back, some screen of the app is showing.
      expect(screen.queryAllByText(/Norvale Welfare Society/).length).toBeGreaterThan(0);
    },
  },
  {
    name: 'start-up with a stored token',
    show: async (session) => {
      await session.storage.setItem('kest_token', 'tok');
      await act(() => session.boot());
      render(<KestApp session={session} />);
      expect(screen.queryAllByText(/Norvale Welfare Society/).length).toBeGreaterThan(0);
    },
  },
  {
    name: 'a loading view reading the value leniently',
    show: async (session) => {
      renderWithSession(
        <FetchView
          loader={() => session.api.get('/api/anything')}
          builder={(value) => <Txt>{`loaded ${textOf(asMap(value).name)}`}</Txt>}
        />,
        session,
      );
      expect(await screen.findByText(/^loaded /)).toBeTruthy();
    },
  },
  ...(['the reply', 'the payment in it'] as const).map((form) => ({
    name: `payment submission, hostile ${form}`,
    show: async (session: Session) => {
      if (form === 'the payment in it') data = { payment: data };
      await showAsMember(session, <PaymentSubmitPage id="7" />);
    },
  })),
  ...(
    [
      ['announcements', NoticesPage],
      ['notifications', InboxPage],
    ] as const
  ).flatMap(([screenName, Page]) =>
    (['the reply', 'each item'] as const).map((form) => ({
      name: `${screenName}, hostile ${form}`,
      show: async (session: Session) => {
        if (form === 'each item') data = { items: [data, data] };
        await showAsMember(session, <Page />);
      },
    })),
  ),
  ...(
    [
      [
        'member home',
        HomePage,
        (v: unknown) => ({
          user: v,
          current: v,
          totals: v,
          notices: [v],
          alerts: [v, v],
          paidYear: v,
          outstanding: v,
        }),
      ],
      [
        'dues list',
        PaymentsPage,
        (v: unknown) => ({
          payments: [v, v],
          outstanding: v,
          paidYear: v,
        }),
      ],
      ['how to pay', HowToPayPage, (v: unknown) => ({ settings: v })],
      [
        'directory',
        DirectoryPage,
        (v: unknown) => ({
          items: [v, { name: v, avatarPath: v, membershipNo: v, houseNo: v, block: v, phone: v }],
        }),
      ],
      [
        'funds',
        FundsPage,
        (v: unknown) => ({
          totals: { collected: v, expenses: v, spent: v, balance: v },
          expenses: [v, { title: v, category: v, spentOn: v, vendor: v, amount: v }],
          months: [v, { period: v, collected: v, income: v, expenses: v }],
        }),
      ],
      ['own statement', StatementPage, statementOf],
      [
        'suggestions',
        SuggestionsPage,
        (v: unknown) => ({
          items: [
            v,
            { id: v, author: v, title: v, body: v, voted: v, voteCount: v, mine: v },
            { author: { name: v, avatarPath: v } },
          ],
        }),
      ],
    ] as const
  ).flatMap(([screenName, Page, nest]) =>
    (['the reply', 'every part of it'] as const).map((form) => ({
      name: `${screenName}, hostile ${form}`,
      show: async (session: Session) => {
        if (form === 'every part of it') data = nest(data);
        await showAsMember(session, <Page />);
      },
    })),
  ),
  ...(['the reply', 'every part of it'] as const).map((form) => ({
    name: `gallery, hostile ${form}`,
    show: async (session: Session) => {
      if (form === 'every part of it') {
        const own = { ...asMap(data), status: 'REJECTED', rejectionReason: data, caption: data };
        data = { items: [data, data], mine: [data, own], nextCursor: data };
      }
      await showAsMember(session, <GalleryPage />);
      await pressLoadMore('Load more photos');
    },
  })),
  {
    name: 'profile',
    show: async (session: Session) => {
      await showAsMember(session, <ProfilePage />);
    },
  },
  {
    name: 'photo viewer',
    show: async (session: Session) => {
      signedIn(session);
      renderWithSession(
        <PhotoViewerPage photos={[{ path: 'a.jpg', caption: 'A' }, { path: 'b.jpg' }]} index={0} />,
        session,
      );
      expect(screen.getByRole('button', { name: 'Close photo' })).toBeTruthy();
      await settle();
      expectNoLeak();
    },
  },
];

describe.each(targets)('$name', ({ show }) => {
  test.each(HOSTILE)('survives %s', async (_title, value) => {
    data = value;
    await show(newSession());
  });
});

// Each screen that loads, once: the role it is opened as and how it is drawn.
const LOADING_SCREENS: [string, 'ADMIN' | 'MEMBER', () => ReactElement][] = [
  ['gallery moderation', 'ADMIN', () => <AdminGalleryPage />],
  ['members list', 'ADMIN', () => <AdminMembersPage status="" />],
  ['member detail', 'ADMIN', () => <AdminMemberDetailPage id="7" />],
  ['activity', 'ADMIN', () => <AdminActivityPage />],
  ['committee', 'ADMIN', () => <AdminCommitteePage />],
  ['admin dashboard', 'ADMIN', () => <AdminHomePage />],
  ['admin payments', 'ADMIN', () => <AdminPaymentsPage status="SUBMITTED" />],
  ['payment review', 'ADMIN', () => <AdminPaymentReviewPage id="7" />],
  ['expenses', 'ADMIN', () => <AdminExpensesPage />],
  ['income', 'ADMIN', () => <AdminIncomePage />],
  ["a member's statement", 'ADMIN', () => <AdminMemberStatementPage id="7" />],
  ['admin announcements', 'ADMIN', () => <AdminNoticesPage />],
  ['society settings', 'ADMIN', () => <AdminSettingsPage />],
  ['reports', 'ADMIN', () => <AdminReportsPage />],
  ['payment submission', 'MEMBER', () => <PaymentSubmitPage id="7" />],
  ['announcements', 'MEMBER', () => <NoticesPage />],
  ['notifications', 'MEMBER', () => <InboxPage />],
  ['member home', 'MEMBER', () => <HomePage />],
  ['dues list', 'MEMBER', () => <PaymentsPage />],
  ['own statement', 'MEMBER', () => <StatementPage />],
  ['how to pay', 'MEMBER', () => <HowToPayPage />],
  ['directory', 'MEMBER', () => <DirectoryPage />],
  ['funds', 'MEMBER', () => <FundsPage />],
  ['suggestions', 'MEMBER', () => <SuggestionsPage />],
  ['gallery', 'MEMBER', () => <GalleryPage />],
  ['profile', 'MEMBER', () => <ProfilePage />],
];

describe.each(LOADING_SCREENS)('%s, a failed load', (_name, role, ui) => {
  afterEach(() => {
    failing = false;
  });

  test.each([
    ['en', 'Try again'],
    ['ur', 'دوبارہ کوشش'],
  ] as const)(
    "in %s: the server's message alone; %s loads again and shows the screen",
    async (locale, retry) => {
      data = {};
      failing = true;
      const session = serverSession(server.base, {
        user: { id: 1, name: 'Sana', status: 'APPROVED', role },
        locale,
      });
      renderWithSession(ui(), session);
      expect(await screen.findByText(FAILURE[locale])).toBeTruthy();
      expect(screen.queryByTestId('fetch-content')).toBeNull();

      failing = false;
      const before = server.received.length;
      fireEvent.press(screen.getByRole('button', { name: retry }));
      expect(await screen.findByTestId('fetch-content')).toBeTruthy();
      expect(screen.queryByText(FAILURE[locale])).toBeNull();
      expect(server.received.length).toBeGreaterThan(before);
    },
  );
});
