import { discardPhoto } from './photo_files';
import { CACHE, deleted, resetPhotoPlatform } from './testing/photo_platform';

jest.mock('expo-file-system', () =>
  jest.requireActual('@/ui/testing/photo_platform').fileSystemModule(),
);

beforeEach(resetPhotoPlatform);

describe('discardPhoto on the phone', () => {
  test.each([
    ["the picker's copy", `${CACHE}ImagePicker/a.jpeg`, true],
    ["the resizer's copy", `${CACHE}ImageManipulator/b.jpg`, true],
    [
      'a cache file written with one slash',
      'file:/data/user/0/pk.norvale/cache/ImagePicker/c.jpg',
      true,
    ],
    ['an encoded name inside the cache', `${CACHE}ImagePicker/my%20photo.jpg`, true],
    ["a member's own photo", 'file:///storage/emulated/0/DCIM/IMG_1.jpg', false],
    ['a path that climbs out of the cache', `${CACHE}ImagePicker/../../files/token.json`, false],
    ['an encoded climb', `${CACHE}%2E%2E/files/x.jpg`, false],
    ['the cache folder itself', CACHE, false],
    [
      'a folder beside the cache with the same start',
      'file:///data/user/0/pk.norvale/cache2/x.jpg',
      false,
    ],
    ['a content address', 'content://media/external/images/1', false],
    ['a browser address', 'blob:http://localhost/1', false],
  ])('%s: deleted %p', (_case, uri, gone) => {
    discardPhoto({ uri });
    expect(deleted).toEqual(gone ? [uri] : []);
  });

  test('a failed deletion is swallowed', () => {
    const { File } = jest.requireMock('expo-file-system');
    const spy = jest.spyOn(File.prototype, 'delete').mockImplementation(() => {
      throw new Error('busy');
    });
    expect(() => discardPhoto({ uri: `${CACHE}ImagePicker/a.jpeg` })).not.toThrow();
    spy.mockRestore();
  });
});
