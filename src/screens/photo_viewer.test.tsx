/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { nodeFetch, okReply, startRoutedServer, type TestServer } from '@/backend/testing/server';
import { AppNav } from '@/nav/nav';
import type { ViewerPhoto } from '@/nav/routes';
import { renderWithSession, serverSession } from '@/ui/testing/session';

import { PhotoViewerPage } from './photo_viewer';
import { settle } from '@/ui/testing/settle';
import { swipe, SWIPES } from './photo_viewer_swipes';

jest.mock('@/ui/shown_photo', () =>
  jest.requireActual('@/ui/testing/photo_platform').shownPhotoModule(),
);

let server: TestServer;
beforeAll(async () => {
  server = await startRoutedServer(() => ({
    'GET /api/files/a.jpg': okReply('a'),
    'GET /api/files/b.jpg': okReply('b'),
    'GET /api/files/c.jpg': okReply('c'),
  }));
  globalThis.fetch = nodeFetch();
});
afterAll(() => server.close());

async function show(photos: ViewerPhoto[], index: number, locale: 'en' | 'ur' = 'en') {
  const session = serverSession(server.base, { locale });
  renderWithSession(<PhotoViewerPage photos={photos} index={index} />, session);
  await settle();
}

const three: ViewerPhoto[] = [
  { path: 'a.jpg', caption: 'First' },
  { path: 'b.jpg', caption: 'Second' },
  { path: 'c.jpg', caption: 'Third' },
];
const caption = () => screen.queryByTestId('viewer-caption')?.props.children ?? null;

test('one photo: no arrows, the photo once loaded, and the close button closes', async () => {
  const close = jest.spyOn(AppNav, 'close').mockImplementation(() => undefined);
  await show([{ path: 'a.jpg', caption: 'Sana' }], 0);
  // The first download of a run is the slow one: wait for it rather than a fixed pause.
  expect(await screen.findByTestId('viewer-photo', {}, { timeout: 5000 })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Next photo' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Previous photo' })).toBeNull();
  expect(caption()).toBe('Sana');
  fireEvent.press(screen.getByRole('button', { name: 'Close photo' }));
  expect(close).toHaveBeenCalledTimes(1);
  close.mockRestore();
});

test.each([
  ['right on the last wraps to the first', 2, 'Next photo', 'First'],
  ['left on the first wraps to the last', 0, 'Previous photo', 'Third'],
  ['right moves on', 0, 'Next photo', 'Second'],
])('%s', async (_case, start, arrow, after) => {
  await show(three, start);
  fireEvent.press(screen.getByRole('button', { name: arrow }));
  await waitFor(() => expect(caption()).toBe(after));
});

test.each(SWIPES)('a swipe: %s', async (_case, start, pull, velocityX, after) => {
  await show(three, start);
  await swipe(pull, velocityX);
  expect(caption()).toBe(after);
});

test.each([
  [7, 'Second'],
  [-3, 'First'],
])('index %p with two photos opens %p', async (index, want) => {
  await show(three.slice(0, 2), index);
  expect(caption()).toBe(want);
});

test('an empty or missing caption shows none; the close button speaks Urdu', async () => {
  await show([{ path: 'a.jpg', caption: ' ' }, { path: 'b.jpg' }], 0, 'ur');
  expect(caption()).toBeNull();
  expect(screen.getByRole('button', { name: 'تصویر بند کریں' })).toBeTruthy();
});

test('a photo that cannot be loaded keeps the spinner', async () => {
  await show([{ path: 'missing.jpg' }], 0);
  expect(screen.getByTestId('viewer-spinner')).toBeTruthy();
  expect(screen.queryByTestId('viewer-photo')).toBeNull();
});

describe('many photos', () => {
  const many: ViewerPhoto[] = Array.from({ length: 8 }, (_, i) => ({
    path: `many-${i}.jpg`,
    caption: `Photo ${i}`,
  }));
  const asked = () =>
    server.received
      .map((r) => /many-(\d)\.jpg$/.exec(r.path)?.[1])
      .filter((n) => n !== undefined)
      .map(Number)
      .sort();

  test('only the photo shown and its neighbours are drawn and downloaded', async () => {
    server.received.length = 0;
    await show(many, 4);
    expect(asked()).toEqual([3, 4, 5]);
    fireEvent.press(screen.getByRole('button', { name: 'Next photo' }));
    await settle();
    expect(asked()).toEqual([3, 4, 5, 6]);
    expect(caption()).toBe('Photo 5');
    // A page far behind is no longer drawn.
    expect(screen.getByTestId('viewer-page-3').children).toHaveLength(0);
  });

  test('at the first photo the last is drawn only once the arrow wraps to it', async () => {
    server.received.length = 0;
    await show(many, 0);
    expect(asked()).toEqual([0, 1]);
    fireEvent.press(screen.getByRole('button', { name: 'Previous photo' }));
    await settle();
    expect(caption()).toBe('Photo 7');
    expect(asked()).toEqual([0, 1, 6, 7]);
  });
});
