/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
// The browser's own viewer (photo_viewer.tsx): jest runs as the phone, so the file is taken by
// its path, and the page's keys come from a stand-in for the document.
import { act, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { nodeFetch, okReply, startRoutedServer, type TestServer } from '@/backend/testing/server';
import { AppNav } from '@/nav/nav';
import type { ViewerPhoto } from '@/nav/routes';
import { renderWithSession, serverSession } from '@/ui/testing/session';
import { settle } from '@/ui/testing/settle';

import { swipe, SWIPES } from './photo_viewer_swipes';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { PhotoViewerPage } = require('./photo_viewer.tsx') as typeof import('./photo_viewer');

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

const page = globalThis as { document?: EventTarget };
beforeEach(() => {
  page.document = new EventTarget();
});
afterEach(() => {
  delete page.document;
});

const three: ViewerPhoto[] = [
  { path: 'a.jpg', caption: 'First' },
  { path: 'b.jpg', caption: 'Second' },
  { path: 'c.jpg', caption: 'Third' },
];

async function show(photos: ViewerPhoto[], index: number, { loaded = true } = {}) {
  renderWithSession(<PhotoViewerPage photos={photos} index={index} />, serverSession(server.base));
  // The first download of a run is the slow one: wait for every drawn page.
  if (loaded)
    await waitFor(() => expect(screen.queryAllByTestId('viewer-spinner')).toHaveLength(0), {
      timeout: 5000,
    });
  else await settle();
}

const press = (key: string, extra: Record<string, boolean> = {}) =>
  act(() => {
    page.document!.dispatchEvent(Object.assign(new Event('keydown'), { key, ...extra }));
  });
const caption = () => screen.queryByTestId('viewer-caption')?.props.children ?? null;
/** The zoom of the photo shown: only that one can be zoomed. */
const zoom = () =>
  Math.max(
    ...screen.getAllByTestId('viewer-zoom').map((v) => {
      const transform = (StyleSheet.flatten(v.props.style).transform ?? []) as object[];
      const scale = transform.find((t) => 'scale' in t) as { scale: number } | undefined;
      return scale?.scale ?? 1;
    }),
  );

test.each([
  ['→ turns on', ['ArrowRight'], 'Third', 1],
  ['← turns back', ['ArrowLeft'], 'First', 1],
  ['+ zooms in one step', ['+'], 'Second', 1.5],
  ['= is the + key unshifted', ['='], 'Second', 1.5],
  ['zooming in stops at 4×', ['+', '+', '+', '+', '+'], 'Second', 4],
  ['− undoes +', ['+', '-'], 'Second', 1],
  ['− never goes below the whole photo', ['-', '-'], 'Second', 1],
  ['0 shows the whole photo again', ['+', '+', '0'], 'Second', 1],
  ['a turned page comes back unzoomed', ['+', 'ArrowRight', 'ArrowLeft'], 'Second', 1],
])('keys: %s', async (_case, keys, after, scale) => {
  await show(three, 1);
  for (const key of keys) await press(key);
  expect(caption()).toBe(after);
  expect(zoom()).toBeCloseTo(scale);
});

test.each(SWIPES)('a swipe: %s', async (_case, start, pull, velocityX, after) => {
  await show(three, start);
  await swipe(pull, velocityX);
  expect(caption()).toBe(after);
  // Let go, the strip rests on the page shown rather than where the drag left it.
  const shownAt = three.findIndex((p) => p.caption === after);
  const strip = StyleSheet.flatten(screen.getByTestId('viewer-strip').props.style);
  const [{ translateX }] = strip.transform as [{ translateX: number }];
  expect(translateX).toBeCloseTo(-shownAt * Dimensions.get('window').width);
});

test('the browser keeps its own zoom keys (Ctrl and +) and Escape closes', async () => {
  const close = jest.spyOn(AppNav, 'close').mockImplementation(() => undefined);
  await show(three, 1);
  await press('+', { ctrlKey: true });
  expect(zoom()).toBe(1);
  await press('Escape');
  expect(close).toHaveBeenCalledTimes(1);
  close.mockRestore();
});

test('a double click zooms in and a second one zooms back out', async () => {
  await show([{ path: 'a.jpg' }], 0);
  const doubleClick = () =>
    act(() => fireGestureHandler(getByGestureTestId('viewer-double-click'), []));
  await doubleClick();
  expect(zoom()).toBe(2);
  await doubleClick();
  expect(zoom()).toBe(1);
});

test('only the photo shown and its neighbours are drawn, and a key turn draws the next', async () => {
  const many = Array.from({ length: 8 }, (_, i) => ({ path: `many-${i}.jpg` }));
  await show(many, 4, { loaded: false });
  const drawn = () =>
    many.map((_, i) => screen.getByTestId(`viewer-page-${i}`).children.length > 0);
  expect(drawn()).toEqual([false, false, false, true, true, true, false, false]);
  await press('ArrowRight');
  await settle();
  expect(drawn()).toEqual([false, false, false, false, true, true, true, false]);
});
