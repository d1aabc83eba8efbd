import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { pickEncoding } from '../src/web.ts';
import { form, images, society, start, type Running, type Society } from './helpers.ts';

const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/node_modules/fonts/Face.9a446df4acd337a0803b98608aab1e66.ttf';
const ICON = '/assets/node_modules/icons/back.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png';

// A small export shaped like the real one: big enough text files for compression to matter.
const files: Record<string, Buffer> = {
  '/index.html': Buffer.from(
    `<!doctype html><title>app</title><style>${'#root { display: flex; }\n'.repeat(40)}</style>` +
      `<div id="root"></div><script src="${SCRIPT}" defer></script>`,
  ),
  [SCRIPT]: Buffer.from('var answer = function () { return 42; };\n'.repeat(400)),
  [FONT]: Buffer.from('glyf'.repeat(2000)),
  [ICON]: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(4000, 7)]),
  '/favicon.ico': Buffer.alloc(3000, 1),
  '/.env': Buffer.from('SECRET=1'),
};

let web: string;
let w: Running;
before(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-web-'));
  for (const [p, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(web, p)), { recursive: true });
    fs.writeFileSync(path.join(web, p), data);
  }
  w = await start({ options: { config: { webDir: web } } });
});
after(async () => {
  await w.close();
  fs.rmSync(web, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request that shows the bytes as sent: fetch would undo the compression. */
function get(base: string, url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(base);
    // The path goes out exactly as written: a URL object would resolve its dot segments.
    const req = http.get({ hostname, port, path: url, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
  });
}

function decoded(r: Raw): Buffer {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(r.body);
  if (enc === 'gzip') return zlib.gunzipSync(r.body);
  return r.body;
}

describe('the web build', () => {
  test('text files go out compressed as the browser allows, photos and icons as they are', async () => {
    const cases: [string, string, string | undefined][] = [
      [SCRIPT, 'gzip, deflate, br', 'br'],
      [SCRIPT, 'gzip', 'gzip'],
      [SCRIPT, 'br;q=0.5, gzip', 'gzip'],
      [SCRIPT, 'br;q=0, gzip;q=0', undefined],
      [SCRIPT, 'deflate', undefined],
      [SCRIPT, '', undefined],
      ['/index.html', 'br', 'br'],
      ['/some/client/route', 'gzip', 'gzip'],
      [FONT, 'br', 'br'],
      [ICON, 'br, gzip', undefined],
      ['/favicon.ico', 'br, gzip', undefined],
    ];
    for (const [url, accept, encoding] of cases) {
      const r = await get(w.base, url, accept ? { 'Accept-Encoding': accept } : {});
      const label = `${url} with "${accept}"`;
      assert.equal(r.status, 200, label);
      assert.equal(r.headers['content-encoding'], encoding, label);
      const want = files[url] ?? files['/index.html'];
      assert.ok(decoded(r).equals(want), label);
      if (encoding) assert.ok(r.body.length < want.length / 2, label);
    }
  });

  test('hashed assets are immutable for a year, the page and unhashed files are revalidated', async () => {
    const cases: [string, string, RegExp][] = [
      [SCRIPT, 'public, max-age=31536000, immutable', /javascript/],
      [FONT, 'public, max-age=31536000, immutable', /font\/ttf/],
      [ICON, 'public, max-age=31536000, immutable', /image\/png/],
      ['/', 'no-cache', /text\/html/],
      ['/index.html', 'no-cache', /text\/html/],
      ['/admin/members/5', 'no-cache', /text\/html/],
      ['/favicon.ico', 'no-cache', /image\/x-icon/],
      ['/about', 'no-cache', /text\/html/],
    ];
    for (const [url, cache, type] of cases) {
      const r = await get(w.base, url);
      assert.equal(r.status, 200, url);
      assert.equal(r.headers['cache-control'], cache, url);
      assert.match(r.headers['content-type'] ?? '', type, url);
    }
  });

  test('a revalidation answers 304 per encoding, and a rebuilt file is served at once', async () => {
    const br = await get(w.base, '/', { 'Accept-Encoding': 'br' });
    const plain = await get(w.base, '/');
    assert.notEqual(br.headers.etag, plain.headers.etag);
    assert.equal(br.headers.vary, 'Accept-Encoding');
    const again = await get(w.base, '/', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(br.headers.etag),
    });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // The other encoding's tag does not stand for these bytes.
    const other = await get(w.base, '/', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(plain.headers.etag),
    });
    assert.equal(other.status, 200);

    const index = path.join(web, 'index.html');
    const rebuilt = '<!doctype html><title>rebuilt</title>'.padEnd(3000, ' ');
    fs.writeFileSync(index, rebuilt);
    fs.utimesSync(index, new Date(), new Date(Date.now() + 5_000));
    try {
      const r = await get(w.base, '/', {
        'Accept-Encoding': 'br',
        'If-None-Match': String(br.headers.etag),
      });
      assert.equal(r.status, 200);
      assert.equal(decoded(r).toString(), rebuilt);
    } finally {
      fs.writeFileSync(index, files['/index.html']);
    }
  });

  test('nothing outside the export or hidden in it is served', async () => {
    const outside = path.join(path.dirname(web), `${path.basename(web)}-secret.txt`);
    fs.writeFileSync(outside, 'outside');
    try {
      const name = path.basename(outside);
      const cases = [
        `/../${name}`,
        `/%2e%2e/${name}`,
        `/assets/%2e%2e/%2e%2e/${name}`,
        `/..%2f${name}`,
        '/.env',
        '/%2eenv',
        '/missing.js',
        '/api/unknown',
        '/api',
      ];
      for (const url of cases) {
        const r = await get(w.base, url);
        const text = r.body.toString();
        assert.ok(!text.includes('outside') && !text.includes('SECRET'), url);
        assert.notEqual(r.headers['content-type'], 'text/plain; charset=utf-8', url);
        if (url.endsWith('.js') || url.startsWith('/api') || url.includes('env')) {
          assert.equal(r.status, 404, url);
          assert.match(text, /"ok":false/, url);
        }
      }
    } finally {
      fs.rmSync(outside, { force: true });
    }
  });
});

describe('security headers and the API', () => {
  let s: Society;
  before(async () => {
    s = await society();
  });
  after(() => s.s.close());

  test('the app, the pages and the API forbid framing, sniffing, referrers, foreign scripts and unused powers', async () => {
    const targets: [string, string][] = [
      [w.base, '/'],
      [w.base, '/admin/members/5'],
      [w.base, SCRIPT],
      [s.s.base, '/about'],
      [s.s.base, '/privacy'],
      [s.s.base, '/terms'],
      [s.s.base, '/api/health'],
      [s.s.base, '/api/app/home'],
      [s.s.base, '/api/unknown'],
    ];
    for (const [base, url] of targets) {
      const h = (await get(base, url)).headers;
      const csp = String(h['content-security-policy']);
      const directive = (name: string) =>
        csp
          .split(';')
          .map((d) => d.trim())
          .find((d) => d.startsWith(`${name} `));
      assert.equal(directive('script-src'), "script-src 'self'", url);
      assert.equal(directive('frame-ancestors'), "frame-ancestors 'none'", url);
      assert.equal(directive('object-src'), "object-src 'none'", url);
      assert.ok(!csp.includes('upgrade-insecure-requests'), url);
      assert.equal(h['x-frame-options'], 'DENY', url);
      assert.equal(h['x-content-type-options'], 'nosniff', url);
      assert.equal(h['referrer-policy'], 'no-referrer', url);
      const policy = String(h['permissions-policy']);
      for (const feature of ['camera', 'microphone', 'geolocation', 'payment', 'usb'])
        assert.ok(policy.split(', ').includes(`${feature}=()`), `${feature} on ${url}`);
    }
  });

  test('JSON replies are compressed once they are worth it, and request bodies are not inflated', async () => {
    for (let i = 0; i < 12; i++) await s.register(`Compressed Applicant ${i}`);
    const headers = { Authorization: `Bearer ${s.adminToken}`, 'Accept-Encoding': 'br, gzip' };
    const big = await get(s.s.base, '/api/admin/members?status=PENDING', headers);
    assert.equal(big.status, 200);
    assert.equal(big.headers['content-encoding'], 'br');
    assert.equal(JSON.parse(decoded(big).toString()).ok, true);
    const small = await get(s.s.base, '/api/health', headers);
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(JSON.parse(small.body.toString()).ok, true);

    // A photo gains nothing from compression, even one that would shrink.
    const m = await s.member('Photo Member');
    const photo = Buffer.concat([images.png, Buffer.alloc(8000)]);
    const up = await s.call('POST', '/api/profile/avatar', {
      token: m.token,
      form: form({}, { field: 'avatar', data: photo, name: 'me.png', type: 'image/png' }),
    });
    assert.equal(up.status, 200, JSON.stringify(up.json));
    const file = await get(s.s.base, `/api/files/${up.json.data.avatarPath}`, {
      Authorization: `Bearer ${m.token}`,
      'Accept-Encoding': 'br, gzip',
    });
    assert.equal(file.status, 200);
    assert.equal(file.headers['content-encoding'], undefined);
    assert.ok(file.body.equals(photo));

    const r = await s.call('POST', '/api/auth/login', {
      raw: zlib.gzipSync(JSON.stringify({ identifier: 'a@b.test', password: 'x' })),
      headers: { 'Content-Encoding': 'gzip' },
    });
    assert.equal(r.status, 400);
    assert.equal(r.json.ok, false);
  });
});

test('Accept-Encoding is read with its weights, aliases and wildcard', () => {
  const cases: [string | undefined, string | null][] = [
    [undefined, null],
    ['identity', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip, *;q=0.1', 'gzip'],
    ['x-gzip', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['gzip;q=0.9, br;q=0.8', 'gzip'],
    ['br;q=zero, gzip', 'gzip'],
  ];
  for (const [header, want] of cases) assert.equal(pickEncoding(header), want, String(header));
});
