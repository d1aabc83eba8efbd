/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { screen } from '@testing-library/react-native';

import { nodeFetch, okReply, startRoutedServer, type TestServer } from '@/backend/testing/server';

import { AuthAvatar, AuthImage, forgetPhotos, initialOf, photoCache } from './auth_image';
import { PHOTO_FOR_KEY } from './photo';
import { forgetKeptPhotos } from './shown_photo';
import {
  deleted,
  leavePending,
  pickerCopy,
  picked,
  resetPhotoPlatform,
  secureValues,
} from './testing/photo_platform';
import { renderWithSession, serverSession } from './testing/session';
import { settle } from '@/ui/testing/settle';

jest.mock('./shown_photo', () => ({
  keepPhoto: async (url: string, response: Response) => ({
    uri: `mem:${url}`,
    size: (await response.arrayBuffer()).byteLength,
    release: () => mockReleased.push(url),
  }),
  forgetKeptPhotos: jest.fn(),
}));
jest.mock('expo-image-picker', () =>
  jest.requireActual('@/ui/testing/photo_platform').pickerModule(),
);
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/ui/testing/photo_platform').secureStoreModule(),
);
jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);
const mockReleased: string[] = [];

let server: TestServer;
beforeAll(async () => {
  server = await startRoutedServer(() => ({ 'GET /api/files/ok.jpg': okReply('bytes') }));
  globalThis.fetch = nodeFetch();
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  mockReleased.length = 0;
  resetPhotoPlatform();
  // Each test starts with nothing downloaded.
  forgetPhotos();
});

function session() {
  return serverSession(server.base);
}

test.each([
  ['  sana', 'S'],
  ['', '?'],
  ['   ', '?'],
  ['😀 smile', '😀'],
  ['ثنا', 'ث'],
])('the initial of %p is %p', (name, want) => {
  expect(initialOf(name)).toBe(want);
});

test('a failed photo is not asked again by a redraw, only by a new element', async () => {
  const s = session();
  const view = renderWithSession(<AuthImage path="gone.jpg" testID="img" />, s);
  await settle();
  expect(screen.getByTestId('img').props.source).toBeUndefined();
  view.rerender(<AuthImage path="gone.jpg" testID="img" />);
  await settle();
  expect(server.received).toHaveLength(1);

  view.unmount();
  renderWithSession(<AuthImage path="gone.jpg" testID="img" />, s);
  await settle();
  expect(server.received).toHaveLength(2);
});

test('a loaded photo shows at once in a new element, without another request', async () => {
  const s = session();
  const first = renderWithSession(<AuthImage path="ok.jpg" testID="img" />, s);
  await settle();
  first.unmount();
  renderWithSession(
    <>
      <AuthImage path="ok.jpg" testID="img" />
      <AuthAvatar name="Sana" path="ok.jpg" size={48} testID="avatar" />
    </>,
    s,
  );
  const uri = { uri: `mem:${server.base}/api/files/ok.jpg` };
  expect(screen.getByTestId('img').props.source).toEqual(uri);
  expect(screen.getByTestId('avatar').props.source).toEqual(uri);
  expect(server.received).toHaveLength(1);
});

test('an avatar without a photo shows the initial and asks nothing', async () => {
  renderWithSession(<AuthAvatar name=" bilal" path="" size={48} viewer />, session());
  await settle();
  expect(screen.getByText('B')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
  expect(server.received).toHaveLength(0);
});

test('a photo given up while an element shows it stays whole until that element goes', async () => {
  const s = session();
  const url = `${server.base}/api/files/ok.jpg`;
  const view = renderWithSession(<AuthImage path="ok.jpg" testID="img" />, s);
  await settle();
  // The cache lets go of everything, as at its limit; the drawn image keeps its bytes.
  photoCache.clear();
  expect(mockReleased).toEqual([]);
  view.rerender(<AuthImage path="ok.jpg" testID="img" />);
  expect(screen.getByTestId('img').props.source).toEqual({ uri: `mem:${url}` });
  // Drawing another photo lets go of the first.
  view.rerender(<AuthImage path="" testID="img" />);
  expect(mockReleased).toEqual([url]);
  view.unmount();
  expect(mockReleased).toEqual([url]);
});

describe('forgetPhotos', () => {
  test('releases what was shown and its folder; the next element asks the server again', async () => {
    const s = session();
    const first = renderWithSession(<AuthImage path="ok.jpg" testID="img" />, s);
    await settle();
    first.unmount();
    jest.mocked(forgetKeptPhotos).mockClear();

    forgetPhotos();
    expect(mockReleased).toEqual([`${server.base}/api/files/ok.jpg`]);
    expect(forgetKeptPhotos).toHaveBeenCalledTimes(1);

    renderWithSession(<AuthImage path="ok.jpg" testID="img" />, s);
    expect(screen.getByTestId('img').props.source).toBeUndefined();
    await settle();
    expect(screen.getByTestId('img').props.source).toEqual({
      uri: `mem:${server.base}/api/files/ok.jpg`,
    });
    expect(server.received).toHaveLength(2);
  });

  test('drops a photo the picker still holds for the member who left', async () => {
    const copy = pickerCopy('left.jpeg');
    secureValues.set(PHOTO_FOR_KEY, 'avatar');
    leavePending(picked(copy));
    forgetPhotos();
    await settle();
    expect(secureValues.has(PHOTO_FOR_KEY)).toBe(false);
    expect(deleted).toEqual([copy]);
  });
});
