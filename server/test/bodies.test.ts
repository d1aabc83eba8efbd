import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { UPLOADS_PER_SENDER } from '../src/uploads.ts';
import { JSON_BODY_LIMIT, JSON_MAX_DEPTH } from '../src/server.ts';
import { securityHeaders } from '../src/web.ts';
import { form, images, society, type Society } from './helpers.ts';

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Writes bytes as they are to the server and reads the reply up to the closed connection. */
function rawRequest(base: string, bytes: string | Buffer): Promise<RawReply> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(u.port), u.hostname, () => socket.end(bytes));
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
  });
}

const jsonPost = (path: string, body: string, locale = 'en') =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\n` +
  `X-Locale: ${locale}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

let s: Society;
before(async () => {
  s = await society();
});
after(() => s.s.close());

describe('security headers on every reply', () => {
  test('errors written by the router, Node and the error handler carry the same set', async () => {
    const expected = await securityHeaders();
    const get = (path: string, extra = '') =>
      `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${extra}\r\n`;
    const cases: [string, string, number][] = [
      ['bad %-escape', get('/api/files/%E0%A4%A'), 400],
      ['headers too large', get('/api/health', `X-Filler: ${'a'.repeat(20_000)}\r\n`), 431],
      ['malformed request line', 'NOT A REQUEST\r\n\r\n', 400],
      ['unknown route', get('/api/nothing-here'), 404],
      ['JSON over the limit', jsonPost('/api/auth/login', ' '.repeat(JSON_BODY_LIMIT + 1)), 413],
      ['broken JSON', jsonPost('/api/auth/login', '{"identifier":'), 400],
      ['JSON nested too deep', jsonPost('/api/auth/login', nested(JSON_MAX_DEPTH + 1)), 400],
      ['a route that works', get('/api/health'), 200],
    ];
    for (const [label, bytes, status] of cases) {
      const r = await rawRequest(s.s.base, bytes);
      assert.equal(r.status, status, label);
      for (const [name, value] of Object.entries(expected))
        assert.equal(r.headers[name], value, `${label}: ${name}`);
      if (status !== 200) assert.equal(JSON.parse(r.body).ok, false, label);
    }
  });
});

describe('JSON bodies', () => {
  test('nesting is counted outside strings and refused past the limit, in the caller language', async () => {
    const login = (identifier: unknown) => JSON.stringify({ identifier, password: 'x' });
    const cases: [string, string, string, number, string][] = [
      // The object itself is one level, so the value may nest one less.
      [
        'at the limit',
        login(JSON.parse(nested(JSON_MAX_DEPTH - 1))),
        'en',
        400,
        'Enter your e-mail or phone',
      ],
      [
        'one past it',
        login(JSON.parse(nested(JSON_MAX_DEPTH))),
        'en',
        400,
        'The request is nested too deeply',
      ],
      [
        'one past it, in Urdu',
        login(JSON.parse(nested(JSON_MAX_DEPTH))),
        'ur',
        400,
        'درخواست میں بہت زیادہ تہیں ہیں',
      ],
      ['a bare array', nested(10_000), 'en', 400, 'The request is nested too deeply'],
      [
        'brackets inside a string',
        login(nested(100)),
        'en',
        401,
        'Wrong e-mail, phone or password',
      ],
      [
        'after an escaped quote',
        login(`"${nested(100)}\\`),
        'en',
        401,
        'Wrong e-mail, phone or password',
      ],
    ];
    for (const [label, body, locale, status, error] of cases) {
      const r = await s.call('POST', '/api/auth/login', { raw: body, locale });
      assert.equal(r.status, status, label);
      assert.equal(r.json.error, error, label);
    }
  });

  test('the longest settings form passes; a body over the limit is a 413', async () => {
    // Every text setting at its longest, in three-byte characters.
    const wide = (n: number) => 'ﷺ'.repeat(n);
    const settings: Record<string, string | number> = { about: wide(5000), monthlyDuePkr: 1000 };
    for (const k of ['tagline', 'address', 'phone', 'email', 'bankName', 'bankAccountTitle'])
      settings[k] = wide(300);
    for (const k of ['bankAccountNumber', 'jazzCashNumber', 'easyPaisaNumber', 'name'])
      settings[k] = wide(300);
    const body = JSON.stringify(settings);
    assert.ok(Buffer.byteLength(body) > 24_000 && Buffer.byteLength(body) < JSON_BODY_LIMIT);
    const saved = await s.call('PATCH', '/api/admin/settings', {
      token: s.adminToken,
      raw: body,
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.json));
    assert.equal(saved.json.data.about, wide(5000));

    const over = await s.call('PATCH', '/api/admin/settings', {
      token: s.adminToken,
      raw: JSON.stringify({ ...settings, padding: 'x'.repeat(JSON_BODY_LIMIT) }),
      locale: 'ur',
    });
    assert.equal(over.status, 413);
    assert.equal(over.json.error, 'درخواست بہت بڑی ہے');
  });

  test('a JSON body trickled past its time is answered with 408 and its connection closed', async () => {
    const t = await society({ options: { timeouts: { jsonBody: 400 } } });
    try {
      const u = new URL(t.s.base);
      const body = JSON.stringify({ identifier: 'someone@example.test', password: 'x' });
      const reply = await new Promise<string>((resolve, reject) => {
        const chunks: Buffer[] = [];
        const socket = net.connect(Number(u.port), u.hostname, () => {
          socket.write(jsonPost('/api/auth/login', body, 'ur').slice(0, -body.length));
          socket.write(body.slice(0, 3));
        });
        socket.on('data', (c) => chunks.push(c));
        socket.on('error', reject);
        socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
      });
      assert.match(reply, /^HTTP\/1\.1 408/);
      assert.match(reply, /connection: close/i);
      // Answered by the server in the caller's language, not by Node's socket time-out.
      assert.ok(reply.includes('اپ لوڈ میں بہت دیر لگی'), reply);
      // A whole body in time is read as usual.
      const quick = await t.call('POST', '/api/auth/login', {
        body: { identifier: 'someone@example.test', password: 'x' },
      });
      assert.equal(quick.status, 401);
      // A body refused for its size leaves no timer behind that could take the server down.
      const big = await rawRequest(t.s.base, jsonPost('/api/auth/login', nested(40_000)));
      assert.equal(big.status, 413);
      await new Promise((r) => setTimeout(r, 600));
      assert.equal((await t.call('GET', '/api/health')).status, 200);
    } finally {
      await t.s.close();
    }
  });
});

interface Upload {
  /** The reply, or null when the connection closed without one. */
  reply: Promise<{ status: number; headers: http.IncomingHttpHeaders; json: any } | null>;
  /** Sends the rest of the body at once. */
  finish(): void;
}

const BOUNDARY = 'bodies-boundary-7c2e';

/**
 * A multipart upload from `address` whose body comes a byte every `everyMs` (or not at all
 * when null) until `finish`; it declares the whole length up front, as a phone would.
 */
function upload(
  base: string,
  address: string,
  path: string,
  o: { token?: string; everyMs: number | null; fields?: Record<string, string> },
): Upload {
  const parts = Object.entries(o.fields ?? {}).map(
    ([name, value]) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const body = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\n\r\n`,
    ),
    images.png,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const u = new URL(base);
  const req = http.request({
    host: u.hostname,
    port: u.port,
    path,
    method: 'POST',
    localAddress: address,
    agent: false,
    headers: {
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length': body.length,
      ...(o.token ? { Authorization: `Bearer ${o.token}` } : {}),
    },
  });
  let sent = 0;
  const timer =
    o.everyMs === null
      ? undefined
      : setInterval(() => {
          if (sent < body.length - 1) req.write(body.subarray(sent, ++sent));
        }, o.everyMs);
  const reply = new Promise<Awaited<Upload['reply']>>((resolve) => {
    req.on('error', () => resolve(null));
    req.on('close', () => resolve(null));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          json: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        }),
      );
    });
  }).finally(() => clearInterval(timer));
  return {
    reply,
    finish() {
      clearInterval(timer);
      req.end(body.subarray(sent));
    },
  };
}

/** Until the server has parsed the headers and taken its slot. */
const settle = () => new Promise((r) => setTimeout(r, 200));

describe('upload slots', () => {
  test('two uploads in flight per account and per address; others still go; a crawling body is dropped and gives its slot back', async () => {
    const t = await society({ options: { timeouts: { uploadGrace: 2000 } } });
    try {
      const a = await t.member('Trickling Member');
      const b = await t.member('Other Member');
      const c = await t.member('Neighbour Member');
      const avatar = (address: string, token: string) =>
        upload(t.s.base, address, '/api/profile/avatar', { token, everyMs: 0 });
      const crawling = Array.from({ length: UPLOADS_PER_SENDER }, () =>
        upload(t.s.base, '127.0.0.2', '/api/profile/avatar', { token: a.token, everyMs: 100 }),
      );
      await settle();

      const cases: [string, string, string, number][] = [
        ['the same account from elsewhere', '127.0.0.3', a.token, 503],
        ['another account from the same address', '127.0.0.2', c.token, 503],
        ['another account from elsewhere', '127.0.0.4', b.token, 200],
      ];
      for (const [label, address, token, status] of cases) {
        const up = avatar(address, token);
        up.finish();
        const r = await up.reply;
        assert.equal(r?.status, status, `${label}: ${JSON.stringify(r?.json)}`);
        if (status === 503) {
          assert.equal(r!.headers['retry-after'], '5', label);
          assert.match(r!.json.error, /Many uploads are under way/, label);
        }
      }

      for (const up of crawling) {
        const r = await up.reply;
        assert.equal(r?.status, 408);
        assert.equal(
          r!.json.error,
          'The upload is too slow, please try again on a better connection',
        );
      }
      const again = avatar('127.0.0.2', a.token);
      again.finish();
      assert.equal((await again.reply)?.status, 200);
    } finally {
      await t.s.close();
    }
  });

  test('an application cut off by a time-out or dropped for crawling gives back its hold', async () => {
    const t = await society({
      options: {
        config: { registrationsPerHour: 1 },
        timeouts: { connection: 500, uploadGrace: 1500 },
      },
    });
    try {
      let n = 0;
      const apply = (everyMs: number | null) => {
        n++;
        return upload(t.s.base, '127.0.0.5', '/api/auth/register', {
          everyMs,
          fields: {
            name: `Applicant ${n}`,
            fatherName: 'Father',
            email: `applicant${n}@example.test`,
            phone: '',
            cnic: '',
            houseNo: '1',
            block: 'A',
            address: '',
            password: 'password-1',
            confirmPassword: 'password-1',
          },
        });
      };
      // Stalls after its headers: the socket times out and no response is written.
      assert.equal(await apply(null).reply, null);
      const crawled = await apply(100).reply;
      assert.equal(crawled?.status, 408);

      const whole = apply(0);
      whole.finish();
      assert.equal((await whole.reply)?.status, 200, 'the allowance of one is still unused');
      const next = apply(0);
      next.finish();
      assert.equal((await next.reply)?.status, 429, 'and is used now');
    } finally {
      await t.s.close();
    }
  });

  test('a steady body slower than the connection but faster than the minimum passes the grace', async () => {
    const t = await society({ options: { timeouts: { uploadGrace: 300 } } });
    try {
      const m = await t.member('Patient Member');
      // About 100 KB/s for a second: well above the minimum, well past the grace.
      const photo = Buffer.concat([images.png, Buffer.alloc(100 * 1024, 5)]);
      const sent = form({}, { field: 'avatar', data: photo, name: 'a.png' });
      const packed = new Response(sent);
      const type = packed.headers.get('content-type')!;
      const encoded = Buffer.from(await packed.arrayBuffer());
      const u = new URL(t.s.base);
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            host: u.hostname,
            port: u.port,
            path: '/api/profile/avatar',
            method: 'POST',
            agent: false,
            headers: {
              'Content-Type': type,
              'Content-Length': encoded.length,
              Authorization: `Bearer ${m.token}`,
            },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        let at = 0;
        const step = 10 * 1024;
        const timer = setInterval(() => {
          const end = Math.min(at + step, encoded.length);
          req.write(encoded.subarray(at, end));
          at = end;
          if (at === encoded.length) {
            clearInterval(timer);
            req.end();
          }
        }, 100);
      });
      assert.equal(status, 200);
    } finally {
      await t.s.close();
    }
  });
});
