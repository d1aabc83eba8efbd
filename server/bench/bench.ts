// Seeds a society of 10,000 members with 24 months of dues, starts the server in its own
// process and measures the busiest screens against a trivial route of the same server, then
// file downloads and uploads idle and under a flood of failed logins.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { addMonths, localDate, periodOf } from '../src/calendar.ts';
import { openDb } from '../src/db.ts';
import { phoneKey } from '../src/people.ts';
import { hashPassword } from '../src/secrets.ts';
import { startServer } from './server_process.ts';

const MEMBERS = 10_000;
const MONTHS = 24;
const PASSWORD = 'bench-password-1';
const ADMIN = 'bench-admin@example.test';
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

export async function seed(dataDir: string): Promise<void> {
  const db = openDb(dataDir);
  const hash = await hashPassword(PASSWORD);
  const tz = 'Asia/Karachi';
  const current = periodOf(localDate(new Date(), tz));
  const first = addMonths(current, -(MONTHS - 1));
  const at = new Date().toISOString();
  const names = [
    'Ahmed',
    'Fatima',
    'Ali',
    'Ayesha',
    'Hassan',
    'Zainab',
    'Omar',
    'Maryam',
    'Usman',
    'Hira',
  ];
  const surnames = ['Khan', 'Malik', 'Qureshi', 'Sheikh', 'Butt', 'Chaudhry', 'Raza', 'Iqbal'];
  const user = db.prepare(
    `INSERT INTO users (name, father_name, email, phone, phone_key, house_no, block, membership_no, status, role, password_hash, dues_next, created_at, approved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'APPROVED', 'MEMBER', ?, ?, ?, ?)`,
  );
  const due = db.prepare(
    `INSERT INTO payments (user_id, period, amount_due, amount_paid, status, method, submitted_at, reviewed_at, reminded_at, created_at)
     VALUES (?, ?, 1000, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 1; i <= MEMBERS; i++) {
      const name = `${names[i % names.length]} ${surnames[i % surnames.length]} ${i}`;
      const phone = `0300${String(i).padStart(7, '0')}`;
      const info = user.run(
        name,
        'Father',
        `member${i}@example.test`,
        phone,
        phoneKey(phone),
        String(i % 500),
        'ABCDEFGH'[i % 8],
        i,
        hash,
        addMonths(current, 1),
        at,
        at,
      );
      const id = Number(info.lastInsertRowid);
      for (let m = 0; m < MONTHS; m++) {
        const period = addMonths(first, m);
        const r = (i * 31 + m * 7) % 100;
        // Most months paid, the recent ones partly open or waiting for review.
        const status =
          m < MONTHS - 3
            ? r < 95
              ? 'APPROVED'
              : 'DUE'
            : r < 50
              ? 'APPROVED'
              : r < 70
                ? 'SUBMITTED'
                : 'DUE';
        due.run(
          id,
          period,
          status === 'APPROVED' || status === 'SUBMITTED' ? 1000 : 0,
          status,
          status === 'DUE' ? '' : 'BANK',
          status === 'DUE' ? null : at,
          status === 'APPROVED' ? at : null,
          at,
          at,
        );
      }
    }
    db.exec(
      `UPDATE users SET search_text = lower(name || ' ' || ifnull(email, '') || ' ' || ifnull(phone, '') || ' ' || ifnull(phone_key, '') || ' ' || ifnull(membership_no, '') || ' ' || house_no || ' ' || block)`,
    );
  })();
  db.close();
}

async function login(base: string, identifier: string): Promise<string> {
  const r = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier, password: PASSWORD }),
  });
  const json = (await r.json()) as { data: { token: string } };
  return json.data.token;
}

interface Timing {
  p50: number;
  p99: number;
}

function timing(ms: number[]): Timing {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99) };
}

/** The time of one request alone, its reply read to the end. */
async function timeOne(send: () => Promise<Response>): Promise<number> {
  const t = performance.now();
  const r = await send();
  await r.arrayBuffer();
  if (!r.ok) throw new Error(`request failed: ${r.status}`);
  return performance.now() - t;
}

/**
 * Downloads and uploads timed while idle and under a flood of failed logins, each for a new
 * identifier so that no per-account limit stops it before the password check.
 */
async function loginFlood(base: string): Promise<void> {
  const RATE = Number(process.env.BENCH_FLOOD_RATE ?? 80);
  const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 10);
  // Photo changes are limited per member and day, so the uploads take turns among many.
  const uploaders: string[] = [];
  for (let i = 1001; i <= 1040; i++) uploaders.push(await login(base, `member${i}@example.test`));
  let turn = 0;
  // The downloaded photo belongs to a member who uploads nothing else, so it stays in place.
  const owner = await login(base, 'member2000@example.test');
  const auth = { Authorization: `Bearer ${owner}` };
  // A JPEG-looking file of 200 KB: served and stored like any photo.
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200 * 1024, 7)]);
  const upload = (token = uploaders[turn++ % uploaders.length]) => {
    const form = new FormData();
    form.append('avatar', new Blob([photo], { type: 'image/jpeg' }), 'me.jpg');
    return fetch(`${base}/api/profile/avatar`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
  };
  const first = (await (await upload(owner)).json()) as { data: { avatarPath: string } };
  const download = () => fetch(`${base}/api/files/${first.data.avatarPath}`, { headers: auth });
  // Ten downloads to one upload, one request at a time, for as long as asked.
  const measure = async (seconds: number) => {
    const times = { download: [] as number[], upload: [] as number[] };
    const end = Date.now() + seconds * 1000;
    for (let i = 0; Date.now() < end; i++) {
      if (i % 11 === 10) times.upload.push(await timeOne(upload));
      else times.download.push(await timeOne(download));
    }
    if (times.upload.length === 0) times.upload.push(await timeOne(upload));
    return { download: timing(times.download), upload: timing(times.upload) };
  };
  await measure(1); // warm-up
  const idle = await measure(FLOOD_SECONDS / 2);

  const outcomes: Record<string, number> = {};
  const pending: Promise<void>[] = [];
  let n = 0;
  const flood = setInterval(() => {
    const i = n++;
    const identifier = i % 2 ? `nobody${i}@example.test` : `member${(i % 9000) + 1}@example.test`;
    pending.push(
      fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ identifier, password: `wrong-guess-${i}` }),
      })
        .then(async (r) => {
          await r.arrayBuffer();
          outcomes[r.status] = (outcomes[r.status] ?? 0) + 1;
        })
        .catch(() => {
          outcomes.error = (outcomes.error ?? 0) + 1;
        }),
    );
  }, 1000 / RATE);
  const t0 = Date.now();
  let seconds = 0;
  // The flood ends on its own clock, even when a request of the measurement is stuck behind it.
  const stopped = new Promise<void>((resolve) =>
    setTimeout(
      () => {
        clearInterval(flood);
        seconds = (Date.now() - t0) / 1000;
        resolve();
      },
      (1 + FLOOD_SECONDS) * 1000,
    ),
  );
  await new Promise((r) => setTimeout(r, 1000)); // let the queue fill
  const loaded = await measure(FLOOD_SECONDS);
  await stopped;
  await Promise.all(pending);

  console.log(
    `\nlogin flood: ${n} failed logins in ${seconds.toFixed(1)} s (${(n / seconds).toFixed(0)}/s); answers ${JSON.stringify(outcomes)}`,
  );
  console.log(
    'request'.padEnd(30) +
      'idle p50'.padStart(10) +
      'idle p99'.padStart(10) +
      'flood p50'.padStart(11) +
      'flood p99'.padStart(11) +
      'x p50'.padStart(8),
  );
  const row = (name: string, a: Timing, b: Timing) =>
    console.log(
      name.padEnd(30) +
        a.p50.toFixed(1).padStart(10) +
        a.p99.toFixed(1).padStart(10) +
        b.p50.toFixed(1).padStart(11) +
        b.p99.toFixed(1).padStart(11) +
        (b.p50 / a.p50).toFixed(1).padStart(8),
    );
  row('GET /api/files (200 KB), ms', idle.download, loaded.download);
  row('POST /api/profile/avatar, ms', idle.upload, loaded.upload);
  const worst = Math.max(
    loaded.download.p50 / idle.download.p50,
    loaded.upload.p50 / idle.upload.p50,
  );
  console.log(
    `goal files under the flood <= 5 x idle (p50): ${worst <= 5 ? 'met' : 'MISSED'} (${worst.toFixed(1)} x)`,
  );
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-bench-'));
  const t0 = Date.now();
  await seed(dataDir);
  console.log(
    `seeded ${MEMBERS} members x ${MONTHS} months in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  const server = await startServer(dataDir, { identifier: ADMIN, password: PASSWORD }, 'warn');
  const { base } = server;
  try {
    const admin = await login(base, ADMIN);
    const member = await login(base, 'member4242@example.test');
    const routes: [string, string, string | undefined][] = [
      ['trivial GET /api/health', '/api/health', undefined],
      ['GET /api/app/home', '/api/app/home', member],
      ['GET /api/admin/dashboard', '/api/admin/dashboard', admin],
      [
        'GET /api/admin/members?q=khan 42',
        `/api/admin/members?q=${encodeURIComponent('khan 42')}`,
        admin,
      ],
      ['GET /api/admin/members?q=0300000', '/api/admin/members?q=0300000', admin],
    ];
    const rows: { name: string; p50: number; p99: number; rps: number; bad: number }[] = [];
    for (const [name, url, token] of routes) {
      const headers: Record<string, string> = { Accept: 'application/json', 'X-Locale': 'en' };
      if (token) headers.Authorization = `Bearer ${token}`;
      await autocannon({ url: base + url, connections: CONNECTIONS, duration: 1, headers }); // warm-up
      const r = await autocannon({
        url: base + url,
        connections: CONNECTIONS,
        duration: DURATION,
        headers,
      });
      rows.push({
        name,
        p50: r.latency.p50,
        p99: r.latency.p99,
        rps: r.requests.average,
        bad: r.non2xx + r.errors + r.timeouts,
      });
    }
    const trivial = rows[0].rps;
    console.log(
      `\n${CONNECTIONS} connections, ${DURATION} s per route, Node ${process.version}, ${os.cpus().length} CPUs`,
    );
    console.log(
      'route'.padEnd(38) +
        'p50 ms'.padStart(8) +
        'p99 ms'.padStart(8) +
        'req/s'.padStart(10) +
        'ratio'.padStart(8) +
        'errors'.padStart(8),
    );
    for (const r of rows) {
      console.log(
        r.name.padEnd(38) +
          String(r.p50).padStart(8) +
          String(r.p99).padStart(8) +
          r.rps.toFixed(0).padStart(10) +
          (r.rps / trivial).toFixed(2).padStart(8) +
          String(r.bad).padStart(8),
      );
    }
    const dash = rows[2];
    const home = rows[1];
    console.log(
      `\ngoal dashboard p99 < 50 ms: ${dash.p99 < 50 ? 'met' : 'MISSED'} (${dash.p99} ms)`,
    );
    console.log(
      `goal home >= 0.5 x trivial: ${home.rps / trivial >= 0.5 ? 'met' : 'MISSED'} (${(home.rps / trivial).toFixed(2)})`,
    );
    await loginFlood(base);
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
