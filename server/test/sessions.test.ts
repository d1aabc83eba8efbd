import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { society, type Society } from './helpers.ts';
import { deviceOf, roughNetwork } from '../src/sessions.ts';

const CHROME_WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const SAFARI_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const FIREFOX_ANDROID = 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0';
const HEADLESS_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36';
const EDGE_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0';

describe('what a session shows of its device', () => {
  test('the kind of device, and the network without the address', () => {
    const devices: [unknown, string | undefined, string][] = [
      ['Android 14', 'okhttp/4.12.0', 'Android 14'],
      [undefined, CHROME_WINDOWS, 'Chrome, Windows'],
      [undefined, SAFARI_IPHONE, 'Safari, iOS'],
      [undefined, FIREFOX_ANDROID, 'Firefox, Android'],
      [undefined, EDGE_MAC, 'Edge, macOS'],
      [undefined, HEADLESS_LINUX, 'Chrome, Linux'],
      [undefined, 'okhttp/4.12.0', 'Android app'],
      ['<script>', undefined, 'script'],
      [undefined, undefined, ''],
    ];
    for (const [sent, ua, want] of devices) assert.equal(deviceOf(sent, ua), want, String(ua));
    const networks: [string, string][] = [
      ['203.0.113.77', '203.0.113.0/24'],
      ['::ffff:198.51.100.9', '198.51.100.0/24'],
      ['2001:db8:abcd:12:1:2:3:4', '2001:db8:abcd::/48'],
      ['2001:db8::1', '2001:db8:0::/48'],
      ['fe80::1%eth0', 'fe80:0:0::/48'],
      ['not an address', ''],
    ];
    for (const [ip, want] of networks) assert.equal(roughNetwork(ip), want, ip);
  });
});

describe('signed-in devices', () => {
  let s: Society;
  before(async () => {
    s = await society();
  });
  after(() => s.s.close());

  const signIn = (identifier: string, headers: Record<string, string>, device?: string) =>
    s
      .call('POST', '/api/auth/login', {
        body: { identifier, password: 'password-1', ...(device ? { device } : {}) },
        headers,
      })
      .then((r) => {
        assert.equal(r.status, 200, JSON.stringify(r.json));
        return r.json.data.token as string;
      });

  test('each session is listed with its device and network, this one marked', async () => {
    await s.member('Dana Noor');
    const phone = await signIn(
      'dana.noor@example.test',
      { 'User-Agent': 'okhttp/4.12' },
      'Android 14',
    );
    const laptop = await signIn('dana.noor@example.test', { 'User-Agent': CHROME_WINDOWS });
    const r = await s.call('GET', '/api/sessions', { token: laptop });
    assert.equal(r.status, 200);
    const items = r.json.data.items as Record<string, unknown>[];
    // The approval's registration session is one of them too.
    assert.equal(items.length, 3);
    assert.deepEqual(
      [items[0].device, items[0].network, items[0].current],
      ['Chrome, Windows', '127.0.0.0/24', true],
    );
    assert.ok(items.some((i) => i.device === 'Android 14' && i.current === false));
    assert.ok(items.every((i) => typeof i.lastUsedAt === 'string'));
    assert.ok(!JSON.stringify(items).includes('127.0.0.1'), 'no precise address');
    const mine = await s.call('GET', '/api/sessions', { token: phone });
    assert.equal(mine.json.data.items.find((i: any) => i.current).device, 'Android 14');
  });

  test("a removed session's token is refused next, and its alert devices go", async () => {
    await s.member('Omar Shah');
    const phone = await signIn('omar.shah@example.test', {}, 'Android 13');
    const laptop = await signIn('omar.shah@example.test', { 'User-Agent': CHROME_WINDOWS });
    const reg = await s.call('POST', '/api/devices', {
      token: phone,
      body: { token: 'fcm-token-of-omar', platform: 'android' },
    });
    assert.equal(reg.status, 200);
    // Read once, so a cached sign-in would answer if removal forgot it.
    assert.equal((await s.call('GET', '/api/auth/me', { token: phone })).status, 200);

    const list = await s.call('GET', '/api/sessions', { token: laptop });
    const target = list.json.data.items.find((i: any) => i.device === 'Android 13');
    const gone = await s.call('DELETE', `/api/sessions/${target.id}`, { token: laptop });
    assert.equal(gone.status, 200);
    const refused = await s.call('GET', '/api/auth/me', { token: phone });
    assert.equal(refused.status, 401);
    const devices = await s.call('GET', '/api/admin/dashboard', { token: s.adminToken });
    assert.equal(devices.json.data.push.androidDevices, 0);
    assert.equal((await s.call('GET', '/api/auth/me', { token: laptop })).status, 200);
  });

  test("someone else's session is not found, and nothing of it changes", async () => {
    const a = await s.member('Sara Khan');
    const b = await s.member('Bilal Ali');
    const theirs = await s.call('GET', '/api/sessions', { token: b.token });
    const id = theirs.json.data.items[0].id;
    const cases: [string, string, number][] = [
      ["another member's", `/api/sessions/${id}`, 404],
      ['one that never was', '/api/sessions/999999', 404],
      ['not an id', '/api/sessions/abc', 404],
    ];
    for (const [label, url, status] of cases) {
      const r = await s.call('DELETE', url, { token: a.token });
      assert.equal(r.status, status, label);
    }
    assert.equal((await s.call('GET', '/api/auth/me', { token: b.token })).status, 200);
  });

  test('signing out all other devices keeps only this one', async () => {
    const m = await s.member('Zara Iqbal');
    const other = await signIn('zara.iqbal@example.test', {}, 'Android 12');
    const here = await signIn('zara.iqbal@example.test', { 'User-Agent': CHROME_WINDOWS });
    const r = await s.call('DELETE', '/api/sessions/others', { token: here });
    assert.deepEqual([r.status, r.json.data.removed], [200, 2]);
    for (const token of [m.token, other])
      assert.equal((await s.call('GET', '/api/auth/me', { token })).status, 401);
    const left = await s.call('GET', '/api/sessions', { token: here });
    assert.equal(left.json.data.items.length, 1);
    // Other accounts keep theirs.
    assert.equal((await s.call('GET', '/api/auth/me', { token: s.adminToken })).status, 200);
  });
});
