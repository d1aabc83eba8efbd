import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { form, images, society, type Society } from './helpers.ts';

/** GET with the path sent exactly as written (fetch would resolve the dots). */
function rawGet(
  base: string,
  rawPath: string,
  token?: string,
): Promise<{ status: number; body: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: rawPath,
        method: 'GET',
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const big = (bytes: number) =>
  Buffer.concat([images.png, Buffer.alloc(bytes - images.png.length, 7)]);

let s: Society;
let m: { id: number; token: string };
before(async () => {
  s = await society();
  m = await s.member('Photo Member');
});
after(() => s.s.close());

describe('uploads', () => {
  test('the first bytes decide the type, not the declared type or the name', async () => {
    const [due] = await s.payments(m.token);
    const targets: [string, string, string, Record<string, string>][] = [
      ['avatar', '/api/profile/avatar', 'avatar', {}],
      [
        'receipt',
        `/api/payments/${due.id}/submit`,
        'receipt',
        { amountPaid: '1000', method: 'CASH', memberNote: '' },
      ],
      ['gallery', '/api/gallery', 'photo', { caption: '' }],
    ];
    for (const [label, url, field, fields] of targets) {
      const r = await s.call('POST', url, {
        token: m.token,
        form: form(fields, { field, data: images.fake, name: 'photo.jpg', type: 'image/jpeg' }),
      });
      assert.equal(r.status, 415, label);
      assert.match(r.json.error, /JPEG, PNG or WEBP/, label);
    }
    for (const [kind, data] of Object.entries({
      png: images.png,
      jpeg: images.jpeg,
      webp: images.webp,
    })) {
      const r = await s.call('POST', '/api/gallery', {
        token: m.token,
        form: form({ caption: kind }, { field: 'photo', data, type: 'text/plain' }),
      });
      assert.equal(r.status, 200, kind);
    }
  });

  test('size limits: avatars 2 MB, receipts and photos 8 MB', async () => {
    const MB = 1024 * 1024;
    const cases: [string, string, string, Buffer, number][] = [
      ['avatar over 2 MB', '/api/profile/avatar', 'avatar', big(2 * MB + 1), 413],
      ['avatar of 2 MB', '/api/profile/avatar', 'avatar', big(2 * MB), 200],
      ['photo of 3 MB', '/api/gallery', 'photo', big(3 * MB), 200],
      ['photo over 8 MB', '/api/gallery', 'photo', big(8 * MB + 1), 413],
    ];
    for (const [label, url, field, data, status] of cases) {
      const r = await s.call('POST', url, { token: m.token, form: form({}, { field, data }) });
      assert.equal(r.status, status, label);
      assert.equal(typeof r.json.ok, 'boolean', label);
    }
    const tooBigJson = await s.call('POST', '/api/suggestions', {
      token: m.token,
      raw: JSON.stringify({ title: 'x'.repeat(2 * MB) }),
    });
    assert.equal(tooBigJson.status, 413);
    assert.equal(tooBigJson.json.ok, false);
  });

  test('a file name with a path never reaches the file system', async () => {
    const r = await s.call('POST', '/api/profile/avatar', {
      token: m.token,
      form: form({}, { field: 'avatar', data: images.png, name: '../../../../escaped.png' }),
    });
    assert.equal(r.status, 200);
    assert.match(r.json.data.avatarPath, /^avatars\/[0-9a-f]{32}\.png$/);
    // Every folder the name could climb to from the avatars folder, and the whole data folder.
    const avatars = path.join(s.s.dataDir, 'uploads', 'avatars');
    const climbed = [1, 2, 3, 4].map((up) =>
      path.resolve(avatars, ...Array<string>(up).fill('..'), 'escaped.png'),
    );
    for (const target of climbed) assert.equal(fs.existsSync(target), false, target);
    const found = (fs.readdirSync(s.s.dataDir, { recursive: true }) as string[]).filter((name) =>
      name.includes('escaped'),
    );
    assert.deepEqual(found, []);
  });
});

describe('/api/files', () => {
  test('serves recorded files only, and nothing outside the upload folder', async () => {
    const me = (await s.call('GET', '/api/profile', { token: m.token })).json.data;
    const ok = await rawGet(s.s.base, `/api/files/${me.avatarPath}`, m.token);
    assert.equal(ok.status, 200);
    // A file that sits in the folder but is not recorded.
    const stray = 'avatars/0123456789abcdef0123456789abcdef.png';
    fs.writeFileSync(path.join(s.s.dataDir, 'uploads', stray), images.png);
    fs.writeFileSync(path.join(s.s.dataDir, 'secret.txt'), 'do not serve');
    const attempts = [
      `/api/files/${stray}`,
      '/api/files/../society.db',
      '/api/files/..%2f..%2fsociety.db',
      '/api/files/%2e%2e/%2e%2e/secret.txt',
      `/api/files/avatars/..%2f..%2fsecret.txt`,
      `/api/files/${me.avatarPath}/../../../secret.txt`,
      '/api/files//etc/passwd',
      '/api/files/%2Fetc%2Fpasswd',
      `/api/files/${me.avatarPath.replace('/', '%5c')}`,
    ];
    for (const p of attempts) {
      const r = await rawGet(s.s.base, p, s.adminToken);
      assert.ok(r.status === 404 || r.status === 400, `${p}: ${r.status}`);
      assert.ok(!r.body.includes('do not serve') && !r.body.includes('SQLite'), p);
    }
  });

  test('an approved photo is public under its src; a pending or rejected one is not', async () => {
    await s.call('POST', '/api/gallery', {
      token: m.token,
      form: form({ caption: 'Gate' }, { field: 'photo', data: images.jpeg }),
    });
    const pending = (
      await s.call('GET', '/api/admin/gallery?status=PENDING', { token: s.adminToken })
    ).json.data;
    const photo = pending.items[0];
    const name = path.posix.basename(photo.src);
    assert.equal((await rawGet(s.s.base, `/api/gallery/public/${name}`)).status, 404);

    await s.call('POST', `/api/admin/gallery/${photo.id}/review`, {
      token: s.adminToken,
      body: { action: 'APPROVE' },
    });
    const gallery = (await s.call('GET', '/api/gallery', { token: m.token })).json.data;
    const shown = gallery.items.find((p: any) => p.id === photo.id);
    assert.equal(shown.src, `/api/gallery/public/${name}`);
    const pub = await fetch(s.s.base + shown.src);
    assert.equal(pub.status, 200);
    assert.equal(pub.headers.get('content-type'), 'image/jpeg');

    await s.call('POST', `/api/admin/gallery/${photo.id}/review`, {
      token: s.adminToken,
      body: { action: 'REJECT', reason: 'blurry' },
    });
    assert.equal((await rawGet(s.s.base, shown.src)).status, 404);
    const mine = (await s.call('GET', '/api/gallery', { token: m.token })).json.data.mine.find(
      (p: any) => p.id === photo.id,
    );
    assert.deepEqual([mine.status, mine.rejectionReason], ['REJECTED', 'blurry']);
  });

  test('the gallery pages through approved photos with an opaque cursor, and moderation counts add up', async () => {
    const mod = await s.call('GET', '/api/admin/gallery?status=PENDING', { token: s.adminToken });
    for (const p of mod.json.data.items) {
      await s.call('POST', `/api/admin/gallery/${p.id}/review`, {
        token: s.adminToken,
        body: { action: 'APPROVE' },
      });
    }
    for (let i = 0; i < 22; i++) {
      await s.call('POST', '/api/gallery', {
        token: m.token,
        form: form({ caption: `p${i}` }, { field: 'photo', data: images.png }),
      });
    }
    for (const p of (
      await s.call('GET', '/api/admin/gallery?status=PENDING', { token: s.adminToken })
    ).json.data.items) {
      await s.call('POST', `/api/admin/gallery/${p.id}/review`, {
        token: s.adminToken,
        body: { action: 'APPROVE' },
      });
    }
    const counts = (
      await s.call('GET', '/api/admin/gallery?status=APPROVED', { token: s.adminToken })
    ).json.data.counts;
    const seen: number[] = [];
    let cursor: string | null = null;
    do {
      const q: string = cursor ? `?cursor=${encodeURIComponent(cursor)}` : '';
      const page: any = (await s.call('GET', `/api/gallery${q}`, { token: m.token })).json.data;
      assert.ok(page.items.length <= 20);
      seen.push(...page.items.map((p: any) => p.id));
      cursor = page.nextCursor;
    } while (cursor);
    assert.equal(seen.length, counts.approved);
    assert.equal(new Set(seen).size, seen.length);
    assert.equal(
      (await s.call('GET', '/api/gallery?cursor=not-a-cursor', { token: m.token })).status,
      400,
    );
  });
});
