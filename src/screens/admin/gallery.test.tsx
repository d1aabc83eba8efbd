/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  nodeFetch,
  okReply,
  startRoutedServer,
  type Received,
  type Reply,
  type TestServer,
} from '@/backend/testing/server';
import { AppNav } from '@/nav/nav';
import { DialogHost } from '@/ui';
import { renderWithSession, serverSession } from '@/ui/testing/session';

import { AdminGalleryPage } from './gallery';
import { settle } from '@/ui/testing/settle';

jest.mock('@/ui/shown_photo', () =>
  jest.requireActual('@/ui/testing/photo_platform').shownPhotoModule(),
);

let server: TestServer;
let routes: Record<string, Reply | ((req: Received) => Reply)>;
let photos: Record<string, unknown>[];
/** Held answers of the review calls, released by the test. */
let hold: Promise<void> | undefined;

const photo = (id: number, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  src: `gallery/${id}.jpg`,
  caption: `Caption ${id}`,
  status,
  createdAt: '2026-12-05T10:00:00.000Z',
  uploader: { name: `Member ${id}`, avatarPath: '', membershipNo: `NWS-00${id}` },
  ...extra,
});

beforeAll(async () => {
  server = await startRoutedServer(() => routes);
  globalThis.fetch = nodeFetch();
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  hold = undefined;
  photos = [photo(1, 'PENDING'), photo(2, 'PENDING'), photo(3, 'APPROVED'), photo(4, 'REJECTED')];
  const count = (s: string) => photos.filter((p) => p.status === s).length;
  const review = (req: Received): Reply => {
    const id = Number(/\/(\d+)\/review$/.exec(req.path)![1]);
    const body = JSON.parse(req.body.toString()) as { action: string };
    const p = photos.find((x) => x.id === id)!;
    const next = body.action === 'APPROVE' ? 'APPROVED' : 'REJECTED';
    if (p.status === next) {
      return { status: 409, body: { ok: false, error: 'This photo is already done' }, hold };
    }
    p.status = next;
    return { ...okReply(), hold };
  };
  routes = {
    'GET /api/admin/gallery': (req) =>
      okReply({
        items: photos.filter((p) => p.status === req.query.status),
        counts: {
          pending: count('PENDING'),
          approved: count('APPROVED'),
          rejected: count('REJECTED'),
        },
      }),
    'POST /api/admin/gallery/1/review': review,
    'POST /api/admin/gallery/2/review': review,
    'DELETE /api/admin/gallery/3': () => {
      photos = photos.filter((p) => p.id !== 3);
      return okReply();
    },
  };
});

const button = (name: string) => screen.getByRole('button', { name });
const loads = () =>
  server.received.filter((r) => r.method === 'GET' && r.path === '/api/admin/gallery');
const actions = () =>
  server.received
    .filter((r) => r.method !== 'GET')
    .map((r) => [r.method, r.path, r.body.length ? JSON.parse(r.body.toString()) : null]);
const cards = () => screen.queryAllByTestId('moderation-card');

async function showModeration(locale: 'en' | 'ur' = 'en') {
  const session = serverSession(server.base, {
    user: { id: 1, name: 'Admin', status: 'APPROVED', role: 'ADMIN' },
    locale,
  });
  renderWithSession(
    <>
      <AdminGalleryPage />
      <DialogHost />
    </>,
    session,
  );
  await waitFor(() => expect(loads()).toHaveLength(1));
  await screen.findAllByTestId('moderation-card');
}

/** Answers the open confirm question with "Save" or "Cancel". */
async function answer(question: string, yes: boolean) {
  await screen.findByText(question);
  fireEvent.press(button(yes ? 'Save' : 'Cancel'));
  await settle();
}

/** Answers the reason prompt with a text, or cancels it for null. */
async function answerReason(reason: string | null) {
  const field = await waitFor(() => {
    const input = screen.getAllByLabelText('Reason').find((n) => String(n.type) === 'TextInput');
    expect(input).toBeTruthy();
    return input!;
  });
  if (reason === null) fireEvent.press(button('Cancel'));
  else {
    fireEvent.changeText(field, reason);
    fireEvent.press(button('Save'));
  }
  await settle();
}

const APPROVE_Q = 'Approve this photo for members and the public gallery?';
const REJECT_Q = 'Reject this photo? It will stay private.';
const DELETE_Q = 'Remove this photo from the gallery?';

describe('what moderation shows', () => {
  test.each([
    [
      'en',
      'Gallery moderation',
      ['Awaiting admin approval (2)', 'Approved (1)', 'Not approved (1)'],
      ['Approve', 'Reject', 'Delete'],
    ],
    [
      'ur',
      'گیلری کی منظوری',
      ['ایڈمن کی منظوری کا انتظار (2)', 'منظور شدہ (1)', 'منظور نہیں ہوئی (1)'],
      ['منظور', 'مسترد', 'حذف'],
    ],
  ] as const)(
    'opens on the waiting photos in %s, counts from the same reply',
    async (locale, title, chips, actionNames) => {
      await showModeration(locale);
      expect(screen.getByText(title)).toBeTruthy();
      expect(loads().map((r) => r.query)).toEqual([{ status: 'PENDING' }]);
      for (const chip of chips) expect(button(chip)).toBeTruthy();
      expect(button(chips[0]).props.accessibilityState).toMatchObject({ selected: true });
      expect(cards()).toHaveLength(2);
      const first = within(cards()[0]!);
      for (const name of actionNames) expect(first.getByRole('button', { name })).toBeTruthy();
    },
  );

  test('a card: uploader, number and day, status, caption and the photo', async () => {
    await showModeration();
    const card = within(cards()[0]!);
    expect(card.getByText('Member 1')).toBeTruthy();
    expect(card.getByText(/^NWS-001 · \S+/)).toBeTruthy();
    expect(card.getByText('Pending')).toBeTruthy();
    expect(card.getByTestId('moderation-caption').props.children).toBe('Caption 1');
    expect(card.getByTestId('moderation-photo')).toBeTruthy();
  });

  test.each([
    ['no counts', { items: [] }, ['(0)', '(0)', '(0)']],
    [
      'a missing count',
      { items: [], counts: { pending: 3, approved: '12' } },
      ['(3)', '(12)', '(0)'],
    ],
  ])('%s shows (0) for it', async (_case, reply, want) => {
    routes['GET /api/admin/gallery'] = okReply(reply);
    renderWithSession(<AdminGalleryPage />, serverSession(server.base));
    expect(await screen.findByText('Nothing to show yet')).toBeTruthy();
    const labels = ['Awaiting admin approval', 'Approved', 'Not approved'].map(
      (l, i) => `${l} ${want[i]}`,
    );
    for (const label of labels) expect(button(label)).toBeTruthy();
  });

  test('another filter loads its status; the chosen one again loads nothing', async () => {
    await showModeration();
    fireEvent.press(button('Awaiting admin approval (2)'));
    await settle();
    expect(loads()).toHaveLength(1);
    fireEvent.press(button('Approved (1)'));
    await waitFor(() =>
      expect(loads().map((r) => r.query.status)).toEqual(['PENDING', 'APPROVED']),
    );
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Approved and rejected photos can only be deleted.
    const card = within(cards()[0]!);
    expect(card.getByRole('button', { name: 'Delete' })).toBeTruthy();
    expect(card.queryByRole('button', { name: 'Approve' })).toBeNull();
    expect(card.queryByRole('button', { name: 'Reject' })).toBeNull();
  });

  test.each([
    ['en', 'Caption 1', 'Caption 1'],
    ['en', ' ', 'Photo'],
    ['ur', '', 'تصویر'],
  ] as const)('the photo (%s, caption %p) is named %p', async (locale, caption, name) => {
    photos = [photo(1, 'PENDING', { caption })];
    await showModeration(locale);
    expect(screen.getByTestId('moderation-photo').props.accessibilityLabel).toBe(name);
  });

  test('a tap on the photo opens it in the viewer with its caption', async () => {
    const push = jest.spyOn(AppNav, 'push').mockImplementation(() => undefined);
    await showModeration();
    fireEvent.press(within(cards()[1]!).getByTestId('moderation-open'));
    expect(push).toHaveBeenCalledWith(
      'PhotoViewer',
      { photos: [{ path: 'gallery/2.jpg', caption: 'Caption 2' }], index: 0 },
      undefined,
    );
    push.mockRestore();
  });
});

describe('the actions', () => {
  test('approving reloads: the photo leaves the list and the count drops', async () => {
    await showModeration();
    fireEvent.press(within(cards()[0]!).getByRole('button', { name: 'Approve' }));
    await answer(APPROVE_Q, true);
    await waitFor(() => expect(button('Awaiting admin approval (1)')).toBeTruthy());
    expect(button('Approved (2)')).toBeTruthy();
    expect(cards()).toHaveLength(1);
    expect(actions()).toEqual([['POST', '/api/admin/gallery/1/review', { action: 'APPROVE' }]]);
  });

  test.each([
    ['a reason', 'Blurred', { action: 'REJECT', reason: 'Blurred' }],
    ['a reason in blanks, trimmed', '  Too dark ', { action: 'REJECT', reason: 'Too dark' }],
    ['nothing typed: no reason', '', { action: 'REJECT' }],
  ])('rejecting with %s', async (_case, typed, body) => {
    await showModeration();
    fireEvent.press(within(cards()[0]!).getByRole('button', { name: 'Reject' }));
    await answer(REJECT_Q, true);
    await answerReason(typed);
    await waitFor(() => expect(button('Not approved (2)')).toBeTruthy());
    expect(actions()).toEqual([['POST', '/api/admin/gallery/1/review', body]]);
  });

  test.each([
    ['the approve question', 'Approve', APPROVE_Q, false],
    ['the reject question', 'Reject', REJECT_Q, false],
    ['the reason prompt', 'Reject', REJECT_Q, true],
  ])('cancelling %s sends nothing', async (_case, action, question, toPrompt) => {
    await showModeration();
    fireEvent.press(within(cards()[0]!).getByRole('button', { name: action }));
    await answer(question, toPrompt);
    if (toPrompt) await answerReason(null);
    expect(actions()).toEqual([]);
    expect(loads()).toHaveLength(1);
    // The photo's buttons work again.
    fireEvent.press(within(cards()[0]!).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText(DELETE_Q)).toBeTruthy();
  });

  test('deleting, for a photo of any status, asks and reloads', async () => {
    await showModeration();
    fireEvent.press(button('Approved (1)'));
    await waitFor(() => expect(loads()).toHaveLength(2));
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.press(within(cards()[0]!).getByRole('button', { name: 'Delete' }));
    await answer(DELETE_Q, false);
    expect(actions()).toEqual([]);
    fireEvent.press(within(cards()[0]!).getByRole('button', { name: 'Delete' }));
    await answer(DELETE_Q, true);
    expect(await screen.findByText('Nothing to show yet')).toBeTruthy();
    expect(button('Approved (0)')).toBeTruthy();
    expect(actions()).toEqual([['DELETE', '/api/admin/gallery/3', null]]);
  });

  test("a refused action shows the server's message and reloads nothing", async () => {
    photos[0]!.status = 'PENDING';
    routes['POST /api/admin/gallery/1/review'] = {
      status: 409,
      body: { ok: false, error: 'This photo is already done' },
    };
    await showModeration();
    fireEvent.press(within(cards()[0]!).getByRole('button', { name: 'Approve' }));
    await answer(APPROVE_Q, true);
    expect(await screen.findByText('This photo is already done')).toBeTruthy();
    fireEvent.press(button('Cancel'));
    await settle();
    expect(loads()).toHaveLength(1);
    expect(cards()).toHaveLength(2);
  });

  test('while a photo is busy its buttons do nothing; another photo stays usable', async () => {
    let release = () => undefined as void;
    hold = new Promise<void>((r) => (release = r));
    await showModeration();
    const first = within(cards()[0]!);
    fireEvent.press(first.getByRole('button', { name: 'Approve' }));
    await answer(APPROVE_Q, true);
    // The approval is on its way: a second tap asks nothing and sends nothing.
    fireEvent.press(first.getByRole('button', { name: 'Approve' }));
    fireEvent.press(first.getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.queryByText(APPROVE_Q)).toBeNull();
    expect(screen.queryByText(DELETE_Q)).toBeNull();

    fireEvent.press(within(cards()[1]!).getByRole('button', { name: 'Approve' }));
    await answer(APPROVE_Q, true);
    release();
    await waitFor(() => expect(button('Approved (3)')).toBeTruthy());
    expect(actions()).toEqual([
      ['POST', '/api/admin/gallery/1/review', { action: 'APPROVE' }],
      ['POST', '/api/admin/gallery/2/review', { action: 'APPROVE' }],
    ]);
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });
});
