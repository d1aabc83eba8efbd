/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { StyleSheet } from 'react-native';

import {
  nodeFetch,
  okReply,
  parseMultipart,
  startRoutedServer,
  type Received,
  type Reply,
  type TestServer,
} from '@/backend/testing/server';
import { AppNav } from '@/nav/nav';
import { DialogHost } from '@/ui';
import { PHOTO_FOR_KEY } from '@/ui/photo';
import {
  deleted,
  leavePending,
  pickerCopy,
  picked,
  resetPhotoPlatform,
  secureValues,
} from '@/ui/testing/photo_platform';
import { renderWithSession, serverSession } from '@/ui/testing/session';
import { kestTheme } from '@/ui/theme';

import { GalleryPage } from './gallery';
import { settle } from '@/ui/testing/settle';

// The factory loads its module with requireActual because jest lifts these calls above the
// imports, where an imported name could not be used yet.
jest.mock('expo-image-picker', () =>
  jest.requireActual('@/ui/testing/photo_platform').pickerModule(),
);
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/ui/testing/photo_platform').secureStoreModule(),
);
jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);
jest.mock('@/ui/shown_photo', () =>
  jest.requireActual('@/ui/testing/photo_platform').shownPhotoModule(),
);
/**
 * Only changes the type: the imported module is already the fake from the mock above, and this
 * view of it lets a test queue picker results.
 */
const picker = jest.mocked(ImagePicker);

let server: TestServer;
let routes: Record<string, Reply | ((req: Received) => Reply)>;

beforeAll(async () => {
  // The table is passed as a function because beforeAll runs before the first beforeEach, when
  // `routes` is still unset. It also lets a test swap a route while the server is running.
  server = await startRoutedServer(() => routes);
  globalThis.fetch = nodeFetch();
});
afterAll(() => server.close());

/** An approved photo of the gallery. */
const approved = (n: number) => ({
  id: n,
  src: `/api/gallery/public/p${n}.jpg`,
  caption: `Photo ${n}`,
  status: 'APPROVED',
});

/**
 * Gallery replies by cursor; a request without a cursor gets the entry that the route below falls
 * back to. The route looks here on each request, so a test can change a page between two loads.
 */
let pages: Record<string, unknown>;

beforeEach(() => {
  // Emptied in place, since the server keeps adding to this same array. The request counts in the
  // tests rely on starting from zero.
  server.received.length = 0;
  resetPhotoPlatform();
  // The second page carries an entry in `mine` on purpose: a test below checks that own uploads
  // from a later page do not reach the screen.
  pages = {
    '': { items: [approved(1), approved(2)], mine: [], nextCursor: 'c2' },
    c2: { items: [approved(3), approved(4)], mine: [{ ignored: true }], nextCursor: null },
  };
  // A cursor that is not a key of `pages` is refused with a 400, so a test gets a failing page
  // just by naming an unknown cursor such as 'gone'.
  routes = {
    'GET /api/gallery': (req) =>
      req.query.cursor !== undefined && !(req.query.cursor in pages)
        ? { status: 400, body: { ok: false, error: 'This page of the gallery is gone' } }
        : okReply(pages[req.query.cursor ?? '']),
    'POST /api/gallery': () => okReply({ id: 99 }),
  };
});

/**
 * Counts first loads, further pages and reloads alike. One load plus one "Load more photos" gives
 * 2, and a reload would make it 3.
 */
const galleryGets = () =>
  server.received.filter((r) => r.method === 'GET' && r.path === '/api/gallery');
/**
 * Throws unless exactly one button has the name, so a bare call already checks that the button is
 * there.
 */
const button = (name: string) => screen.getByRole('button', { name });
/** The captions on the tiles that open the viewer, in order. */
const shownPhotos = () =>
  screen
    .getAllByRole('button')
    .flatMap((b) => within(b).queryAllByTestId('tile-text'))
    .map((t) => t.props.children as string)
    .filter((caption) => /^Photo \d+$/.test(caption));

/**
 * Renders the page and returns once the first reply is on screen. Replies for the first load must
 * therefore be set before this call; changes made after it affect only later requests. The session
 * is returned so that a test can switch the language.
 */
async function showGallery(locale: 'en' | 'ur' = 'en') {
  const session = serverSession(server.base, {
    user: { id: 5, name: 'Sana', status: 'APPROVED', role: 'MEMBER' },
    locale,
  });
  renderWithSession(
    <>
      <GalleryPage />
      <DialogHost />
    </>,
    session,
  );
  // The list is drawn only from a loaded reply, so finding it means that the first request has
  // been answered.
  await screen.findByTestId('gallery-list');
  return session;
}

const me = pickerCopy('street.jpg');
/**
 * Goes through the real steps of a choice: the page's button, then the picker's source, then the
 * wait for the preview. The result is queued before the first press and serves one launch only.
 * The button names are English, so the page must be in that language.
 */
async function choosePhoto() {
  picker.launchImageLibraryAsync.mockResolvedValueOnce(picked(me));
  fireEvent.press(button('Choose photo'));
  fireEvent.press(await screen.findByRole('button', { name: 'Gallery' }));
  await screen.findByTestId('gallery-preview');
}

/**
 * Calls the list's refresh handler directly instead of imitating the gesture. The async act waits
 * for what the handler returns and applies the state changes before the test goes on.
 */
const pullToRefresh = () =>
  act(async () => screen.getByTestId('gallery-list').props.refreshControl.props.onRefresh());

describe('what the gallery shows', () => {
  // Each row holds the language, the texts, the button names and the caption hint, so both
  // languages go through the same checks.
  test.each([
    [
      'en',
      [
        'Gallery',
        'Share a community photo. It stays private until the admin approves it.',
        'Upload a photo',
        'Only you and the admin can see this photo until it is approved.',
        'Your uploads',
        'You have not uploaded a photo yet.',
        'No approved photos yet.',
      ],
      ['Choose photo', 'Send for approval'],
      'A short note in English or Urdu.',
    ],
    [
      'ur',
      [
        'گیلری',
        'کمیونٹی کی تصویر شیئر کریں۔ ایڈمن کی منظوری تک یہ نجی رہتی ہے۔',
        'تصویر اپ لوڈ کریں',
        'منظوری تک صرف آپ اور ایڈمن یہ تصویر دیکھ سکتے ہیں۔',
        'آپ کی اپ لوڈز',
        'آپ نے ابھی کوئی تصویر اپ لوڈ نہیں کی۔',
        'ابھی کوئی منظور شدہ تصویر نہیں۔',
      ],
      ['تصویر چنیں', 'منظوری کے لیے بھیجیں'],
      'انگریزی یا اردو میں مختصر نوٹ۔',
    ],
  ] as const)('an empty gallery in %s', async (locale, texts, buttons, hint) => {
    // A cursor without photos still shows only the empty text.
    pages[''] = { items: [], mine: [], nextCursor: 'c2' };
    await showGallery(locale);
    // 'Gallery' stands on the page twice, as the bar's title and as a section heading, so a query
    // that expects a single match would throw.
    for (const t of texts) expect(screen.getAllByText(t).length).toBeGreaterThan(0);
    for (const b of buttons) expect(button(b)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Load more photos|مزید تصاویر/ })).toBeNull();
    // The hint shows once the label has floated up, not under it.
    const caption = () => screen.getByLabelText(/Caption \(optional\)|کیپشن \(اختیاری\)/);
    expect(caption().props.placeholder).toBeUndefined();
    fireEvent(caption(), 'focus');
    expect(caption().props.placeholder).toBe(hint);
  });

  test('own uploads show their state; a rejected one its caption and reason', async () => {
    pages[''] = {
      items: [],
      mine: [
        { src: 'gallery/a.jpg', status: 'PENDING', caption: 'Park' },
        { src: 'gallery/b.jpg', status: 'REJECTED', caption: 'Gate', rejectionReason: 'Blurred' },
        { src: 'gallery/c.jpg', status: 'REJECTED', caption: '', rejectionReason: 'Too dark' },
        { src: '/api/gallery/public/d.jpg', status: 'APPROVED' },
      ],
    };
    await showGallery();
    const own = screen.getByTestId('own-uploads');
    const texts = (id: string) => screen.getAllByTestId(id).map((n) => n.props.children as string);
    // Four uploads give three texts: the approved one has neither caption nor reason, so its tile
    // draws no text. The third has an empty caption, which is dropped together with the separator,
    // leaving 'Too dark' alone.
    expect(texts('tile-text')).toEqual(['Park', 'Gate — Blurred', 'Too dark']);
    for (const label of ['Awaiting admin approval', 'Approved']) {
      expect(screen.getAllByText(label)).toHaveLength(1);
    }
    const rejected = screen.getAllByText('Not approved');
    expect(rejected).toHaveLength(2);
    expect(StyleSheet.flatten(rejected[0]!.props.style).color).toBe(kestTheme.status.danger);
    // Counted inside the own uploads, so the tile without any text is shown to be there too.
    expect(within(own).getAllByTestId('gallery-tile')).toHaveLength(4);
  });

  // Besides a missing or empty cursor, the word "null" sent as text must also count as the end of
  // the list.
  test.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['the text "null"', 'null', false],
    ['null', null, false],
    ['a cursor', 'c2', true],
  ])('a next cursor %s: "Load more photos" shown %p', async (_case, cursor, shown) => {
    pages[''] = { items: [approved(1)], mine: [], nextCursor: cursor };
    await showGallery();
    // Comparing presence with a boolean lets one line check both the rows that show the button and
    // those that do not.
    expect(screen.queryByRole('button', { name: 'Load more photos' }) !== null).toBe(shown);
  });

  test('photos that come twice are all shown, under keys of their own', async () => {
    // React reports duplicate keys through console.error and carries on, so the spy is the way to
    // notice them. It also keeps the messages out of the test output.
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    pages[''] = {
      items: [approved(1), approved(1), approved(2)],
      mine: [approved(1), approved(1)],
      nextCursor: 'c2',
    };
    pages.c2 = { items: [approved(1), approved(2)], nextCursor: '' };
    await showGallery();
    fireEvent.press(button('Load more photos'));
    // Seven is three from the first page, two own uploads and two from the second page, with no
    // repeated photo merged away.
    await waitFor(() => expect(shownPhotos()).toHaveLength(7));
    expect(spy.mock.calls.filter((c) => /same key/i.test(String(c[0])))).toEqual([]);
    spy.mockRestore();
  });
});

describe('the viewer', () => {
  test('opens at the tapped photo among those that have one, with their captions', async () => {
    // Replaced so that no real navigation is needed: the tests look at the parameters the viewer
    // would be opened with.
    const push = jest.spyOn(AppNav, 'push').mockImplementation(() => undefined);
    pages[''] = {
      items: [
        { id: 1, src: '', caption: 'Lost', status: 'APPROVED' },
        { id: 2, src: 'gallery/two.jpg', status: 'APPROVED' },
        { id: 3, src: 'gallery/three.jpg', caption: 'Photo 3', status: 'APPROVED' },
      ],
      mine: [],
    };
    await showGallery();
    // The tile without a photo does not react.
    expect(screen.queryByRole('button', { name: 'Lost' })).toBeNull();
    fireEvent.press(button('Photo 3'));
    // The photo without a source is left out before the position is worked out, so the third item
    // of the reply opens at index 1. The entry without a caption has no `caption` field at all.
    expect(push).toHaveBeenCalledWith(
      'PhotoViewer',
      {
        photos: [{ path: 'gallery/two.jpg' }, { path: 'gallery/three.jpg', caption: 'Photo 3' }],
        index: 1,
      },
      undefined,
    );
    push.mockRestore();
  });

  test('after "Load more photos" it pages through every photo loaded', async () => {
    const push = jest.spyOn(AppNav, 'push').mockImplementation(() => undefined);
    await showGallery();
    fireEvent.press(button('Load more photos'));
    await screen.findByRole('button', { name: 'Photo 4' });
    fireEvent.press(button('Photo 4'));
    const params = push.mock.calls[0]![1] as { photos: { path: string }[]; index: number };
    expect(params.photos.map((p) => p.path)).toEqual([1, 2, 3, 4].map((n) => approved(n).src));
    // 'Photo 4' is the second photo of the second page but the fourth overall, so the index must
    // count over both pages.
    expect(params.index).toBe(3);
    push.mockRestore();
  });
});

describe('"Load more photos"', () => {
  test('appends the next page, sends the cursor, and goes once no cursor follows', async () => {
    await showGallery();
    expect(shownPhotos()).toEqual(['Photo 1', 'Photo 2']);
    fireEvent.press(button('Load more photos'));
    await waitFor(() =>
      expect(shownPhotos()).toEqual(['Photo 1', 'Photo 2', 'Photo 3', 'Photo 4']),
    );
    // The first request carries no cursor parameter, not even an empty one.
    expect(galleryGets().map((r) => r.query)).toEqual([{}, { cursor: 'c2' }]);
    expect(screen.queryByRole('button', { name: 'Load more photos' })).toBeNull();
    // The own uploads of a later page are not the page's.
    expect(screen.getByText('You have not uploaded a photo yet.')).toBeTruthy();
  });

  test('a refused page shows the message and keeps the list and the cursor', async () => {
    pages[''] = { items: [approved(1)], mine: [], nextCursor: 'gone' };
    await showGallery();
    fireEvent.press(button('Load more photos'));
    expect(await screen.findByText('This page of the gallery is gone')).toBeTruthy();
    fireEvent.press(button('Cancel'));
    await settle();
    expect(shownPhotos()).toEqual(['Photo 1']);
    fireEvent.press(button('Load more photos'));
    await settle();
    // The first load, the refused page and the second try: the same cursor is sent again, so a
    // failure does not use it up.
    expect(galleryGets().map((r) => r.query.cursor)).toEqual([undefined, 'gone', 'gone']);
  });

  test('pages stay through redraws that are no reload, and a reload starts again', async () => {
    // A refused upload ends before its reload, so it belongs among the redraws that must keep the
    // pages.
    routes['POST /api/gallery'] = { status: 409, body: { ok: false, error: 'Too many waiting' } };
    const session = await showGallery();
    fireEvent.press(button('Load more photos'));
    await waitFor(() => expect(shownPhotos()).toHaveLength(4));

    // Choosing a photo, a refused upload, a change of the session.
    await choosePhoto();
    fireEvent.press(button('Send for approval'));
    expect(await screen.findByText('Too many waiting')).toBeTruthy();
    fireEvent.press(button('Cancel'));
    await settle();
    await act(() => session.setLocale('ur'));
    expect(screen.getByText('آپ کی اپ لوڈز')).toBeTruthy();
    await act(() => session.setLocale('en'));
    expect(shownPhotos()).toHaveLength(4);
    // Still only the first page and the 'c2' page: four photos on screen could also come from
    // fetching again, and this count rules that out.
    expect(galleryGets()).toHaveLength(2);

    await pullToRefresh();
    await waitFor(() => expect(shownPhotos()).toEqual(['Photo 1', 'Photo 2']));
    expect(button('Load more photos')).toBeTruthy();
  });

  test('a page that arrives after a reload is dropped', async () => {
    // The Promise constructor runs its callback at once, so `release` is the real resolver by the
    // next line; the first value only gives the variable its type.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    const first = routes['GET /api/gallery'] as (req: Received) => Reply;
    // Only requests with a cursor are held back. The reload sends none and must be answered while
    // the older page is still waiting.
    routes['GET /api/gallery'] = (req) =>
      req.query.cursor ? { ...first(req), hold: held } : first(req);
    await showGallery();
    fireEvent.press(button('Load more photos'));
    await settle();
    pages[''] = { items: [approved(7)], mine: [], nextCursor: 'c2' };
    await pullToRefresh();
    await screen.findByRole('button', { name: 'Photo 7' });
    // Released only after 'Photo 7' is on screen, so the old page surely arrives last. If it were
    // appended, photos 3 and 4 would follow.
    release();
    await settle();
    expect(shownPhotos()).toEqual(['Photo 7']);
    // The new list's own "Load more photos" is ready.
    expect(button('Load more photos').props.accessibilityState?.disabled).toBeFalsy();
  });
});

describe('upload', () => {
  test('sending waits for a photo; a caption alone cannot be sent', async () => {
    await showGallery();
    fireEvent.changeText(screen.getByLabelText('Caption (optional)'), 'Only words');
    fireEvent.press(button('Send for approval'));
    // Gives a wrongly started request time to reach the server; without the wait, the check for
    // zero posts could pass too early.
    await settle();
    expect(server.received.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  test.each([
    ['a trimmed caption', '  Spring fair  ', 'Spring fair'],
    ['an empty caption', '', ''],
  ])('sends %s with the photo, then thanks and reloads', async (_case, typed, want) => {
    await showGallery();
    await choosePhoto();
    expect(button('Change photo')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Caption (optional)'), typed);
    // Set before the press, so that the reload after the upload already finds the new photo
    // waiting for approval.
    pages[''] = {
      items: [],
      mine: [{ src: 'gallery/new.jpg', status: 'PENDING', caption: want }],
    };
    fireEvent.press(button('Send for approval'));
    expect(await screen.findByText('Please wait…')).toBeTruthy();
    expect(
      await screen.findByText('Photo sent. It will appear after the admin approves it.'),
    ).toBeTruthy();
    await waitFor(() => expect(screen.getAllByText('Awaiting admin approval')).toHaveLength(1));

    const post = server.received.find((r) => r.method === 'POST')!;
    const parts = parseMultipart(post.headers['content-type'], post.body);
    // The caption part is sent even when it is empty, and it comes before the photo.
    expect(parts.map((p) => [p.name, p.filename ?? p.body])).toEqual([
      ['caption', want],
      ['photo', 'street.jpg'],
    ]);
    expect(galleryGets()).toHaveLength(2);
    expect(screen.getByLabelText('Caption (optional)').props.value).toBe('');
    expect(screen.queryByTestId('gallery-preview')).toBeNull();
    expect(button('Choose photo')).toBeTruthy();
    // The picker's copy has gone with its preview.
    expect(deleted).toEqual([me]);
  });

  test('a refused upload keeps the photo and the caption, and can be sent again', async () => {
    routes['POST /api/gallery'] = { status: 409, body: { ok: false, error: 'Too many waiting' } };
    await showGallery();
    await choosePhoto();
    fireEvent.changeText(screen.getByLabelText('Caption (optional)'), 'Fair');
    fireEvent.press(button('Send for approval'));
    expect(await screen.findByText('Too many waiting')).toBeTruthy();
    fireEvent.press(button('Cancel'));
    await settle();
    expect(screen.getByTestId('gallery-preview')).toBeTruthy();
    expect(screen.getByLabelText('Caption (optional)').props.value).toBe('Fair');
    // The picker's copy must outlive a refusal, because the second try sends the same file.
    expect(deleted).toEqual([]);
    expect(galleryGets()).toHaveLength(1);

    routes['POST /api/gallery'] = okReply({ id: 9 });
    fireEvent.press(button('Send for approval'));
    // A second gallery request comes only from the reload after a stored upload, so it shows that
    // the second try went through.
    await waitFor(() => expect(galleryGets()).toHaveLength(2));
  });

  test('a stored upload whose reload fails shows the failure in the loading view', async () => {
    await showGallery();
    await choosePhoto();
    // Changed after the first load, so the page opens normally and only the reload that follows
    // the upload fails.
    routes['GET /api/gallery'] = { status: 500, body: { ok: false, error: 'Database is down' } };
    fireEvent.press(button('Send for approval'));
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getAllByText('Database is down').length).toBeGreaterThan(0);
    fireEvent.press(button('Cancel'));
    await settle();
    expect(button('Try again')).toBeTruthy();
    // The failed reload must not send the photo a second time.
    expect(server.received.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  test('a photo Android handed over for the gallery becomes the chosen photo', async () => {
    // Both values must be in place before the page is rendered, as no button is pressed here. The
    // stored name matches the one the page gives to its picker hook.
    secureValues.set(PHOTO_FOR_KEY, 'gallery');
    leavePending(picked(me));
    await showGallery();
    expect(await screen.findByTestId('gallery-preview')).toBeTruthy();
    expect(button('Change photo')).toBeTruthy();
  });
});
