/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { Api } from '@/backend/api';
import { PhotoCache, type KeepPhoto } from '@/backend/media';
import { nodeFetch, okReply, startRoutedServer, type TestServer } from '@/backend/testing/server';

import { holdShown, holdingKeep, isGone } from './shown_photo_hold';

let server: TestServer;
beforeAll(async () => {
  server = await startRoutedServer(() => ({
    'GET /api/files/a.jpg': okReply('a'),
    'GET /api/files/b.jpg': okReply('b'),
    'GET /api/files/c.jpg': okReply('c'),
  }));
});
afterAll(() => server.close());

const released: string[] = [];
const keep: KeepPhoto = async (url, response) => {
  await response.arrayBuffer();
  return { uri: `mem:${url}`, size: 6, release: () => released.push(url.split('/').pop()!) };
};

/** A cache with room for one photo: each new one gives up the one before. */
function oneRoom() {
  released.length = 0;
  const api = new Api({ baseUrl: server.base, fetch: nodeFetch() });
  const cache = new PhotoCache({ keep: holdingKeep(keep), limitBytes: 10, fetch: nodeFetch() });
  return { load: (ref: string) => cache.load(api, ref), cache };
}

describe('a photo given up by the cache', () => {
  test('is freed only when the last element showing it lets go', async () => {
    const { load } = oneRoom();
    const a = (await load('a.jpg'))!;
    const first = holdShown(a);
    const second = holdShown(a);
    await load('b.jpg');
    expect(released).toEqual([]);
    expect(isGone(a)).toBe(false);

    first();
    first();
    expect(released).toEqual([]);
    second();
    expect(released).toEqual(['a.jpg']);
    expect(isGone(a)).toBe(true);
  });

  test('that nobody shows is freed at once, and a held one stays whole through a clear', async () => {
    const { load, cache } = oneRoom();
    await load('a.jpg');
    const b = (await load('b.jpg'))!;
    expect(released).toEqual(['a.jpg']);

    const letGo = holdShown(b);
    cache.clear();
    expect(released).toEqual(['a.jpg']);
    letGo();
    expect(released).toEqual(['a.jpg', 'b.jpg']);
  });

  test('a photo still cached is never freed by its elements letting go', async () => {
    const { load, cache } = oneRoom();
    const c = (await load('c.jpg'))!;
    holdShown(c)();
    expect(released).toEqual([]);
    expect(cache.peek(`${server.base}/api/files/c.jpg`)).toBe(c);
  });
});
