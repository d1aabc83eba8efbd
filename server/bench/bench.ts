// Seeds a society of 10,000 members with 24 months of dues, starts the server in its own
// process and measures the busiest screens against a trivial route of the same server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { addMonths, localDate, periodOf } from '../src/calendar.ts';
import { openDb } from '../src/db.ts';
import { phoneKey } from '../src/people.ts';
import { hashPassword } from '../src/secrets.ts';
import { serverDir } from '../src/config.ts';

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

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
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

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-bench-'));
  const t0 = Date.now();
  await seed(dataDir);
  console.log(
    `seeded ${MEMBERS} members x ${MONTHS} months in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      KEST_DATA_DIR: dataDir,
      KEST_PORT: String(port),
      KEST_ADMIN_IDENTIFIER: ADMIN,
      KEST_ADMIN_PASSWORD: PASSWORD,
      KEST_WEB_DIR: path.join(dataDir, 'no-web'),
      KEST_LOG_LEVEL: 'warn',
      KEST_DEMO: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${base}/api/health`);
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
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
