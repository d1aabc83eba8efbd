/**
 * @jest-environment ./src/backend/testing/node-env.js
 */
import type { ServerResponse } from 'node:http';

import { Api, ApiException } from './api';
import {
  nodeFetch,
  parseMultipart,
  sendJson,
  startServer,
  type Received,
  type TestServer,
} from './testing/server';

/**
 * Writes each character up to U+00FF as one byte, so "é" becomes the single byte E9. Followed by a
 * quote, that byte is broken UTF-8, which is what the invalid UTF-8 cases need to make the fatal
 * decoder throw.
 */
const latin1 = (s: string) => Buffer.from(s, 'latin1');
/**
 * Here "é" becomes the two bytes C3 A9. Read back as Latin-1 they give the two characters "Ã©",
 * the result expected for text/plain without a charset.
 */
const utf8 = (s: string) => Buffer.from(s, 'utf8');

describe('reading replies', () => {
  // A case without `error` must resolve to `data`; a case with `error` must reject with exactly
  // that message. An empty string is a real expected message, so the two kinds are told apart by
  // undefined, not by truthiness.
  type Case = {
    title: string;
    status?: number;
    type?: string;
    body: string | Buffer;
    data?: unknown;
    error?: string;
  };
  // JSON.parse throws on this page, so the message comes from the status alone: 502 gives "Server
  // error", 404 gives "Request failed".
  const html = '<html><body>Bad gateway</body></html>';
  // The status picks the message only when the body can't be decoded or parsed. Once it is JSON,
  // `ok === true` wins, then a non-null `error`, then "Request failed"; that is why `{"ok":false}`
  // with 500 does not read "Server error".
  const cases: Case[] = [
    { title: 'data of a success', body: '{"ok":true,"data":{"a":1}}', data: { a: 1 } },
    { title: 'success without data is null', body: '{"ok":true}', data: null },
    { title: 'a list as data', status: 201, body: '{"ok":true,"data":[1,2]}', data: [1, 2] },
    {
      title: 'the status code plays no part in success',
      status: 500,
      body: '{"ok":true,"data":"x"}',
      data: 'x',
    },
    { title: 'ok as text', body: '{"ok":"true","data":1}', error: 'Request failed' },
    { title: 'ok as number', body: '{"ok":1,"data":1}', error: 'Request failed' },
    {
      title: 'the server message on 401',
      status: 401,
      body: '{"ok":false,"error":"Please sign in"}',
      error: 'Please sign in',
    },
    { title: 'ok false without error', body: '{"ok":false}', error: 'Request failed' },
    {
      title: 'ok false without error, status 500',
      status: 500,
      body: '{"ok":false}',
      error: 'Request failed',
    },
    {
      title: 'error without ok',
      status: 422,
      body: '{"error":"Name is required"}',
      error: 'Name is required',
    },
    { title: 'error as number', body: '{"ok":false,"error":42}', error: '42' },
    { title: 'error as object', body: '{"ok":false,"error":{"code":7}}', error: '{"code":7}' },
    { title: 'error as empty text', body: '{"ok":false,"error":""}', error: '' },
    { title: 'error null', body: '{"ok":false,"error":null}', error: 'Request failed' },
    {
      title: 'HTML page with 502',
      status: 502,
      type: 'text/html',
      body: html,
      error: 'Server error',
    },
    {
      title: 'HTML page with 404',
      status: 404,
      type: 'text/html',
      body: html,
      error: 'Request failed',
    },
    { title: 'empty body with 200', body: '', error: 'Request failed' },
    {
      title: 'empty body with 500 (empty counts as {})',
      status: 500,
      body: '',
      error: 'Request failed',
    },
    { title: 'list at top level', body: '[{"ok":true}]', error: 'Request failed' },
    { title: 'text at top level', body: '"ok"', error: 'Request failed' },
    { title: 'number at top level', body: '1', error: 'Request failed' },
    {
      title: 'Latin-1 named by charset',
      type: 'application/json; charset=ISO-8859-1',
      body: latin1('{"ok":true,"data":"café"}'),
      data: 'café',
    },
    {
      title: 'no charset on a non-JSON type reads Latin-1',
      type: 'text/plain',
      body: latin1('{"ok":true,"data":"café"}'),
      data: 'café',
    },
    {
      title: 'no charset on a non-JSON type reads UTF-8 bytes as Latin-1',
      type: 'text/plain',
      body: utf8('{"ok":true,"data":"é"}'),
      data: 'Ã©',
    },
    {
      title: 'JSON without charset reads UTF-8',
      type: 'application/json',
      body: utf8('{"ok":true,"data":"سلام café"}'),
      data: 'سلام café',
    },
    {
      title: 'charset utf-8 named',
      type: 'application/json; charset="utf-8"',
      body: utf8('{"ok":false,"error":"رقم درج کیجیے"}'),
      error: 'رقم درج کیجیے',
    },
    {
      title: 'invalid UTF-8',
      type: 'application/json',
      body: latin1('{"ok":true,"data":"café"}'),
      error: 'Request failed',
    },
    {
      title: 'invalid UTF-8 with 503',
      status: 503,
      type: 'application/json; charset=utf-8',
      body: latin1('{"ok":true,"data":"café"}'),
      error: 'Server error',
    },
    {
      title: 'bytes outside ASCII',
      type: 'application/json; charset=us-ascii',
      body: latin1('{"ok":true,"data":"café"}'),
      error: 'Request failed',
    },
    {
      title: 'a charset nobody knows',
      type: 'application/json; charset=x-unknown',
      body: '{"ok":true,"data":1}',
      error: 'Request failed',
    },
  ];

  let server: TestServer;
  beforeAll(async () => {
    server = await startServer((req, res) => {
      // The last path segment is the index into `cases`: "/case/3" answers with `cases[3]`. The
      // client and the server use the same array, so the order of the cases is free.
      const c = cases[Number(req.path.split('/').pop())]!;
      res.writeHead(c.status ?? 200, { 'Content-Type': c.type ?? 'application/json' });
      res.end(c.body);
    });
  });
  afterAll(() => server.close());

  // The title only names the test; the index travels with it because the request path is built
  // from it.
  test.each(cases.map((c, i) => [c.title, i, c] as const))('%s', async (_title, i, c) => {
    const api = new Api({ baseUrl: server.base, fetch: nodeFetch() });
    const reply = api.get(`/case/${i}`);
    if (c.error === undefined) {
      await expect(reply).resolves.toEqual(c.data);
    } else {
      // Turns the rejection into a value. If the call wrongly succeeds, `failure` is the decoded
      // data and the instance check fails, so an unexpected success can't pass unnoticed.
      const failure = await reply.catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiException);
      expect((failure as ApiException).message).toBe(c.error);
    }
  });

  // A plain Error would print its name first, as in "ApiException: Wrong password"; the `toString`
  // override drops that prefix so the text can be shown to users.
  test('the failure text is the message alone', () => {
    const e = new ApiException('Wrong password');
    expect(e).toBeInstanceOf(Error);
    expect(String(e)).toBe('Wrong password');
  });
});

describe('requests', () => {
  let server: TestServer;
  // A function, not a value, because the list grows with each request. Call it after awaiting the
  // request, or it returns an earlier one.
  let last: () => Received;
  beforeAll(async () => {
    server = await startServer((_req, res) => sendJson(res, { ok: true, data: null }));
    last = () => server.received[server.received.length - 1]!;
  });
  afterAll(() => server.close());
  // Each call builds a new client, so a token or locale set in one test can't leak into the next.
  // Keep the returned client in a variable when its state matters.
  const api = () => new Api({ baseUrl: server.base, fetch: nodeFetch() });

  // `hasToken` accepts only a non-empty string. Without it, null would be sent as the text "Bearer
  // null"; instead the header is left out entirely.
  test.each([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['empty', '', undefined],
    ['set', 'tok-1', 'Bearer tok-1'],
  ])('token %s', async (_name, token, expected) => {
    const a = api();
    a.token = token;
    await a.get('/x');
    expect(last().headers.authorization).toBe(expected);
  });

  // `headers()` runs anew for each request, so changing the fields on a live client affects the
  // next call. The locale starts as "en" without being set.
  test('locale and token are read when each request is built', async () => {
    const a = api();
    a.token = 't';
    await a.get('/x');
    expect(last().headers['x-locale']).toBe('en');
    a.locale = 'ur';
    a.token = null;
    await a.post('/x', { a: 1 });
    expect(last().headers['x-locale']).toBe('ur');
    expect(last().headers.authorization).toBeUndefined();
  });

  // An empty string in the last column means no body arrived: `send` leaves `init.body` unset for
  // null and undefined. The JSON Content-Type goes out regardless, even on GET.
  test.each([
    ['GET', 'no body', (a: Api) => a.get('/p'), ''],
    [
      'POST',
      'a body',
      (a: Api) => a.post('/p', { name: 'Ayesha', n: 1 }),
      '{"name":"Ayesha","n":1}',
    ],
    ['POST', 'no body', (a: Api) => a.post('/p'), ''],
    ['PATCH', 'a body', (a: Api) => a.patch('/p', { locale: 'ur' }), '{"locale":"ur"}'],
    ['DELETE', 'a body', (a: Api) => a.delete('/p', { token: 'x' }), '{"token":"x"}'],
    ['DELETE', 'no body', (a: Api) => a.delete('/p'), ''],
  ])('%s with %s carries the JSON headers', async (method, _what, send, body) => {
    await send(api());
    const r = last();
    expect(r.method).toBe(method);
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers.accept).toBe('application/json');
    expect(r.body.toString('utf8')).toBe(body);
  });

  test('the body is UTF-8 JSON', async () => {
    await api().post('/p', { title: 'صفائی' });
    expect(JSON.parse(last().body.toString('utf8'))).toEqual({ title: 'صفائی' });
  });

  // Method names are matched exactly against POST, PATCH and DELETE, so lower-case "post" is
  // refused, and GET must go through `get`. As `send` is async, its throw arrives as a rejection.
  test('an unknown method fails at once and sends nothing', async () => {
    const before = server.received.length;
    for (const method of ['PUT', 'GET', 'post']) {
      await expect(api().send(method, '/p', {})).rejects.toEqual(new ApiException('Bad method'));
    }
    // An unchanged count shows the check comes before any network call.
    expect(server.received.length).toBe(before);
  });

  // An empty query leaves the path as it is, including `?old=1`. A query with entries replaces the
  // old one instead of adding to it. Values are percent-encoded as UTF-8, so "ü/=" becomes
  // `%C3%BC%2F%3D`.
  test.each([
    ['/api/admin/members', undefined, '/api/admin/members'],
    ['/api/admin/members', {}, '/api/admin/members'],
    ['/api/x?old=1', {}, '/api/x?old=1'],
    ['/api/x?old=1', { q: 'a b&c', status: 'PENDING' }, '/api/x?q=a%20b%26c&status=PENDING'],
    ['/api/gallery', { cursor: 'ü/=' }, '/api/gallery?cursor=%C3%BC%2F%3D'],
  ])('get %s with query %j asks for %s', async (path, query, url) => {
    await api().get(path, query);
    expect(last().url).toBe(url);
  });

  // The client is built before the global is swapped, so the request succeeds through the
  // replacement only if `fetchNow` reads `globalThis.fetch` on each call.
  test('the global fetch is looked up at call time', async () => {
    const a = new Api({ baseUrl: server.base });
    const saved = globalThis.fetch;
    globalThis.fetch = nodeFetch();
    try {
      await expect(a.get('/late')).resolves.toBeNull();
    } finally {
      // Restored even when the expectation fails, so the tests that follow see the original
      // global.
      globalThis.fetch = saved;
    }
  });

  // ApiException is kept for replies and refused methods. Starting a server and closing it gives
  // an address where nothing answers, so the fetch itself rejects and `jsonExchange` passes that
  // error on.
  test('a transport failure reaches the caller unconverted', async () => {
    const closed = await startServer(() => undefined);
    await closed.close();
    const failure = await new Api({ baseUrl: closed.base, fetch: nodeFetch() })
      .get('/x')
      .catch((e: unknown) => e);
    // Node's own error class lives outside the test's realm, so check by text.
    expect(String(failure)).toMatch(/fetch failed/);
    expect(failure).not.toBeInstanceOf(ApiException);
  });
});

describe('addresses', () => {
  const api = new Api({ baseUrl: 'https://society.example//', fetch: nodeFetch() });

  // Only leading slashes are stripped; the double slash inside `a//b.png` stays. The check for a
  // full address looks at the first four letters alone, so `httpdocs/a.png` comes back unchanged.
  test.each([
    ['', ''],
    ['uploads/a.png', 'https://society.example/api/files/uploads/a.png'],
    ['///a/b.png', 'https://society.example/api/files/a/b.png'],
    ['/a//b.png', 'https://society.example/api/files/a//b.png'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['httpdocs/a.png', 'httpdocs/a.png'],
  ])('fileUrl(%j) is %j', (path, url) => {
    expect(api.fileUrl(path)).toBe(url);
  });

  test('the base address loses its trailing slashes', () => {
    expect(api.uri('/api/auth/me')).toBe('https://society.example/api/auth/me');
  });
});

describe('multipart', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer((_req, res) => sendJson(res, { ok: true, data: { saved: true } }));
  });
  afterAll(() => server.close());

  // The `name` key is left out, not set to undefined, when no name is given, so the file name must
  // then come from the address.
  const photo = (uri: string, name?: string) => ({
    uri,
    blob: new Blob(['JPEGBYTES'], { type: 'image/jpeg' }),
    ...(name ? { name } : {}),
  });
  // The `%20` matters: the part is expected to be named "receipt 1.jpg", the last segment with its
  // escape decoded.
  const phonePath = 'file:///data/user/0/org.norvale.welfare/cache/ImagePicker/receipt%201.jpg';

  // A file is attached only when both the file and its field name are present; otherwise just the
  // text fields go out. An undefined last column marks those cases.
  test.each([
    ['file and field', photo(phonePath), 'receipt', 'receipt 1.jpg'],
    ['browser file', photo('blob:http://localhost:8081/6f1c-22', 'mine.png'), 'photo', 'mine.png'],
    ['file without field name', photo(phonePath), null, undefined],
    ['field name without file', null, 'receipt', undefined],
  ])('%s', async (_title, file, field, filename) => {
    const api = new Api({ baseUrl: server.base, fetch: nodeFetch() });
    api.token = 'tok';
    api.locale = 'ur';
    await expect(
      api.multipart('/api/up', { amountPaid: '1500', memberNote: 'جون' }, file, field),
    ).resolves.toEqual({
      saved: true,
    });
    const r = server.received[server.received.length - 1]!;
    expect(r.method).toBe('POST');
    // `headers(false)` sets no Content-Type, leaving fetch to write one with the boundary it
    // chose. A fixed value would lack that boundary and the body could not be split into parts.
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(r.headers).toMatchObject({
      accept: 'application/json',
      'x-locale': 'ur',
      authorization: 'Bearer tok',
    });
    const parts = parseMultipart(r.headers['content-type'], r.body);
    // Text fields are appended before the file and in object order, so they are always the first
    // two parts.
    expect(parts.slice(0, 2)).toEqual([
      { name: 'amountPaid', body: '1500' },
      { name: 'memberNote', body: 'جون' },
    ]);
    if (filename === undefined) {
      expect(parts).toHaveLength(2);
    } else {
      expect(parts[2]).toEqual({
        name: field,
        filename,
        contentType: 'application/octet-stream',
        body: 'JPEGBYTES',
      });
    }
  });
});

describe('time limits', () => {
  // Each path decides how the server (mis)behaves.
  const behaviours: Record<string, (res: ServerResponse) => void> = {
    '/silent': () => undefined,
    '/stall-body': (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The reply has begun but is never ended, so fetch resolves while reading the body keeps
      // waiting.
      res.write('{"ok":true,');
    },
    '/slow-body': (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"ok":true,');
      // With a limit of 200 ms, this piece at 150 ms shows that progress does not restart the
      // clock; the body completes only at 400 ms as `{"ok":true,"data":"late"}`.
      setTimeout(() => res.write('"data":'), 150);
      setTimeout(() => res.end('"late"}'), 400);
    },
  };
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer((req, res) => behaviours[req.path]!(res));
  });
  afterAll(() => server.close());
  // Both limits are cut to 200 ms, since the defaults of 45 and 90 seconds would stall the tests.
  const api = () =>
    new Api({ baseUrl: server.base, fetch: nodeFetch(), jsonTimeoutMs: 200, uploadTimeoutMs: 200 });

  test.each([
    ['a JSON request without answer', (a: Api) => a.get('/silent')],
    ['a JSON reply whose body stalls', (a: Api) => a.post('/stall-body', {})],
    ['a JSON reply whose body is slower than the limit', (a: Api) => a.get('/slow-body')],
    ['an upload without answer', (a: Api) => a.multipart('/silent', { caption: 'x' })],
  ])('%s times out', async (_title, send) => {
    const started = Date.now();
    const failure = await send(api()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiException);
    // The full message for 200 ms ends in "within 0.2 seconds"; only the stable part is matched.
    expect(String((failure as Error).message)).toMatch(/timed out/);
    // Leaves ample room above 200 ms for a slow machine, yet stays far below the default limits.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  // `multipart` clears its timer once the reply begins and decodes afterwards, so the same 400 ms
  // body that fails a JSON request succeeds here.
  test('an upload whose reply began in time may send its body slowly', async () => {
    await expect(api().multipart('/slow-body', { caption: 'x' })).resolves.toBe('late');
  });
});
