import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { loadConfig } from '../src/config.ts';
import { limits } from '../src/login_guard.ts';
import { firebaseSender, type Multicaster } from '../src/push.ts';
import {
  isPrivateAddress,
  MAX_PAYLOAD_BYTES,
  VAPID_FILE,
  publicLookup,
  webPayload,
  type VapidKeys,
} from '../src/web_push.ts';
import { ADMIN_EMAIL, call, society, start, type Society } from './helpers.ts';

/** Plays the push service: keeps every request and answers with the status set for its path. */
class PushService {
  received: { path: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  status = new Map<string, number>();
  base = '';
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const p = req.url ?? '';
      this.received.push({ path: p, headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = this.status.get(p) ?? 201;
      res.end();
    });
  });

  async open(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    const { port } = this.server.address() as { port: number };
    this.base = `http://127.0.0.1:${port}`;
    return this;
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** What a browser makes when it subscribes: its own key pair and auth secret. */
interface Browser {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: crypto.ECDH;
  auth: Buffer;
}

function browser(endpoint: string): Browser {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    endpoint,
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/** Undoes the aes128gcm content coding of a push message as the browser does. */
function decrypt(body: Buffer, b: Browser): unknown {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const serverKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  assert.equal(idlen, 65, 'the key id is the sender key');
  assert.ok(record.length <= rs, 'one record');
  const uaPublic = b.ecdh.getPublicKey();
  const ikm = hmac(
    hmac(b.auth, b.ecdh.computeSecret(serverKey)),
    Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, serverKey, Buffer.from([1])]),
  );
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = plain.length - 1;
  while (end > 0 && plain[end] === 0) end--;
  assert.equal(plain[end], 2, 'last-record delimiter');
  return JSON.parse(plain.subarray(0, end).toString('utf8'));
}

/** Checks the VAPID header: our key, a valid ES256 signature, this service as audience. */
function checkVapid(header: string | undefined, publicKey: string, endpoint: string): void {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  assert.ok(m, `Authorization: ${header}`);
  const [, jwt, k] = m;
  assert.equal(k, publicKey);
  const [head, claims, sig] = jwt.split('.');
  assert.deepEqual(JSON.parse(Buffer.from(head, 'base64url').toString()), {
    typ: 'JWT',
    alg: 'ES256',
  });
  const point = Buffer.from(publicKey, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  assert.ok(
    crypto.verify(
      'sha256',
      Buffer.from(`${head}.${claims}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(sig, 'base64url'),
    ),
    'the signature verifies with the served key',
  );
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString());
  assert.equal(c.aud, new URL(endpoint).origin);
  assert.equal(c.sub, `mailto:${ADMIN_EMAIL}`);
  const now = Date.now() / 1000;
  assert.ok(c.exp > now && c.exp <= now + 24 * 3600, `exp ${c.exp}`);
}

/** Waits, a bounded number of turns, for alerts sent after the reply. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(done(), 'the alert did not arrive');
}

const subscribe = (s: Society, token: string, b: Browser) =>
  s.call('POST', '/api/devices', {
    token,
    body: { platform: 'web', token: b.endpoint, keys: b.keys },
  });

const webKey = async (s: Society, token: string) =>
  (await s.call('GET', '/api/push/web-key', { token })).json.data.publicKey as string;

const rows = (s: Society) =>
  s.s.app.kest.store.db
    .prepare('SELECT user_id, token, platform, web_keys FROM devices ORDER BY token')
    .all() as { user_id: number; token: string; platform: string; web_keys: string | null }[];

describe('alerts in the browser', () => {
  let s: Society;
  let service: PushService;
  before(async () => {
    service = await new PushService().open();
    s = await society({
      options: { config: { allowInsecurePushEndpoints: true, registrationsPerHour: 1000 } },
    });
  });
  after(async () => {
    await s.s.close();
    await service.close();
  });

  for (const locale of ['en', 'ur'] as const)
    test(`an approved payment reaches the member's browser in ${locale}, encrypted to it and signed`, async () => {
      const m = await s.member(`Browser Reader ${locale}`, { locale });
      const b = browser(`${service.base}/push/reader-${locale}`);
      assert.equal((await subscribe(s, m.token, b)).status, 200);
      const stored = rows(s).find((r) => r.token === b.endpoint);
      assert.deepEqual(
        [stored?.user_id, stored?.platform, JSON.parse(stored?.web_keys ?? 'null')],
        [m.id, 'web', b.keys],
      );

      const [due] = await s.payments(m.token);
      assert.equal((await s.submit(m.token, due.id)).status, 200);
      const before = service.received.length;
      assert.equal((await s.review(due.id, 'APPROVED')).status, 200);
      await until(() => service.received.length > before);
      const got = service.received.slice(before);
      assert.equal(got.length, 1);
      const [req] = got;
      assert.equal(req.path, `/push/reader-${locale}`);
      assert.equal(req.headers['content-encoding'], 'aes128gcm');
      assert.equal(req.headers.ttl, String(24 * 3600));
      assert.equal(req.headers.urgency, 'normal');
      checkVapid(req.headers.authorization, await webKey(s, m.token), b.endpoint);

      const inbox = await s.call('GET', '/api/app/notifications', { token: m.token, locale });
      const newest = inbox.json.data.items[0];
      assert.deepEqual(decrypt(req.body, b), {
        title: locale === 'ur' ? 'ادائیگی منظور' : 'Payment approved',
        body: newest.body,
        link: `/payments/${due.id}`,
        tag: 'payment',
        notificationId: String(newest.id),
      });
      assert.equal(newest.title, locale === 'ur' ? 'ادائیگی منظور' : 'Payment approved');
    });

  test('an urgent announcement asks for delivery at once, a normal one does not', async () => {
    const m = await s.member('Notice Reader');
    const b = browser(`${service.base}/push/notices`);
    await subscribe(s, m.token, b);
    for (const [priority, urgency] of [
      ['URGENT', 'high'],
      ['NORMAL', 'normal'],
    ]) {
      const before = service.received.length;
      const r = await s.call('POST', '/api/admin/announcements', {
        token: s.adminToken,
        body: { title: `${priority} water cut`, body: 'No water on Sunday.', priority },
      });
      assert.equal(r.status, 200);
      await until(() => service.received.some((q, i) => i >= before && q.path === '/push/notices'));
      const req = service.received.slice(before).find((q) => q.path === '/push/notices')!;
      assert.equal(req.headers.urgency, urgency, priority);
      const { notificationId, ...shown } = decrypt(req.body, b) as Record<string, string>;
      assert.match(notificationId, /^\d+$/);
      assert.deepEqual(shown, {
        title: `${priority} water cut`,
        body: 'No water on Sunday.',
        link: '/notices',
        tag: 'notice',
      });
    }
  });

  test('each push service answer is counted; only an ended subscription is removed; the log shows origins only', async () => {
    const answers: { status?: number; kept: boolean }[] = [
      { status: 201, kept: true },
      { status: 410, kept: false },
      { status: 404, kept: false },
      // Passing faults, or our request refused: the browser is still subscribed.
      { status: 500, kept: true },
      { status: 429, kept: true },
      { status: 413, kept: true },
      { status: 301, kept: true },
      // A service that hangs up without answering.
      { kept: true },
    ];
    const rude = net.createServer((socket) => socket.destroy());
    await new Promise<void>((r) => rude.listen(0, '127.0.0.1', r));
    const rudePort = (rude.address() as net.AddressInfo).port;

    const browsers = answers.map((a, i) =>
      browser(
        a.status
          ? `${service.base}/push/secret-${i}-${a.status}`
          : `http://127.0.0.1:${rudePort}/push/secret-${i}`,
      ),
    );
    for (const [i, a] of answers.entries())
      if (a.status) service.status.set(new URL(browsers[i].endpoint).pathname, a.status);
    const caps = { ...limits };
    limits.devicesPerSession = limits.devicesPerAccount = browsers.length;
    try {
      for (const b of browsers) assert.equal((await subscribe(s, s.adminToken, b)).status, 200);
    } finally {
      Object.assign(limits, caps);
    }
    const logsBefore = s.s.logs.length;
    const r = await s.call('POST', '/api/admin/push', { token: s.adminToken });
    await new Promise<void>((done) => rude.close(() => done()));
    assert.deepEqual(r.json.data, { success: 1, failure: 7, skipped: 0 });
    const left = rows(s)
      .filter((d) => d.platform === 'web' && browsers.some((b) => b.endpoint === d.token))
      .map((d) => d.token);
    assert.deepEqual(
      left,
      browsers
        .filter((_, i) => answers[i].kept)
        .map((b) => b.endpoint)
        .sort(),
    );
    const logged = s.s.logs.slice(logsBefore).join('\n');
    assert.match(logged, new RegExp(service.base));
    assert.doesNotMatch(logged, /secret-/);
    const dash = await s.call('GET', '/api/admin/dashboard', { token: s.adminToken });
    const { webLast } = dash.json.data.push;
    assert.deepEqual(
      [webLast.at, webLast.success, webLast.failure, webLast.skipped],
      [s.s.clock.now.toISOString(), 1, 7, 0],
    );
    assert.doesNotMatch(webLast.lastError, /secret-/);
  });

  test('signing a browser off removes its subscription, and only its owner can', async () => {
    const owner = await s.member('Leaving Reader');
    const other = await s.member('Other Reader');
    const b = browser(`${service.base}/push/leaving`);
    await subscribe(s, owner.token, b);
    const cases: [string, boolean][] = [
      [other.token, true],
      [owner.token, false],
    ];
    for (const [token, kept] of cases) {
      const r = await s.call('DELETE', '/api/devices', { token, body: { token: b.endpoint } });
      assert.equal(r.status, 200);
      assert.equal(
        rows(s).some((d) => d.token === b.endpoint),
        kept,
      );
    }
    const before = service.received.length;
    await s.call('POST', '/api/admin/announcements', {
      token: s.adminToken,
      body: { title: 'After leaving', body: 'Nobody there.' },
    });
    // Sent to the members still subscribed, if any; never to the one that left.
    await new Promise((r) => setTimeout(r, 100));
    assert.ok(!service.received.slice(before).some((q) => q.path === '/push/leaving'));
  });
});

describe('what a subscription may be', () => {
  let s: Society;
  let m: { id: number; token: string };
  before(async () => {
    s = await society();
    m = await s.member('Careful Reader');
  });
  after(() => s.s.close());

  const good = browser('https://push.example.test/send/abc');
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
  const bytes = (n: number) => crypto.randomBytes(n).toString('base64url');
  /** A real key written with the other base64 alphabet, as a careless client might. */
  const plainBase64 = (): string => {
    for (;;) {
      const text = browser(good.endpoint).ecdh.getPublicKey().toString('base64');
      if (/[+/]/.test(text)) return text;
    }
  };
  const endpoints: [string, unknown][] = [
    ['plain http', 'http://push.example.test/x'],
    ['another scheme', 'ftp://push.example.test/x'],
    ['not an address', 'push.example.test/x'],
    ['longer than 1024', `https://push.example.test/${'a'.repeat(1000)}`],
    ['a space inside', 'https://push.example.test/a b'],
    ['a password inside', 'https://u:p@push.example.test/x'],
    ['loopback', 'https://127.0.0.1:8787/x'],
    ['loopback in hex', 'https://0x7f.1/x'],
    ['loopback as a number', 'https://2130706433/x'],
    ['localhost', 'https://localhost/x'],
    ['localhost with a dot', 'https://localhost./x'],
    ['a name under localhost', 'https://push.localhost/x'],
    ['a private network', 'https://192.168.1.10/x'],
    ['another private one', 'https://10.0.0.8/x'],
    ['cloud metadata', 'https://169.254.169.254/x'],
    ['IPv6 loopback', 'https://[::1]/x'],
    ['IPv6 unique local', 'https://[fd12::1]/x'],
    ['IPv4 in IPv6', 'https://[::ffff:127.0.0.1]/x'],
    ['IPv4 in old IPv6', 'https://[::127.0.0.1]/x'],
    ['loopback through NAT64', 'https://[64:ff9b::127.0.0.1]/x'],
    ['a private network through NAT64, in hex', 'https://[64:ff9b::a00:1]/x'],
    ['local-use NAT64', 'https://[64:ff9b:1:7f00:1::]/x'],
    ['loopback through 6to4', 'https://[2002:7f00:1::]/x'],
  ];
  const keySets: [string, unknown][] = [
    ['no keys', undefined],
    ['keys as text', 'p256dh'],
    ['p256dh of 64 bytes', { ...good.keys, p256dh: bytes(64) }],
    ['p256dh off the curve', { ...good.keys, p256dh: offCurve }],
    ['p256dh in plain base64', { ...good.keys, p256dh: plainBase64() }],
    ['auth of 15 bytes', { ...good.keys, auth: bytes(15) }],
    ['auth of 17 bytes', { ...good.keys, auth: bytes(17) }],
    ['auth as a number', { ...good.keys, auth: 12345 }],
  ];
  const cases: [string, { token: unknown; keys?: unknown }, string][] = [
    ...endpoints.map(([name, token]): [string, { token: unknown; keys?: unknown }, string] => [
      name,
      { token, keys: good.keys },
      'badPushEndpoint',
    ]),
    ...keySets.map(([name, keys]): [string, { token: unknown; keys?: unknown }, string] => [
      name,
      { token: good.endpoint, keys },
      'badPushKeys',
    ]),
  ];
  const texts: Record<string, [string, string]> = {
    badPushEndpoint: [
      "The browser's alert address is not valid",
      'براؤزر کی اطلاعات کا پتہ درست نہیں',
    ],
    badPushKeys: [
      "The browser's alert keys are not valid",
      'براؤزر کی اطلاعات کی کلیدیں درست نہیں',
    ],
  };

  test('an IPv6 address that carries an IPv4 one is judged by the IPv4 inside', () => {
    const cases: [string, boolean][] = [
      ['64:ff9b::7f00:1', true],
      ['64:ff9b::10.1.2.3', true],
      ['64:FF9B::C0A8:0101', true],
      ['2002:a9fe:a9fe::1', true],
      ['2002:c0a8:101:0:0:0:0:1', true],
      // The same gateways to public hosts are public.
      ['64:ff9b::8.8.8.8', false],
      ['64:ff9b::808:808', false],
      ['2002:808:808::1', false],
      ['2001:db8:64:ff9b::7f00:1', false],
    ];
    for (const [address, inside] of cases) assert.equal(isPrivateAddress(address), inside, address);
  });

  test("a bad subscription is refused in the reader's language and nothing is stored", async () => {
    for (const [name, body, key] of cases)
      for (const [i, locale] of (['en', 'ur'] as const).entries()) {
        const r = await s.call('POST', '/api/devices', {
          token: m.token,
          locale,
          body: { platform: 'web', ...body },
        });
        assert.equal(r.status, 400, name);
        assert.equal(r.json.error, texts[key][i], `${name} (${locale})`);
      }
    assert.deepEqual(rows(s), []);
  });

  test('a good one is stored with its keys; sent again it stays one row, with the new keys', async () => {
    const padded = { p256dh: `${good.keys.p256dh}=`, auth: `${good.keys.auth}==` };
    assert.equal(
      (
        await s.call('POST', '/api/devices', {
          token: m.token,
          body: { platform: 'web', token: good.endpoint, keys: padded },
        })
      ).status,
      200,
    );
    const renewed = browser(good.endpoint);
    assert.equal((await subscribe(s, m.token, renewed)).status, 200);
    const longest = browser(`https://push.example.test/${'z'.repeat(1024 - 26)}`);
    assert.equal(longest.endpoint.length, 1024);
    assert.equal((await subscribe(s, m.token, longest)).status, 200);
    assert.deepEqual(
      rows(s).map((d) => [d.user_id, d.token, d.platform, JSON.parse(d.web_keys ?? 'null')]),
      [
        [m.id, good.endpoint, 'web', renewed.keys],
        [m.id, longest.endpoint, 'web', longest.keys],
      ],
    );
  });

  test('the lookup behind every send refuses a name that leads inside', async () => {
    const err = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicLookup('localhost', {}, (e) => resolve(e)),
    );
    assert.equal(err?.code, 'EPRIVATE');
  });
});

describe('the server key', () => {
  test('served only to a signed-in user, kept across restarts in a file only the owner reads', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-vapid-'));
    try {
      const first = await society({ dataDir });
      const m = await first.member('Key Reader');
      const anon = await first.call('GET', '/api/push/web-key');
      assert.equal(anon.status, 401);
      const key = await webKey(first, m.token);
      const point = Buffer.from(key, 'base64url');
      assert.deepEqual([point.length, point[0]], [65, 4]);
      assert.match(key, /^[\w-]+$/);
      const file = path.join(dataDir, VAPID_FILE);
      const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
      assert.equal(saved.publicKey, key);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.ok(!first.s.logs.join('\n').includes(saved.privateKey));
      await first.s.close();

      // Copied back loosely from somewhere: tightened again at the next start.
      fs.chmodSync(file, 0o644);
      const again = await start({ dataDir });
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      try {
        const login = await call(again.base, 'POST', '/api/auth/login', {
          body: { identifier: 'key.reader@example.test', password: 'password-1' },
        });
        const r = await call(again.base, 'GET', '/api/push/web-key', {
          token: login.json.data.token,
        });
        assert.equal(r.json.data.publicKey, key);
        assert.ok(!JSON.stringify(r.json).includes(saved.privateKey));
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a damaged keys file stops the start and is left as it was', async () => {
    const other = crypto.createECDH('prime256v1');
    other.generateKeys();
    const mine = crypto.createECDH('prime256v1');
    mine.generateKeys();
    const cases: [string, string][] = [
      ['not JSON', '{"publicKey": '],
      ['empty', ''],
      ['no keys', '{}'],
      [
        'a short private key',
        JSON.stringify({
          publicKey: mine.getPublicKey().toString('base64url'),
          privateKey: 'AAAA',
        }),
      ],
      [
        'halves of two pairs',
        JSON.stringify({
          publicKey: other.getPublicKey().toString('base64url'),
          privateKey: mine.getPrivateKey().toString('base64url'),
        }),
      ],
    ];
    for (const [name, content] of cases) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-vapid-'));
      try {
        const file = path.join(dataDir, VAPID_FILE);
        fs.writeFileSync(file, content, { mode: 0o600 });
        await assert.rejects(start({ dataDir }), /vapid\.json are damaged/, name);
        assert.equal(fs.readFileSync(file, 'utf8'), content, name);
        assert.ok(!fs.existsSync(path.join(dataDir, 'society.db')), `${name}: no database made`);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  });
});

/** Takes every Android alert and answers that each phone got it. */
class Phones implements Multicaster {
  sent: MulticastMessage[] = [];
  async sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> {
    this.sent.push(structuredClone(message));
    const responses = message.tokens.map((t) => ({ success: true, messageId: t }));
    return { responses, successCount: responses.length, failureCount: 0 };
  }
}

test('phones and browsers each get an alert through their own service, counted apart', async () => {
  const service = await new PushService().open();
  const phones = new Phones();
  const s = await society({
    options: {
      pushSender: firebaseSender(phones),
      config: { allowInsecurePushEndpoints: true },
    },
  });
  try {
    await s.call('POST', '/api/devices', {
      token: s.adminToken,
      body: { platform: 'android', token: 'admin-phone' },
    });
    const b = browser(`${service.base}/push/admin-browser`);
    await subscribe(s, s.adminToken, b);
    const r = await s.call('POST', '/api/admin/push', { token: s.adminToken });
    assert.deepEqual(r.json.data, { success: 2, failure: 0, skipped: 0 });
    assert.deepEqual(
      phones.sent.map((m) => m.tokens),
      [['admin-phone']],
    );
    assert.equal(service.received.length, 1);
    assert.deepEqual(decrypt(service.received[0].body, b), {
      title: 'Test alert',
      body: 'Alerts reach this device.',
      link: '/admin',
      tag: 'test',
    });
    const push = (await s.call('GET', '/api/admin/dashboard', { token: s.adminToken })).json.data
      .push;
    const at = s.s.clock.now.toISOString();
    assert.deepEqual(
      [push.androidDevices, push.webDevices, push.last, push.webLast],
      [
        1,
        1,
        { at, success: 1, failure: 0, skipped: 0 },
        { at, success: 1, failure: 0, skipped: 0 },
      ],
    );
  } finally {
    await s.s.close();
    await service.close();
  }
});

test('the sender contact is a mailto: or https: address, by default the administrator', () => {
  const cases: [NodeJS.ProcessEnv, string | RegExp][] = [
    [{}, 'mailto:admin@norvale.local'],
    [{ KEST_ADMIN_IDENTIFIER: 'chair@society.test' }, 'mailto:chair@society.test'],
    // A phone number cannot be written to.
    [{ KEST_ADMIN_IDENTIFIER: '03001234567' }, 'mailto:admin@norvale.local'],
    [
      { KEST_WEB_PUSH_CONTACT: 'https://norvale.example/contact' },
      'https://norvale.example/contact',
    ],
    [{ KEST_WEB_PUSH_CONTACT: ' mailto:office@norvale.example ' }, 'mailto:office@norvale.example'],
    [{ KEST_WEB_PUSH_CONTACT: 'office@norvale.example' }, /KEST_WEB_PUSH_CONTACT/],
    [{ KEST_WEB_PUSH_CONTACT: 'http://norvale.example' }, /KEST_WEB_PUSH_CONTACT/],
    [{ KEST_WEB_PUSH_CONTACT: 'https://' }, /KEST_WEB_PUSH_CONTACT/],
    [{ KEST_WEB_PUSH_CONTACT: 'mailto:' }, /KEST_WEB_PUSH_CONTACT/],
    [{ KEST_WEB_PUSH_CONTACT: 'mailto:the office' }, /KEST_WEB_PUSH_CONTACT/],
  ];
  for (const [env, want] of cases) {
    const label = JSON.stringify(env);
    if (want instanceof RegExp) assert.throws(() => loadConfig(env), want, label);
    else assert.equal(loadConfig(env).webPushContact, want, label);
  }
  // An administrator named by the caller counts as well as one from the environment.
  assert.equal(
    loadConfig({}, { adminIdentifier: 'treasurer@society.test' }).webPushContact,
    'mailto:treasurer@society.test',
  );
});

test('an alert too long for a push message is shortened to fit, its link and tag kept', () => {
  const cases = [
    { message: 'Short text.', whole: true },
    { message: 'ب'.repeat(1000), whole: true },
    { message: 'ب'.repeat(3000), whole: false },
    { message: `"${'\\'.repeat(3000)}"`, whole: false },
  ];
  for (const c of cases) {
    const alert = { title: 'عنوان', message: c.message, link: '/notices', tag: 'notice' };
    const text = webPayload(alert);
    const p = JSON.parse(text);
    assert.ok(Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES, c.message.slice(0, 5));
    assert.deepEqual([p.title, p.link, p.tag], ['عنوان', '/notices', 'notice']);
    if (c.whole) assert.equal(p.body, c.message);
    else assert.ok(p.body.endsWith('…') && c.message.startsWith(p.body.slice(0, -1)));
  }
});

describe('the web build serves the alerts worker and the manifest', () => {
  let web: string;
  let w: Awaited<ReturnType<typeof start>>;
  before(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'sw.js'), "self.addEventListener('push', () => {});\n");
    fs.writeFileSync(path.join(web, 'manifest.webmanifest'), '{"name":"Society"}');
    w = await start({ options: { config: { webDir: web } } });
  });
  after(async () => {
    await w.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  test('with types browsers accept, revalidated on every visit, and workers only from here', async () => {
    const cases: [string, string][] = [
      ['/sw.js', 'text/javascript; charset=utf-8'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
      ['/', 'text/html; charset=utf-8'],
    ];
    for (const [url, type] of cases) {
      const r = await fetch(w.base + url);
      assert.equal(r.status, 200, url);
      assert.equal(r.headers.get('content-type'), type, url);
      assert.equal(r.headers.get('cache-control'), 'no-cache', url);
      const csp = (r.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim());
      assert.deepEqual(
        csp.filter((d) => d.startsWith('worker-src')),
        ["worker-src 'self'"],
        url,
      );
    }
  });
});
