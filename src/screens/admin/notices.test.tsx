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
import { SessionScope } from '@/state/session';
import { DialogHost } from '@/ui';
import { serverSession } from '@/ui/testing/session';

import { AdminNoticesPage } from './notices';
import { snackTexts } from '@/ui/testing/snackbar';
import { settle } from '@/ui/testing/settle';

let server: TestServer;
let routes: Record<string, Reply | ((req: Received) => Reply)>;
/** What the server holds, newest last; the list shows it in this order. */
let notices: Record<string, unknown>[];

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  notices = [
    {
      id: 7,
      title: 'Water off on Friday',
      body: 'Tank cleaning.',
      priority: 'URGENT',
      pinned: true,
    },
    { id: 8, title: 'Cricket on Sunday', body: 'At the park.' },
  ];
  routes = {
    'GET /api/app/notices': () => okReply({ items: notices }),
    'POST /api/admin/announcements': (req) => {
      const body = JSON.parse(req.body.toString()) as Record<string, unknown>;
      notices = [...notices, { id: 9, ...body }];
      return okReply({ id: 9 });
    },
    'DELETE /api/admin/announcements/7': () => {
      notices = notices.filter((n) => n.id !== 7);
      return okReply();
    },
  };
});

const sent = (key: string) => server.received.filter((r) => `${r.method} ${r.path}` === key);
const bodyOf = (r: Received | undefined) => JSON.parse(r!.body.toString()) as unknown;

async function show(locale: 'en' | 'ur' = 'en') {
  const session = serverSession(server.base, {
    user: { id: 1, name: 'Admin', status: 'APPROVED', role: 'ADMIN' },
    locale,
  });
  render(
    <SessionScope session={session}>
      <AdminNoticesPage />
      <DialogHost />
    </SessionScope>,
  );
  await screen.findByTestId('announcement-form');
  return session;
}

const cards = () => screen.queryAllByTestId('admin-announcement');
const cardTitles = () => cards().map((c) => within(c).getAllByText(/./)[0]!.props.children);
const publishButton = () => screen.getByRole('button', { name: 'Publish announcement' });

function choosePriority(word: string) {
  fireEvent.press(screen.getByTestId('announcement-priority'));
  fireEvent.press(screen.getByTestId(`announcement-priority-option-${word}`));
}

// The snackbar is shared by the whole run and stays for seconds: these cases come first in the
// file, the refusals before the saves, so each starts without a message left by another.
describe('"Saved" after a publish', () => {
  const PUBLISH = { en: 'Publish announcement', ur: 'اعلان شائع کریں' } as const;
  const SAVED = { en: 'Saved', ur: 'محفوظ ہو گیا' } as const;
  const TITLE = { en: 'Title', ur: 'عنوان' } as const;

  test.each(['en', 'ur'] as const)('in %s: not after a refusal', async (locale) => {
    routes['POST /api/admin/announcements'] = {
      status: 400,
      body: { ok: false, error: 'Title is required' },
    };
    await show(locale);
    fireEvent.press(screen.getByRole('button', { name: PUBLISH[locale] }));
    expect(await screen.findByText('Title is required')).toBeTruthy();
    expect(snackTexts()).toEqual([]);
  });

  test.each(['en', 'ur'] as const)(
    'in %s: after the publish, with the list reloaded',
    async (locale) => {
      await show(locale);
      fireEvent.changeText(screen.getByLabelText(TITLE[locale]), 'Gate closed');
      fireEvent.press(screen.getByRole('button', { name: PUBLISH[locale] }));
      await waitFor(() => expect(snackTexts()).toEqual([SAVED[locale]]));
      await waitFor(() => expect(cardTitles()).toContain('Gate closed'));
      expect(screen.getByLabelText(TITLE[locale]).props.value).toBe('');
    },
  );
});

describe('announcements (administrator)', () => {
  test.each([
    {
      locale: 'en',
      texts: ['Announcements', 'Keep at the top'],
      fields: ['Title', 'Details'],
      priority: 'Priority: General',
      publish: 'Publish announcement',
      urgent: 'Urgent',
    },
    {
      locale: 'ur',
      texts: ['اعلانات', 'اوپر رکھیں'],
      fields: ['عنوان', 'تفصیل'],
      priority: 'اہمیت: عام',
      publish: 'اعلان شائع کریں',
      urgent: 'فوری',
    },
  ] as const)(
    'in $locale: the form above the list, cards in reply order',
    async ({ locale, texts, fields, priority, publish, urgent }) => {
      await show(locale);
      for (const s of texts) expect(screen.getAllByText(s).length).toBeGreaterThan(0);
      for (const label of fields) expect(screen.getByLabelText(label).props.value).toBe('');
      expect(screen.getByRole('button', { name: priority })).toBeTruthy();
      expect(screen.getByRole('button', { name: publish })).toBeTruthy();
      expect(cardTitles()).toEqual(['Water off on Friday', 'Cricket on Sunday']);
      // The admin's cards show neither the priority nor the pinning.
      expect(within(cards()[0]!).queryByText(urgent)).toBeNull();
      expect(within(cards()[0]!).queryByText(texts[1])).toBeNull();
    },
  );

  test('a long body is cut at three lines; no items shows the form alone', async () => {
    notices = [{ id: 1, title: 'Long', body: 'line\n'.repeat(10) }];
    await show();
    const body = within(cards()[0]!).getByText(/^line/);
    expect(body.props.numberOfLines).toBe(3);

    notices = [];
    await act(() =>
      screen.getByTestId('admin-notices-list').props.refreshControl.props.onRefresh(),
    );
    await screen.findByTestId('announcement-form');
    expect(cards()).toHaveLength(0);
    expect(screen.queryByText('Nothing to show yet')).toBeNull();
  });

  test('publish sends the trimmed texts with the defaults, clears the texts and reloads', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const post = routes['POST /api/admin/announcements'] as (req: Received) => Reply;
    routes['POST /api/admin/announcements'] = (req) => ({ ...post(req), hold: held });
    await show();
    fireEvent.changeText(screen.getByLabelText('Title'), '  Gate closed  ');
    fireEvent.changeText(screen.getByLabelText('Details'), '\n Use the back gate.\n');
    // Two presses within one frame.
    const publish = publishButton();
    fireEvent.press(publish);
    fireEvent.press(publish);

    const busy = await screen.findByRole('button', { name: 'Please wait…' });
    expect(busy.props.accessibilityState.disabled).toBe(true);
    await waitFor(() => expect(sent('POST /api/admin/announcements')).toHaveLength(1));
    expect(bodyOf(sent('POST /api/admin/announcements')[0])).toEqual({
      title: 'Gate closed',
      body: 'Use the back gate.',
      priority: 'NORMAL',
      pinned: false,
    });
    release();
    await waitFor(() => expect(cardTitles()).toContain('Gate closed'));
    expect(sent('GET /api/app/notices')).toHaveLength(2);
    expect(screen.getByLabelText('Title').props.value).toBe('');
    expect(screen.getByLabelText('Details').props.value).toBe('');
  });

  test('"Urgent" and the switch stay chosen after a publish, for the next one', async () => {
    await show();
    choosePriority('URGENT');
    fireEvent.press(screen.getByRole('switch', { name: 'Keep at the top' }));
    for (const title of ['First', 'Second']) {
      fireEvent.changeText(screen.getByLabelText('Title'), title);
      fireEvent.changeText(screen.getByLabelText('Details'), `${title} details`);
      fireEvent.press(publishButton());
      await waitFor(() => expect(cardTitles()).toContain(title));
    }
    expect(sent('POST /api/admin/announcements').map(bodyOf)).toEqual([
      { title: 'First', body: 'First details', priority: 'URGENT', pinned: true },
      { title: 'Second', body: 'Second details', priority: 'URGENT', pinned: true },
    ]);
    expect(screen.getByRole('button', { name: 'Priority: Urgent' })).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Keep at the top' })).toBeChecked();
  });

  test.each(['en', 'ur'] as const)(
    'in %s "Keep at the top" is one switch, flipped by a tap on its words too',
    async (locale) => {
      const name = locale === 'en' ? 'Keep at the top' : 'اوپر رکھیں';
      await show(locale);
      expect(screen.getAllByRole('switch')).toHaveLength(1);
      const row = screen.getByRole('switch', { name });
      expect(row).not.toBeChecked();
      fireEvent.press(screen.getByText(name));
      expect(row).toBeChecked();
      fireEvent.press(screen.getByText(name));
      expect(row).not.toBeChecked();
    },
  );

  test('a refused publish shows the message and keeps the form; nothing reloads', async () => {
    routes['POST /api/admin/announcements'] = {
      status: 400,
      body: { ok: false, error: 'Title is required' },
    };
    await show();
    fireEvent.changeText(screen.getByLabelText('Details'), 'No title');
    choosePriority('HIGH');
    fireEvent.press(publishButton());
    expect(await screen.findByText('Title is required')).toBeTruthy();
    expect(screen.getByLabelText('Details').props.value).toBe('No title');
    expect(screen.getByRole('button', { name: 'Priority: Important' })).toBeTruthy();
    await settle();
    expect(sent('GET /api/app/notices')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(publishButton().props.accessibilityState.disabled).toBe(false));
  });

  test('a publish whose reload fails: texts already empty, the failure in the dialog and the view', async () => {
    await show();
    routes['GET /api/app/notices'] = { status: 500, body: { ok: false, error: 'Database busy' } };
    fireEvent.changeText(screen.getByLabelText('Title'), 'Gate closed');
    fireEvent.changeText(screen.getByLabelText('Details'), 'Use the back gate.');
    fireEvent.press(publishButton());
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getAllByText('Database busy')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.queryByTestId('announcement-form')).toBeNull();

    routes['GET /api/app/notices'] = () => okReply({ items: notices });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByTestId('announcement-form');
    expect(screen.getByLabelText('Title').props.value).toBe('');
    expect(cardTitles()).toContain('Gate closed');
  });

  test.each([
    ['Save', ['DELETE /api/admin/announcements/7'], ['Cricket on Sunday'], 2],
    ['Cancel', [], ['Water off on Friday', 'Cricket on Sunday'], 1],
  ] as const)('the bin asks first; answered "%s"', async (answer, deletes, titlesAfter, loads) => {
    await show();
    fireEvent.press(within(cards()[0]!).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Remove this item?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: answer }));
    await waitFor(() => expect(screen.queryByText('Remove this item?')).toBeNull());
    await waitFor(() => expect(cardTitles()).toEqual(titlesAfter));
    expect(
      server.received.filter((r) => r.method === 'DELETE').map((r) => `DELETE ${r.path}`),
    ).toEqual(deletes);
    expect(sent('GET /api/app/notices')).toHaveLength(loads);
  });

  test('a failed removal shows the message and leaves the list', async () => {
    routes['DELETE /api/admin/announcements/7'] = {
      status: 404,
      body: { ok: false, error: 'Not found' },
    };
    await show();
    fireEvent.press(within(cards()[0]!).getByRole('button', { name: 'Remove' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Not found')).toBeTruthy();
    expect(cardTitles()).toEqual(['Water off on Friday', 'Cricket on Sunday']);
    expect(sent('GET /api/app/notices')).toHaveLength(1);
  });

  test('a language switch redraws from the loaded list, keeping what was typed and chosen', async () => {
    const session = await show();
    fireEvent.changeText(screen.getByLabelText('Title'), 'Draft');
    choosePriority('HIGH');
    await act(() => session.setLocale('ur'));
    expect(screen.getByText('اعلانات')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'اہمیت: اہم' })).toBeTruthy();
    expect(screen.getByLabelText('عنوان').props.value).toBe('Draft');
    expect(cardTitles()).toEqual(['Water off on Friday', 'Cricket on Sunday']);
    expect(sent('GET /api/app/notices')).toHaveLength(1);
  });
});
