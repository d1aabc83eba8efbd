import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { UPLOADS_IN_FLIGHT, UPLOADS_PER_SENDER } from '../src/uploads.ts';
import { form, images, society, start, type Society } from './helpers.ts';

/** GET with the path sent exactly as written (fetch would resolve the dots). */
function rawGet(
  base: string,
  rawPath: string,
  token?: string,
  locale = 'en',
): Promise<{ status: number; body: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: rawPath,
        method: 'GET',
        headers: { 'X-Locale': locale, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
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

const BOUNDARY = 'test-boundary-4b1d';

interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** A multipart body written by hand, so parts can carry any type, or the body stop short. */
function multipart(parts: Part[], close = true): Buffer {
  const chunks = parts.map((p) =>
    Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"` +
          (p.filename === undefined ? '' : `; filename="${p.filename}"`) +
          (p.type ? `\r\nContent-Type: ${p.type}` : '') +
          '\r\n\r\n',
      ),
      Buffer.from(p.value),
      Buffer.from('\r\n'),
    ]),
  );
  if (close) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: any;
}

function rawPost(
  base: string,
  rawPath: string,
  body: Buffer,
  o: { token?: string; type?: string; locale?: string } = {},
): Promise<RawReply> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: rawPath,
        method: 'POST',
        headers: {
          'Content-Type': o.type ?? `multipart/form-data; boundary=${BOUNDARY}`,
          'Content-Length': body.length,
          'X-Locale': o.locale ?? 'en',
          ...(o.token ? { Authorization: `Bearer ${o.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: any;
          try {
            json = JSON.parse(text);
          } catch {
            json = { notJson: text };
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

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

  test('a path the router cannot decode still gets the envelope', async () => {
    const cases: [string, string, string][] = [
      ['/api/files/%E0%A4%A', 'en', 'The request is not valid'],
      ['/api/files/%E0%A4%A', 'ur', 'درخواست درست نہیں'],
      ['/api/files/avatars/%ZZ.png', 'en', 'The request is not valid'],
    ];
    for (const [p, locale, error] of cases) {
      const r = await rawGet(s.s.base, p, m.token, locale);
      assert.equal(r.status, 400, p);
      assert.deepEqual(JSON.parse(Buffer.from(r.body, 'latin1').toString('utf8')), {
        ok: false,
        data: null,
        error,
      });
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
    // Approved one by one: a member may have only a few photos waiting at a time.
    for (let i = 0; i < 22; i++) {
      const sent = await s.call('POST', '/api/gallery', {
        token: m.token,
        form: form({ caption: `p${i}` }, { field: 'photo', data: images.png }),
      });
      assert.equal(sent.status, 200);
      await s.call('POST', `/api/admin/gallery/${sent.json.data.id}/review`, {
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

describe('multipart forms', () => {
  let poster: { id: number; token: string };
  before(async () => {
    poster = await s.member('Form Poster');
  });
  const mine = async () =>
    (await s.call('GET', '/api/gallery', { token: poster.token })).json.data.mine as any[];

  test('a form that cannot be read is a 400 in the envelope, in the caller language', async () => {
    const photo = { name: 'photo', value: images.png, filename: 'p.png', type: 'image/png' };
    const cases: [string, string | undefined, Buffer, string][] = [
      ['no boundary', 'multipart/form-data', multipart([photo]), 'en'],
      ['cut short', undefined, multipart([{ name: 'caption', value: 'x' }, photo], false), 'en'],
      ['cut inside a part', undefined, multipart([photo]).subarray(0, 120), 'ur'],
      [
        'part without headers end',
        undefined,
        Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="caption"`),
        'en',
      ],
    ];
    const before = (await mine()).length;
    for (const [label, type, body, locale] of cases) {
      const r = await rawPost(s.s.base, '/api/gallery', body, {
        token: poster.token,
        type,
        locale,
      });
      assert.equal(r.status, 400, label);
      assert.equal(r.json.ok, false, label);
      assert.equal(
        r.json.error,
        locale === 'ur'
          ? 'فارم پڑھا نہیں جا سکا، دوبارہ بھیجیں'
          : 'The form could not be read, please send it again',
        label,
      );
    }
    assert.equal((await mine()).length, before);
  });

  test('parts the endpoint does not take are read past; only its one file is stored', async () => {
    const gallery = path.join(s.s.dataDir, 'uploads', 'gallery');
    const filesBefore = filesIn(gallery).length;
    const r = await rawPost(
      s.s.base,
      '/api/gallery',
      multipart([
        { name: 'junk', value: big(3 * 1024 * 1024), filename: 'junk.png', type: 'image/png' },
        { name: 'unknown', value: 'ignored' },
        { name: 'photo', value: images.webp, filename: 'a.webp', type: 'image/webp' },
        { name: 'photo', value: images.jpeg, filename: 'b.jpg', type: 'image/jpeg' },
        { name: 'caption', value: 'Taken' },
        { name: 'after', value: big(1024 * 1024), filename: 'after.png', type: 'image/png' },
      ]),
      { token: poster.token },
    );
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.equal(filesIn(gallery).length, filesBefore + 1);
    const stored = (await mine()).find((p) => p.id === r.json.data.id);
    assert.match(stored.src, /\.webp$/);
    assert.equal(stored.caption, 'Taken');
  });

  test('a text part is read as text whatever type it declares', async () => {
    const cases: [string | undefined, string][] = [
      ['application/json', '{"gate":"north"}'],
      ['application/json', 'Gate at night'],
      ['application/json; charset=utf-8', '"quoted"'],
      ['application/octet-stream', 'sent as bytes'],
      ['text/plain; charset=utf-8', 'شام کا گیٹ'],
    ];
    for (const [type, value] of cases) {
      const r = await rawPost(
        s.s.base,
        '/api/gallery',
        multipart([
          { name: 'caption', value, type },
          { name: 'photo', value: images.png, filename: 'p.png', type: 'image/png' },
        ]),
        { token: poster.token },
      );
      assert.equal(r.status, 200, `${type}: ${JSON.stringify(r.json)}`);
      const stored = (await mine()).find((p) => p.id === r.json.data.id);
      assert.equal(stored.caption, value, String(type));
    }
  });

  test('each endpoint limits its parts and text sizes', async () => {
    const photo = { name: 'photo', value: images.png, filename: 'p.png', type: 'image/png' };
    const cases: [string, Part[], number, RegExp][] = [
      [
        'too many parts',
        [...Array.from({ length: 30 }, (_, i) => ({ name: `f${i}`, value: 'x' })), photo],
        413,
        /Too many fields or files/,
      ],
      [
        'a caption longer than any text field',
        [{ name: 'caption', value: 'x'.repeat(17 * 1024) }, photo],
        400,
        /Caption is too long/,
      ],
      [
        'the same, typed as JSON',
        [{ name: 'caption', value: `"${'x'.repeat(17 * 1024)}"`, type: 'application/json' }, photo],
        400,
        /Caption is too long/,
      ],
    ];
    const before = (await mine()).length;
    for (const [label, parts, status, error] of cases) {
      const r = await rawPost(s.s.base, '/api/gallery', multipart(parts), {
        token: poster.token,
      });
      assert.equal(r.status, status, label);
      assert.match(r.json.error, error, label);
    }
    assert.equal((await mine()).length, before);
  });
});

describe('upload limits', () => {
  test('uploads in flight are capped; a stalled one is cut off and gives back its place', async () => {
    const t = await society({ options: { timeouts: { connection: 1500 } } });
    try {
      const senders: { token: string }[] = [];
      for (let i = 0; i <= UPLOADS_IN_FLIGHT; i++) senders.push(await t.member(`Busy Member ${i}`));
      const u = senders.pop()!;
      const url = new URL(t.s.base);
      // Each sends its headers and the start of a photo, then nothing more; as many accounts
      // and addresses as it takes to fill every slot within the per-sender caps.
      const stalled = senders.map((sender, i) => {
        const req = http.request({
          host: url.hostname,
          port: url.port,
          path: '/api/profile/avatar',
          method: 'POST',
          localAddress: `127.0.0.${10 + Math.floor(i / UPLOADS_PER_SENDER)}`,
          agent: false,
          headers: {
            'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
            'Content-Length': 100_000,
            Authorization: `Bearer ${sender.token}`,
          },
        });
        const ended = new Promise<void>((resolve) => {
          req.on('error', () => resolve());
          req.on('response', (res) => {
            res.resume();
            res.on('end', resolve);
          });
        });
        req.write(multipart([{ name: 'avatar', value: images.png, filename: 'a.png' }], false));
        return ended;
      });
      await new Promise((r) => setTimeout(r, 300));
      const send = (locale: string) =>
        t.call('POST', '/api/profile/avatar', {
          token: u.token,
          locale,
          form: form({}, { field: 'avatar', data: images.png }),
        });
      const busy = await send('ur');
      assert.equal(busy.status, 503);
      assert.equal(busy.headers.get('retry-after'), '5');
      assert.equal(busy.json.ok, false);
      assert.match(busy.json.error, /تھوڑی دیر بعد/);
      await Promise.all(stalled);
      const after = await send('en');
      assert.equal(after.status, 200, JSON.stringify(after.json));
    } finally {
      await t.s.close();
    }
  });

  test('a replaced avatar is deleted with its record; private files are never cached', async () => {
    const u = await s.member('Avatar Changer');
    const change = async () =>
      (
        await s.call('POST', '/api/profile/avatar', {
          token: u.token,
          form: form({}, { field: 'avatar', data: images.png }),
        })
      ).json.data.avatarPath as string;
    const first = await change();
    const second = await change();
    const uploads = path.join(s.s.dataDir, 'uploads');
    assert.equal(fs.existsSync(path.join(uploads, first)), false);
    assert.equal(fs.existsSync(path.join(uploads, second)), true);
    assert.equal((await rawGet(s.s.base, `/api/files/${first}`, s.adminToken)).status, 404);
    const rows = s.s.app.kest.store
      .sql("SELECT path FROM files WHERE owner_id = ? AND kind = 'avatar'")
      .all(u.id);
    assert.deepEqual(rows, [{ path: second }]);

    const [due] = await s.payments(u.token);
    await s.submit(u.token, due.id, '500');
    const receipt = (await s.payments(u.token)).find((p) => p.id === due.id).receiptPath;
    const sent = await s.call('POST', '/api/gallery', {
      token: u.token,
      form: form({ caption: '' }, { field: 'photo', data: images.jpeg }),
    });
    const pending = (await s.call('GET', '/api/gallery', { token: u.token })).json.data.mine.find(
      (p: any) => p.id === sent.json.data.id,
    ).src;
    for (const file of [second, receipt, pending]) {
      const r = await fetch(`${s.s.base}/api/files/${file}`, {
        headers: { Authorization: `Bearer ${u.token}` },
      });
      assert.equal(r.status, 200, file);
      assert.equal(r.headers.get('cache-control'), 'private, no-store', file);
    }
  });

  test('an applicant may change the photo only a few times a day', async () => {
    const t = await society();
    try {
      const applicant = await t.register('Eager Applicant');
      const change = () =>
        t.call('POST', '/api/profile/avatar', {
          token: applicant.token,
          form: form({}, { field: 'avatar', data: images.png }),
        });
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) statuses.push((await change()).status);
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
      const refused = await change();
      assert.match(refused.json.error, /changed too often, try again in 24 hours/);
      assert.equal(filesIn(path.join(t.s.dataDir, 'uploads', 'avatars')).length, 1);
      t.s.clock.now = new Date(t.s.clock.now.getTime() + 25 * 3_600_000);
      assert.equal((await change()).status, 200);
    } finally {
      await t.s.close();
    }
  });

  test('a member may have only so many photos waiting, also when sent at once', async () => {
    const u = await s.member('Keen Photographer');
    const gallery = path.join(s.s.dataDir, 'uploads', 'gallery');
    const filesBefore = filesIn(gallery).length;
    const send = () =>
      s.call('POST', '/api/gallery', {
        token: u.token,
        form: form({ caption: '' }, { field: 'photo', data: images.png }),
      });
    const replies = await Promise.all(Array.from({ length: 13 }, send));
    const ok = replies.filter((r) => r.status === 200);
    const refused = replies.filter((r) => r.status === 409);
    assert.deepEqual([ok.length, refused.length], [10, 3]);
    assert.match(refused[0].json.error, /already have 10 photos waiting/);
    assert.equal(filesIn(gallery).length, filesBefore + 10);
    await s.call('POST', `/api/admin/gallery/${ok[0].json.data.id}/review`, {
      token: s.adminToken,
      body: { action: 'APPROVE' },
    });
    assert.equal((await send()).status, 200);
  });

  test('files no record refers to, older than the start, are moved aside and counted; the rest stay', async () => {
    const first = await society();
    const dataDir = first.s.dataDir;
    const uploads = path.join(dataDir, 'uploads');
    const stored: string[] = [];
    try {
      const u = await first.member('Kept Member');
      await first.call('POST', '/api/profile/avatar', {
        token: u.token,
        form: form({}, { field: 'avatar', data: images.png }),
      });
      const [due] = await first.payments(u.token);
      await first.submit(u.token, due.id);
      await first.call('POST', '/api/gallery', {
        token: u.token,
        form: form({ caption: '' }, { field: 'photo', data: images.webp }),
      });
      await first.call('POST', '/api/admin/expenses', {
        token: first.adminToken,
        form: form(
          { title: 'Paint', category: 'Maintenance', amount: '500', spentOn: '2026-03-01' },
          { field: 'receipt', data: images.jpeg },
        ),
      });
      const db = first.s.app.kest.store.db;
      for (const q of [
        "SELECT avatar_path FROM users WHERE avatar_path <> ''",
        "SELECT receipt_path FROM payments WHERE receipt_path <> ''",
        'SELECT file_path FROM photos',
        "SELECT receipt_path FROM expenses WHERE receipt_path <> ''",
      ])
        stored.push(...(db.prepare(q).pluck().all() as string[]));
    } finally {
      await first.s.close();
    }
    assert.equal(stored.length, 4);

    const name = (c: string, ext: string) => `${c.repeat(32)}.${ext}`;
    // What a stop mid-write leaves: photos whose row never came, unfinished .part files.
    const orphans = [
      `avatars/${name('a', 'png')}`,
      `receipts/${name('b', 'jpg')}`,
      `expenses/${name('c', 'webp')}`,
      `gallery/${name('d', 'jpg')}`,
      `gallery/.${'e'.repeat(32)}.part`,
    ];
    // Written since this process started: possibly a write still under way.
    const recent = [`avatars/${name('f', 'png')}`, `receipts/.${'0'.repeat(32)}.part`];
    // Not in a folder uploads are written to.
    const foreign = ['notes.txt'];
    const past = new Date(performance.timeOrigin - 3_600_000);
    for (const rel of [...orphans, ...recent, ...foreign]) {
      fs.mkdirSync(path.dirname(path.join(uploads, rel)), { recursive: true });
      fs.writeFileSync(path.join(uploads, rel), rel);
    }
    for (const rel of [...orphans, ...stored, ...foreign])
      fs.utimesSync(path.join(uploads, rel), past, past);

    const again = await start({ dataDir });
    try {
      const line = again.logs.map((l) => JSON.parse(l)).find((l) => l.moved !== undefined);
      assert.equal(line?.moved, orphans.length);
      assert.ok(line.folder.startsWith(path.join(dataDir, 'orphans') + path.sep), line.folder);
      assert.ok(line.msg.includes(`moved ${orphans.length} `) && line.msg.includes(line.folder));
      for (const rel of orphans) {
        assert.equal(fs.existsSync(path.join(uploads, rel)), false, rel);
        assert.equal(fs.readFileSync(path.join(line.folder, rel), 'utf8'), rel, rel);
      }
      for (const rel of [...stored, ...recent, ...foreign])
        assert.equal(fs.existsSync(path.join(uploads, rel)), true, rel);
    } finally {
      await again.close();
    }
  });
});
