/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import { Api } from './api';
import { PhotoCache, mediaUrl, photoHeaders, type KeepPhoto } from './media';
import { nodeFetch, startServer, untilQuiet, type TestServer } from './testing/server';

let server: TestServer;
/** Status and body size by path; anything else is a 404. */
let files: Record<string, { status?: number; size: number; hold?: Promise<void> }>;

beforeAll(async () => {
  server = await startServer(async (req, res) => {
    const file = files[req.path];
    await file?.hold;
    res.writeHead(file ? (file.status ?? 200) : 404, { 'Content-Type': 'image/jpeg' });
    res.end(Buffer.alloc(file?.size ?? 3, 7));
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  files = {};
});

const released: string[] = [];
/** While set, keeping waits for it, as a large body takes its time. */
let keepGate: Promise<void> | null = null;
let keeping = 0;
const keep: KeepPhoto = async (url, response) => {
  keeping++;
  await keepGate;
  keeping--;
  const size = (await response.arrayBuffer()).byteLength;
  return { uri: `mem:${url}`, size, release: () => released.push(url) };
};

function setup(limitBytes?: number) {
  const api = new Api({ baseUrl: server.base, fetch: nodeFetch() });
  api.token = 'tok';
  api.locale = 'ur';
  const cache = new PhotoCache({ keep, fetch: nodeFetch(), limitBytes });
  return { api, cache };
}

test.each([
  ['', ''],
  ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
  ['/api/gallery/public/x.jpg', 'BASE/api/gallery/public/x.jpg'],
  ['avatars/a.jpg', 'BASE/api/files/avatars/a.jpg'],
])('the address of %p is %p', (ref, want) => {
  const api = new Api({ baseUrl: 'http://srv:8080/' });
  expect(mediaUrl(api, ref)).toBe(want.replace('BASE', 'http://srv:8080'));
});

test.each([
  ['a stored file', 'http://srv:8080/api/files/a.jpg', true],
  ['the server with the host in capitals', 'HTTP://SRV:8080/x.jpg', true],
  ['a public gallery image', 'http://srv:8080/api/gallery/public/x.jpg', false],
  ['another host', 'http://evil.example/api/files/a.jpg', false],
  ['another port', 'http://srv:9090/api/files/a.jpg', false],
  ['a look-alike host', 'http://srv:8080@evil.example/a.jpg', false],
])('%s: the token is sent %p', (_what, url, withToken) => {
  const api = new Api({ baseUrl: 'http://srv:8080' });
  api.token = 'tok';
  const headers = photoHeaders(api, url);
  if (withToken) {
    expect(headers).toEqual({
      Accept: 'application/json',
      'X-Locale': 'en',
      Authorization: 'Bearer tok',
    });
  } else {
    expect(headers).toEqual({});
  }
});

test('sends the token and language, keeps a 200 and never asks for it again', async () => {
  files['/api/files/a.jpg'] = { size: 10 };
  const { api, cache } = setup();
  const first = await cache.load(api, 'a.jpg');
  const again = await cache.load(api, `${server.base}/api/files/a.jpg`);
  expect(first).toMatchObject({ uri: `mem:${server.base}/api/files/a.jpg`, size: 10 });
  expect(again).toBe(first);
  expect(server.received).toHaveLength(1);
  expect(server.received[0]!.headers).toMatchObject({
    authorization: 'Bearer tok',
    'x-locale': 'ur',
    accept: 'application/json',
  });
  expect(server.received[0]!.headers['content-type']).toBeUndefined();
});

test('a public gallery image goes without any of our headers', async () => {
  files['/api/gallery/public/p.jpg'] = { size: 4 };
  const { api, cache } = setup();
  expect(await cache.load(api, '/api/gallery/public/p.jpg')).not.toBeNull();
  expect(server.received[0]!.headers.authorization).toBeUndefined();
  expect(server.received[0]!.headers['x-locale']).toBeUndefined();
});

test.each([404, 403, 204, 500])(
  'a %p answer gives nothing and is asked again next time',
  async (status) => {
    files['/api/files/gone.jpg'] = { status, size: 5 };
    const { api, cache } = setup();
    expect(await cache.load(api, 'gone.jpg')).toBeNull();
    expect(await cache.load(api, 'gone.jpg')).toBeNull();
    expect(server.received).toHaveLength(2);
    expect(cache.bytes).toBe(0);
  },
);

test('an empty reference asks nothing', async () => {
  const { api, cache } = setup();
  expect(await cache.load(api, '')).toBeNull();
  expect(await cache.load(api, undefined)).toBeNull();
  expect(server.received).toHaveLength(0);
});

test('overlapping loads of one address share one download', async () => {
  let release!: () => void;
  files['/api/files/slow.jpg'] = { size: 6, hold: new Promise((r) => (release = r)) };
  const { api, cache } = setup();
  const loads = [cache.load(api, 'slow.jpg'), cache.load(api, 'slow.jpg')];
  await untilQuiet();
  release();
  const [a, b] = await Promise.all(loads);
  expect(a).toBe(b);
  expect(server.received).toHaveLength(1);
});

test('over the limit, the least recently used photos go first and are released', async () => {
  for (const name of ['a', 'b', 'c', 'd']) files[`/api/files/${name}.jpg`] = { size: 4 };
  const { api, cache } = setup(10);
  released.length = 0;
  await cache.load(api, 'a.jpg');
  await cache.load(api, 'b.jpg');
  await cache.load(api, 'a.jpg'); // a is now the most recent
  await cache.load(api, 'c.jpg');
  expect(released).toEqual([`${server.base}/api/files/b.jpg`]);
  expect(cache.bytes).toBe(8);

  server.received.length = 0;
  await cache.load(api, 'a.jpg');
  await cache.load(api, 'b.jpg');
  expect(server.received.map((r) => r.path)).toEqual(['/api/files/b.jpg']);
});

test('one photo larger than the whole limit is still kept while it is the newest', async () => {
  files['/api/files/big.jpg'] = { size: 30 };
  files['/api/files/small.jpg'] = { size: 2 };
  const { api, cache } = setup(10);
  await cache.load(api, 'small.jpg');
  expect(await cache.load(api, 'big.jpg')).toMatchObject({ size: 30 });
  expect(cache.bytes).toBe(30);
  expect(cache.peek(`${server.base}/api/files/small.jpg`)).toBeUndefined();
});

test('a broken connection rejects and leaves nothing behind', async () => {
  const api = new Api({ baseUrl: 'http://127.0.0.1:9' });
  const cache = new PhotoCache({ keep, fetch: nodeFetch() });
  await expect(cache.load(api, 'a.jpg')).rejects.toThrow();
  expect(cache.bytes).toBe(0);
});

describe('clear', () => {
  test('releases every photo; the next request asks the server again', async () => {
    files['/api/files/a.jpg'] = { size: 4 };
    files['/api/files/b.jpg'] = { size: 4 };
    const { api, cache } = setup();
    await cache.load(api, 'a.jpg');
    await cache.load(api, 'b.jpg');
    released.length = 0;
    cache.clear();
    expect(released.sort()).toEqual([
      `${server.base}/api/files/a.jpg`,
      `${server.base}/api/files/b.jpg`,
    ]);
    expect(cache.bytes).toBe(0);
    expect(await cache.load(api, 'a.jpg')).not.toBeNull();
    expect(server.received.map((r) => r.path)).toEqual([
      '/api/files/a.jpg',
      '/api/files/b.jpg',
      '/api/files/a.jpg',
    ]);
  });

  test.each([
    ['before the answer arrives', false],
    ['while the body is being kept', true],
  ])(
    'a clear %s: that download is neither kept nor shared with later requests',
    async (_case, duringKeep) => {
      const url = `${server.base}/api/files/slow.jpg`;
      let answerOld!: () => void;
      let answerNew!: () => void;
      let keepOld!: () => void;
      files['/api/files/slow.jpg'] = { size: 6, hold: new Promise((r) => (answerOld = r)) };
      const { api, cache } = setup();
      keepGate = new Promise((r) => (keepOld = r));
      const before = cache.load(api, 'slow.jpg');
      await waitForRequests(1);
      if (duringKeep) {
        answerOld();
        await waitFor(() => keeping > 0);
      }

      cache.clear();
      keepGate = null;
      files['/api/files/slow.jpg'] = { size: 7, hold: new Promise((r) => (answerNew = r)) };
      const after = cache.load(api, 'slow.jpg');
      await waitForRequests(2);
      released.length = 0;
      answerOld();
      keepOld();
      // The earlier member's photo arrives: given to nobody, kept nowhere.
      expect(await before).toBeNull();
      expect(released).toEqual(duringKeep ? [url] : []);
      expect(cache.peek(url)).toBeUndefined();

      // The download begun after the clear is the one shared.
      const joined = cache.load(api, 'slow.jpg');
      answerNew();
      const [a, b] = await Promise.all([after, joined]);
      expect(a).toMatchObject({ size: 7 });
      expect(b).toBe(a);
      expect(cache.bytes).toBe(7);
      expect(server.received).toHaveLength(2);
    },
  );
});

async function waitFor(done: () => boolean) {
  while (!done()) await new Promise((r) => setTimeout(r, 5));
}

const waitForRequests = (count: number) => waitFor(() => server.received.length >= count);
