// Seeds a society of 10,000 members with 24 months of dues, starts the server in its own
// process and measures the busiest screens against a trivial route of the same server, the
// trivial route and sign-ins beside abusive requests, the server's memory and the trivial route
// while many CSV exports are asked for at once, then file downloads and uploads idle and under
// a flood of failed logins. BENCH_SMOKE=1 runs every case once over a small society and a
// fraction of a second each: to show the bench still runs, not to read its figures.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { addMonths, localDate, periodOf } from '../src/calendar.ts';
import { openDb } from '../src/db.ts';
import { phoneKey } from '../src/people.ts';
import { hashPassword } from '../src/secrets.ts';
import { startServer } from './server_process.ts';
import { download } from './download.ts';
import { lists } from './lists.ts';

const SMOKE = process.env.BENCH_SMOKE === '1';
/** A setting from the environment, else its value for a measuring run or for a smoke run. */
const setting = (name: string, full: number, smoke: number) =>
  Number(process.env[name] ?? (SMOKE ? smoke : full));
// The smoke society still holds every member the cases sign in as (up to 4244).
const MEMBERS = setting('BENCH_MEMBERS', 10_000, 5_000);
const MONTHS = setting('BENCH_MONTHS', 24, 2);
const PASSWORD = 'bench-password-1';
const ADMIN = 'bench-admin@example.test';
const DURATION = setting('BENCH_SECONDS', 5, 0.2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
/** Seconds of load before each measured one. */
const WARMUP = SMOKE ? 0.1 : 1;
/** Seconds of a case timed one request at a time, and of the trivial route alone beside it. */
const CASE_SECONDS = SMOKE ? DURATION : Math.max(2, DURATION);
const YARDSTICK_SECONDS = SMOKE ? DURATION : 2;
/** The member whose own screens are measured. */
const MEASURED = 4242;

/**
 * Fills a new database in dataDir and closes it; backup.ts calls this too. Later cases sign in as
 * member1 to member10000 at example.test with the shared PASSWORD, so changing the email pattern
 * or the member count means changing them as well.
 */
export async function seed(dataDir: string): Promise<void> {
  const db = openDb(dataDir);
  // Hashed once and stored for every member, so seeding pays for one password hash instead of
  // 10,000.
  const hash = await hashPassword(PASSWORD);
  const tz = 'Asia/Karachi';
  const current = periodOf(localDate(new Date(), tz));
  // Goes back one month less than MONTHS because the current month counts too: with 24 months the
  // first is 23 back, and m = 23 lands on the current one.
  const first = addMonths(current, -(MONTHS - 1));
  const at = new Date().toISOString();
  // Members with two years of dues joined two years ago.
  const joined = new Date(`${first}-01T06:00:00Z`).toISOString();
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
  // Ten first names and eight surnames are picked by remainder, and the member's number is
  // appended to keep names distinct. Member 4242 gives 2 and 2, so the name is "Ali Qureshi 4242".
  const surnames = ['Khan', 'Malik', 'Qureshi', 'Sheikh', 'Butt', 'Chaudhry', 'Raza', 'Iqbal'];
  const user = db.prepare(
    `INSERT INTO users (name, father_name, email, phone, phone_key, house_no, block, membership_no, status, role, password_hash, dues_next, created_at, approved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'APPROVED', 'MEMBER', ?, ?, ?, ?)`,
  );
  const due = db.prepare(
    `INSERT INTO payments (user_id, period, amount_due, amount_paid, status, method, submitted_at, reviewed_at, reminded_at, created_at)
     VALUES (?, ?, 1000, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction holds the 10,000 members, their 240,000 dues and the community rows, so there
  // is a single commit and an error leaves none of them behind. The function built here runs
  // through the () that closes it.
  db.transaction(() => {
    for (let i = 1; i <= MEMBERS; i++) {
      const name = `${names[i % names.length]} ${surnames[i % surnames.length]} ${i}`;
      // Seven padded digits after 0300 keep numbers unique: member 42 gets 03000000042. Members
      // below 10,000 therefore share the digits 0300000, which the searches in main and abuseCases
      // look for.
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
        joined,
        joined,
      );
      // The dues refer to the id the database handed out. seedCommunity, by contrast, computes
      // user ids from 1 to MEMBERS, so it relies on members being numbered in insertion order.
      const id = Number(info.lastInsertRowid);
      for (let m = 0; m < MONTHS; m++) {
        const period = addMonths(first, m);
        // A fixed spread from 0 to 99 instead of a random number, so runs seed the same mix of
        // statuses. Member 4242 gets 2 for m = 0, which is APPROVED; 49 for m = 21, still
        // APPROVED; then 56 and 63 for the last two months, both SUBMITTED.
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
        // The columns have to agree with the status. APPROVED has the full 1000 paid and both
        // times set; SUBMITTED has the money and a submission time but no review; DUE has 0 paid,
        // no method and neither time.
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
    // Runs after the members exist, since its votes, photos and alerts carry their ids, and inside
    // the same transaction.
    seedCommunity(db, at);
    // Fills the search text in one pass over all members. In SQL, joining a null with || makes the
    // whole result null, so columns that may be null go through ifnull; otherwise one missing
    // value would blank a member's entire search text.
    db.exec(
      `UPDATE users SET search_text = lower(name || ' ' || ifnull(email, '') || ' ' || ifnull(phone, '') || ' ' || ifnull(phone_key, '') || ' ' || ifnull(membership_no, '') || ' ' || house_no || ' ' || block)`,
    );
  })();
  // Releases the database before the server, which runs in another process, opens the same folder.
  db.close();
}

/** What a busy society's members have written and shared over two years. */
function seedCommunity(db: ReturnType<typeof openDb>, at: string): void {
  const expense = db.prepare(
    `INSERT INTO expenses (title, category, amount, spent_on, vendor, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (let i = 1; i <= 1000; i++)
    expense.run(`Expense ${i}`, 'MAINTENANCE', 500 + i, at.slice(0, 10), 'Vendor', at);
  const notice = db.prepare(
    `INSERT INTO announcements (title, body, priority, pinned, created_at) VALUES (?, ?, 'NORMAL', ?, ?)`,
  );
  // Every fiftieth notice is pinned, so 4 of the 200 are.
  for (let i = 1; i <= 200; i++)
    notice.run(`Notice ${i}`, 'Body '.repeat(40), i % 50 === 0 ? 1 : 0, at);
  const idea = db.prepare(
    `INSERT INTO suggestions (user_id, title, body, created_at) VALUES (?, ?, ?, ?)`,
  );
  const vote = db.prepare(`INSERT INTO suggestion_votes (suggestion_id, user_id) VALUES (?, ?)`);
  for (let i = 1; i <= 2000; i++) {
    // The new idea's id is needed for its votes. Authors are spread by steps of 7: idea 1 belongs
    // to member 8, idea 2 to member 15.
    const id = Number(
      idea.run(((i * 7) % MEMBERS) + 1, `Idea ${i}`, 'Details '.repeat(30), at).lastInsertRowid,
    );
    // Vote counts run from 0 to 39: idea 39 gets 39 votes, idea 40 none. Voters lie 97 ids apart,
    // and 39 steps of 97 stay below 10,000, so nobody votes twice for one idea. Raising the vote
    // count or shrinking MEMBERS can break that.
    for (let v = 1; v <= i % 40; v++) vote.run(id, ((i + v * 97) % MEMBERS) + 1);
  }
  const photo = db.prepare(
    `INSERT INTO photos (user_id, file_path, caption, status, created_at, reviewed_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (let i = 1; i <= 5000; i++) {
    // One photo in ten waits for review, which gives the pending gallery screen 500 rows. The file
    // names follow the same pattern as the files backup.ts writes; here only the rows are made.
    const status = i % 10 === 0 ? 'PENDING' : 'APPROVED';
    photo.run(
      (i % MEMBERS) + 1,
      `gallery/${String(i).padStart(32, '0')}.jpg`,
      `Photo ${i}`,
      status,
      at,
      at,
    );
  }
  // The member measured has two years of alerts.
  const alert = db.prepare(
    `INSERT INTO notifications (user_id, title, body, title_ur, body_ur, link, created_at) VALUES (?, ?, ?, ?, ?, '/payments', ?)`,
  );
  // The alerts belong to MEASURED alone, and its token is the one used for the notifications route
  // in main.
  for (let i = 1; i <= 500; i++) alert.run(MEASURED, `Alert ${i}`, 'Text', `اطلاع ${i}`, 'متن', at);
}

/**
 * Clients spread over loopback addresses, as households on networks of their own would be, so
 * the per-address limits on sign-ins do not stand in front of what a case measures.
 */
let hostTurn = 0;
/**
 * The last part cycles through 1 to 250, and the counter is shared by all blocks. Callers pass
 * different block numbers, so the flood, the logins, the repeated sign-ins and the nested bodies
 * never share an address. Binding to these needs a system that accepts the whole loopback range,
 * as Linux does.
 */
const nextHost = (block: number) => `127.0.${block}.${(hostTurn++ % 250) + 1}`;

/**
 * A status of 0 means that no complete reply arrived; tally shows it as "closed".
 */
interface Answer {
  status: number;
  text: string;
  ms: number;
}

/** One request on a connection of its own from `from`, timed until its reply has been read. */
function send(
  base: string,
  method: string,
  url: string,
  o: {
    body?: string | Buffer;
    token?: string;
    from?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const target = new URL(base + url);
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'X-Locale': 'en',
    ...o.headers,
  };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  // Set after the caller's headers, so a request with a body is declared as JSON whatever the
  // caller passed.
  if (o.body !== undefined) headers['Content-Type'] = 'application/json';
  // The clock starts before the connection is opened, so ms includes connecting, unlike fetch,
  // which can reuse a connection.
  const t = performance.now();
  // A broken connection resolves with status 0 instead of rejecting. The attack loops and the
  // flood depend on this: they count such answers and carry on without a catch of their own.
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method,
        headers,
        localAddress: o.from,
        agent: false,
      },
      (res) => {
        // Collected as raw bytes and decoded once at the end, so a character split between two
        // chunks survives. Compressed replies are not inflated, so their text is unreadable and
        // only status and ms are of use.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - t,
          }),
        );
        // Covers a connection that breaks after the headers have arrived. Should the request
        // report an error too, the second resolve has no effect.
        res.on('error', () => resolve({ status: 0, text: '', ms: performance.now() - t }));
      },
    );
    // A server that closes on a refused body counts as an answer, not as a crash of the bench.
    req.on('error', () => resolve({ status: 0, text: '', ms: performance.now() - t }));
    req.end(o.body);
  });
}

/**
 * Each login comes from the next address in block 3. Anything but 200 throws, so a case does not
 * go on to measure requests without a valid token.
 */
async function login(base: string, identifier: string, password = PASSWORD): Promise<string> {
  const r = await send(base, 'POST', '/api/auth/login', {
    body: JSON.stringify({ identifier, password }),
    from: nextHost(3),
  });
  if (r.status !== 200) throw new Error(`login of ${identifier} failed: ${r.status} ${r.text}`);
  return (JSON.parse(r.text) as { data: { token: string } }).data.token;
}

interface Timing {
  p50: number;
  p99: number;
}

/**
 * Percentiles by position in the sorted times, without interpolation. With 100 samples p50 is the
 * 51st smallest and p99 the largest; with 2 samples both are the larger one. No samples give NaN,
 * which prints as such rather than as a fast 0.
 */
function timing(ms: number[]): Timing {
  if (ms.length === 0) return { p50: NaN, p99: NaN };
  // Sorts a copy, so the caller's list keeps its order. The comparison function is needed because
  // the default sort compares numbers as text, putting 10 before 9.
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99) };
}

const ms = (n: number, width = 9) => n.toFixed(2).padStart(width);
const tally = (into: Record<string, number>, status: number) => {
  const k = status === 0 ? 'closed' : String(status);
  into[k] = (into[k] ?? 0) + 1;
};

/** The time of one request alone, its reply read to the end, and its status. */
async function answerOf(send: () => Promise<Response>): Promise<{ ms: number; status: number }> {
  const t = performance.now();
  const r = await send();
  await r.arrayBuffer();
  return { ms: performance.now() - t, status: r.status };
}

/** The time of one request that must succeed. */
async function timeOne(send: () => Promise<Response>): Promise<number> {
  const { ms, status } = await answerOf(send);
  if (status < 200 || status > 299) throw new Error(`request failed: ${status}`);
  return ms;
}

/** `route` one request at a time for `seconds`: the yardstick a case under load is read against. */
async function sequential(base: string, route: string, seconds: number): Promise<number[]> {
  const times: number[] = [];
  // The deadline is checked between requests only, so a slow last request runs past it and is
  // still counted.
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) times.push(await timeOne(() => fetch(base + route)));
  return times;
}

/**
 * bad adds responses the caller's ok test refuses to the connection errors and timeouts; statuses
 * counts only responses that arrived.
 */
interface Load extends Timing {
  rps: number;
  bad: number;
  statuses: Record<string, number>;
}

/** `connections` clients asking for `url` as fast as answered, every response timed. */
async function load(
  url: string,
  headers: Record<string, string>,
  ok: (status: number) => boolean,
  duration = DURATION,
): Promise<Load> {
  // A run ends at its first sample past its length: samples every 50 ms let a smoke run be short.
  const sampleInt = SMOKE ? 50 : 1000;
  await autocannon({ url, connections: CONNECTIONS, duration: WARMUP, headers, sampleInt });
  const times: number[] = [];
  const statuses: Record<string, number> = {};
  let bad = 0;
  const r = await autocannon({ url, connections: CONNECTIONS, duration, headers, sampleInt }).on(
    'response',
    (_client, status, _bytes, took) => {
      times.push(took);
      tally(statuses, status);
      if (!ok(status)) bad++;
    },
  );
  const rps = (r.requests.average * 1000) / sampleInt;
  return { ...timing(times), rps, bad: bad + r.errors + r.timeouts, statuses };
}

/**
 * Downloads and uploads timed while idle and under a flood of failed logins, each for a new
 * identifier and from one of many addresses, so that no per-account or per-address limit stops
 * it before the password check.
 */
async function loginFlood(base: string): Promise<void> {
  const RATE = Number(process.env.BENCH_FLOOD_RATE ?? 80);
  const FLOOD_SECONDS = setting('BENCH_FLOOD_SECONDS', 10, 0.6);
  // Photo changes are limited per member and day, so the uploads take turns among many; one
  // refused all the same is counted and left out of the times, which it would flatter.
  const uploaders: string[] = [];
  for (let i = 1001; i <= (SMOKE ? 1004 : 1080); i++)
    uploaders.push(await login(base, `member${i}@example.test`));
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
  const placed = await upload(owner);
  const first = (await placed.json()) as { data: { avatarPath: string } | null; error: string };
  if (!placed.ok || !first.data) {
    console.log(
      `\nlogin flood skipped: the first photo upload answered ${placed.status} ${first.error}`,
    );
    return;
  }
  const avatarPath = first.data.avatarPath;
  const download = () => fetch(`${base}/api/files/${avatarPath}`, { headers: auth });
  // Ten downloads to one upload, one request at a time, for as long as asked; only the
  // successful ones timed, every answer counted.
  const measure = async (seconds: number) => {
    const times = { download: [] as number[], upload: [] as number[] };
    const answers = {
      download: {} as Record<string, number>,
      upload: {} as Record<string, number>,
    };
    const one = async (kind: 'download' | 'upload', send: () => Promise<Response>) => {
      const r = await answerOf(send);
      tally(answers[kind], r.status);
      if (r.status >= 200 && r.status < 300) times[kind].push(r.ms);
    };
    const end = Date.now() + seconds * 1000;
    for (let i = 0; Date.now() < end; i++) {
      if (i % 11 === 10) await one('upload', upload);
      else await one('download', download);
    }
    if (Object.keys(answers.upload).length === 0) await one('upload', upload);
    return { download: timing(times.download), upload: timing(times.upload), answers };
  };
  await measure(WARMUP);
  const idle = await measure(FLOOD_SECONDS / 2);

  const outcomes: Record<string, number> = {};
  const pending: Promise<void>[] = [];
  let n = 0;
  const flood = setInterval(() => {
    const i = n++;
    const identifier = i % 2 ? `nobody${i}@example.test` : `member${(i % 9000) + 1}@example.test`;
    pending.push(
      send(base, 'POST', '/api/auth/login', {
        body: JSON.stringify({ identifier, password: `wrong-guess-${i}` }),
        from: nextHost(1),
      }).then((r) => tally(outcomes, r.status)),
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
      (WARMUP + FLOOD_SECONDS) * 1000,
    ),
  );
  await new Promise((r) => setTimeout(r, WARMUP * 1000)); // let the queue fill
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
      'x p50'.padStart(8) +
      '  answers idle / flood',
  );
  const row = (name: string, kind: 'download' | 'upload') => {
    const [a, b] = [idle[kind], loaded[kind]];
    console.log(
      name.padEnd(30) +
        ms(a.p50, 10) +
        ms(a.p99, 10) +
        ms(b.p50, 11) +
        ms(b.p99, 11) +
        (b.p50 / a.p50).toFixed(2).padStart(8) +
        `  ${JSON.stringify(idle.answers[kind])} / ${JSON.stringify(loaded.answers[kind])}`,
    );
  };
  row('GET /api/files (200 KB), ms', 'download');
  row('POST /api/profile/avatar, ms', 'upload');
  const worst = Math.max(
    loaded.download.p50 / idle.download.p50,
    loaded.upload.p50 / idle.upload.p50,
  );
  console.log(
    `goal files under the flood <= 5 x idle (p50): ${worst <= 5 ? 'met' : 'MISSED'} (${worst.toFixed(1)} x)`,
  );
}

const sleep = (msTime: number) => new Promise((r) => setTimeout(r, msTime));

/**
 * `senders` clients sending `attack` back to back while the trivial route is timed one request
 * at a time; answers of the attack are counted by status.
 */
async function beside(
  base: string,
  senders: number,
  seconds: number,
  attack: () => Promise<Answer>,
): Promise<{ health: Timing; answers: Record<string, number>; sent: number }> {
  const answers: Record<string, number> = {};
  let stop = false;
  let sent = 0;
  // Each worker sends its next request once the last is answered, so at most `senders` are open at
  // a time. The loops run on this process's event loop, next to the health requests being timed.
  const workers = Array.from({ length: senders }, async () => {
    while (!stop) {
      const r = await attack();
      sent++;
      tally(answers, r.status);
    }
  });
  await sleep(300); // the attack under way before the first measurement
  const health = timing(await sequential(base, '/api/health', seconds));
  // Workers look at the flag between requests, so each finishes the one it has open. Waiting for
  // them completes the counts and keeps this attack out of the next case.
  stop = true;
  await Promise.all(workers);
  return { health, answers, sent };
}

/** One member signing in again and again, each time from another address. */
async function signIns(base: string, identifier: string, seconds: number) {
  const times: number[] = [];
  const answers: Record<string, number> = {};
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const r = await send(base, 'POST', '/api/auth/login', {
      body: JSON.stringify({ identifier, password: PASSWORD }),
      from: nextHost(4),
    });
    times.push(r.ms);
    tally(answers, r.status);
  }
  // Refused and broken sign-ins are timed as well, and a quick refusal would lower p50. The
  // refused count, which is everything but 200, has to be read beside the times.
  return { ...timing(times), answers, refused: times.length - (answers['200'] ?? 0) };
}

/** Cases that time the trivial route or a sign-in while something heavy goes on beside. */
async function abuseCases(base: string, admin: string, trivial: Timing): Promise<void> {
  const seconds = CASE_SECONDS;
  const row = (name: string, t: Timing, extra: string) =>
    console.log(
      name.padEnd(44) +
        ms(t.p50) +
        ms(t.p99) +
        (t.p50 / trivial.p50).toFixed(1).padStart(9) +
        '  ' +
        extra,
    );
  console.log(`\none request at a time, ${seconds} s each; ratio = p50 / trivial p50 alone`);
  console.log(
    'case'.padEnd(44) + 'p50 ms'.padStart(9) + 'p99 ms'.padStart(9) + 'ratio'.padStart(9),
  );
  row('trivial GET /api/health alone', trivial, '');

  // Sign-ins of one member while another keeps password changes in flight.
  const IN_FLIGHT = Number(process.env.BENCH_CHANGES_IN_FLIGHT ?? 16);
  const changer = await login(base, 'member3001@example.test');
  const alone = await signIns(base, 'member3002@example.test', seconds);
  const changes: Record<string, number> = {};
  let stop = false;
  let n = 0;
  // Each change asks for the password before it; one sent with a stale one counts as a guess.
  let current = PASSWORD;
  const changing = Array.from({ length: IN_FLIGHT }, async () => {
    while (!stop) {
      const password = `bench-change-${n++}-${Math.random().toString(36).slice(2, 10)}`;
      const r = await send(base, 'PATCH', '/api/profile', {
        token: changer,
        body: JSON.stringify({ password, currentPassword: current }),
        from: '127.0.0.1',
      });
      if (r.status === 200) current = password;
      tally(changes, r.status);
    }
  });
  await sleep(300);
  const during = await signIns(base, 'member3002@example.test', seconds);
  stop = true;
  await Promise.all(changing);
  row('sign-in alone', alone, `refused ${alone.refused} ${JSON.stringify(alone.answers)}`);
  row(
    `sign-in, ${IN_FLIGHT} password changes in flight`,
    during,
    `refused ${during.refused} ${JSON.stringify(during.answers)}; changes ${JSON.stringify(changes)}`,
  );

  // 1 MB of nested arrays as a sign-in body, from many addresses.
  const depth = 500_000;
  const nested = Buffer.from('['.repeat(depth) + ']'.repeat(depth));
  const json = await beside(base, 4, seconds, () =>
    send(base, 'POST', '/api/auth/login', { body: nested, from: nextHost(5) }),
  );
  row(
    'health, 1 MB [[[…]]] logins x4 beside',
    json.health,
    `${json.sent} sent, answers ${JSON.stringify(json.answers)}`,
  );

  // Member searches of 5,000 characters.
  // Digits every phone holds: the costliest text for the trigram index.
  const long = encodeURIComponent('0300000'.repeat(715).slice(0, 5000));
  const search = await beside(base, 4, seconds, () =>
    send(base, 'GET', `/api/admin/members?q=${long}`, { token: admin, from: '127.0.0.1' }),
  );
  row(
    'health, 5,000-char q searches x4 beside',
    search.health,
    `${search.sent} sent, answers ${JSON.stringify(search.answers)}`,
  );
}

/**
 * `url` asked right after a write, one request at a time: every write retires what was built
 * between writes, so this is the time of building it, not of sending it again. With no write,
 * the same request again and again: what the memo sends.
 */
async function afterWrites(
  base: string,
  writer: string,
  url: string,
  token: string | undefined,
  write: 'locale' | 'name' | null,
  o: {
    headers?: Record<string, string>;
    ok?: (status: number) => boolean;
    seconds?: number;
  } = {},
) {
  const times: number[] = [];
  const seconds = o.seconds ?? (SMOKE ? DURATION : Math.max(2, DURATION / 2));
  const ok = o.ok ?? ((status: number) => status === 200);
  const end = Date.now() + seconds * 1000;
  for (let i = 0; Date.now() < end; i++) {
    // A language change touches nothing the directory shows; a name edit does.
    const w =
      write === null
        ? null
        : write === 'locale'
          ? await send(base, 'POST', '/api/locale', {
              token: writer,
              body: JSON.stringify({ locale: i % 2 ? 'ur' : 'en' }),
              from: '127.0.0.1',
            })
          : await send(base, 'PATCH', '/api/profile', {
              token: writer,
              body: JSON.stringify({ name: `Bench Writer ${i}` }),
              from: '127.0.0.1',
            });
    if (w && w.status !== 200) throw new Error(`write failed: ${w.status} ${w.text}`);
    // Read as sent, not inflated: the time is the server's, not the client's.
    const r = await send(base, 'GET', url, {
      token,
      headers: o.headers ?? { 'Accept-Encoding': 'br, gzip' },
      from: '127.0.0.1',
    });
    if (!ok(r.status)) throw new Error(`${url} failed: ${r.status}`);
    times.push(r.ms);
  }
  return { ...timing(times), n: times.length };
}

/** A member's home under load while one other member fetches the directory 19 times a second. */
async function homeBesideDirectory(base: string, member: string, other: string) {
  const headers = { Accept: 'application/json', 'Accept-Encoding': 'br, gzip' };
  let fetched = 0;
  let failed = 0;
  const pending: Promise<void>[] = [];
  // Starts a fetch about every 53 ms whether or not the last one has finished. It also runs
  // through the warm-up second of load.
  const timer = setInterval(() => {
    pending.push(
      fetch(`${base}/api/app/community`, {
        headers: { ...headers, Authorization: `Bearer ${other}` },
      })
        .then(async (r) => {
          await r.arrayBuffer();
          if (r.ok) fetched++;
          else failed++;
        })
        .catch(() => {
          // Failures are counted here, so the promises in pending never reject and the wait at the
          // end cannot throw.
          failed++;
        }),
    );
  }, 1000 / 19);
  try {
    const home = await load(
      `${base}/api/app/home`,
      { Accept: 'application/json', Authorization: `Bearer ${member}` },
      (st) => st === 200,
    );
    return { home, fetched, failed };
  } finally {
    // The timer goes first, so pending stops growing before it is waited for. This happens even if
    // load throws; a timer left running would keep the process alive.
    clearInterval(timer);
    await Promise.all(pending);
  }
}

const EXPORTERS = setting('BENCH_EXPORTERS', 10, 2);
const EXPORT_SETTLE_SECONDS = setting('BENCH_EXPORT_SETTLE', 5, 0);

/** The resident memory of a process, in MB. */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Many administrators asking for the longest files at once: the server's resident memory at
 * its peak while they run and a while after they end, beside idle and its size when each
 * case starts, and the trivial route timed one request at a time meanwhile.
 */
async function exportBurst(base: string, admin: string, pid: number): Promise<void> {
  const idleHealth = timing(await sequential(base, '/api/health', YARDSTICK_SECONDS));
  const idle = rssMb(pid);
  console.log(
    `\n${EXPORTERS} exports asked for at once; server RSS in MB (after: ${EXPORT_SETTLE_SECONDS} s after the last ended), health p99 in ms`,
  );
  console.log(
    'file'.padEnd(16) +
      'idle RSS'.padStart(10) +
      'start RSS'.padStart(11) +
      'peak RSS'.padStart(10) +
      'after RSS'.padStart(11) +
      'idle p99'.padStart(10) +
      'during p99'.padStart(12) +
      'took s'.padStart(8) +
      'MB sent'.padStart(9) +
      '  answers',
  );
  for (const file of ['payments.csv', 'members.csv']) {
    const start = rssMb(pid);
    let peak = start;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
    const answers: Record<string, number> = {};
    let bytes = 0;
    let done = false;
    const t = performance.now();
    const all = Promise.all(
      Array.from({ length: EXPORTERS }, async () => {
        const r = await download(base, `/api/admin/exports/${file}`, admin, 'en');
        tally(answers, r.status);
        bytes += r.bytes;
      }),
    ).then(() => (done = true));
    const health: number[] = [];
    while (!done) health.push(await timeOne(() => fetch(`${base}/api/health`)));
    await all;
    const took = (performance.now() - t) / 1000;
    clearInterval(sampler);
    await sleep(EXPORT_SETTLE_SECONDS * 1000);
    console.log(
      file.padEnd(16) +
        idle.toFixed(0).padStart(10) +
        start.toFixed(0).padStart(11) +
        peak.toFixed(0).padStart(10) +
        rssMb(pid).toFixed(0).padStart(11) +
        ms(idleHealth.p99, 10) +
        ms(timing(health).p99, 12) +
        took.toFixed(1).padStart(8) +
        (bytes / 1024 / 1024).toFixed(0).padStart(9) +
        '  ' +
        JSON.stringify(answers),
    );
  }
}

/** BENCH_ONLY: a comma list of sections (screens, abuse, exports, flood) to run alone. */
const ONLY = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
const runs = (section: string) => !ONLY || ONLY.includes(section);

/** Every busy screen under load, beside the trivial route, and some right after writes. */
async function screens(base: string, admin: string, member: string, neighbour: string) {
  const directory = await fetch(`${base}/api/app/community`, {
    headers: { Authorization: `Bearer ${member}`, 'Accept-Encoding': 'br, gzip' },
  });
  const directoryBytes = (await directory.arrayBuffer()).byteLength;
  const etag = directory.headers.get('etag') ?? '"none"';
  const q100 = encodeURIComponent('0300000'.repeat(15).slice(0, 100));
  const is =
    (...codes: number[]) =>
    (st: number) =>
      codes.includes(st);
  const routes: [
    string,
    string,
    string | undefined,
    Record<string, string>,
    (st: number) => boolean,
  ][] = [
    ['trivial GET /api/health', '/api/health', undefined, {}, is(200)],
    ['GET /api/app/home', '/api/app/home', member, {}, is(200)],
    ['GET /api/admin/dashboard', '/api/admin/dashboard', admin, {}, is(200)],
    [
      'GET /api/admin/members?q=khan 42',
      `/api/admin/members?q=${encodeURIComponent('khan 42')}`,
      admin,
      {},
      is(200),
    ],
    ['GET /api/admin/members?q=0300000', '/api/admin/members?q=0300000', admin, {}, is(200)],
    ['GET /api/admin/members?q=<100 chars>', `/api/admin/members?q=${q100}`, admin, {}, is(200)],
    [
      'GET /api/app/community, br',
      '/api/app/community',
      member,
      { 'Accept-Encoding': 'br, gzip' },
      is(200),
    ],
    [
      'GET /api/app/community, If-None-Match',
      '/api/app/community',
      member,
      { 'Accept-Encoding': 'br, gzip', 'If-None-Match': etag },
      is(200, 304),
    ],
    ['GET /api/app/funds', '/api/app/funds', member, { 'Accept-Encoding': 'br, gzip' }, is(200)],
    ['GET /api/app/payments', '/api/app/payments', member, {}, is(200)],
    ['GET /api/app/notifications', '/api/app/notifications', member, {}, is(200)],
    ['GET /api/app/notices', '/api/app/notices', member, {}, is(200)],
    [
      'GET /api/suggestions',
      '/api/suggestions',
      member,
      { 'Accept-Encoding': 'br, gzip' },
      is(200),
    ],
    ['GET /api/gallery', '/api/gallery', member, {}, is(200)],
    ['GET /api/admin/members', '/api/admin/members', admin, {}, is(200)],
    [
      'GET /api/admin/members?status=PENDING',
      '/api/admin/members?status=PENDING',
      admin,
      {},
      is(200),
    ],
    [
      'GET /api/admin/payments?status=APPROVED',
      '/api/admin/payments?status=APPROVED',
      admin,
      {},
      is(200),
    ],
    ['GET /api/admin/expenses', '/api/admin/expenses', admin, {}, is(200)],
    [
      'GET /api/admin/gallery?status=PENDING',
      '/api/admin/gallery?status=PENDING',
      admin,
      {},
      is(200),
    ],
    [
      'GET /api/admin/reports',
      '/api/admin/reports',
      admin,
      { 'Accept-Encoding': 'br, gzip' },
      is(200),
    ],
    [
      'GET /api/admin/payments?status=overdue',
      '/api/admin/payments?status=overdue',
      admin,
      { 'Accept-Encoding': 'br, gzip' },
      is(200),
    ],
    [
      'GET /api/admin/payments?status=SUBMITTED',
      '/api/admin/payments?status=SUBMITTED',
      admin,
      { 'Accept-Encoding': 'br, gzip' },
      is(200),
    ],
  ];
  const rows: (Load & { name: string })[] = [];
  for (const [name, url, token, extra, ok] of routes) {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'X-Locale': 'en',
      ...extra,
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    rows.push({ name, ...(await load(base + url, headers, ok)) });
  }
  const trivial = rows[0].rps;
  console.log(
    `\n${CONNECTIONS} connections, ${DURATION} s per route, Node ${process.version}, ${os.cpus().length} CPUs; ` +
      `directory ${(directoryBytes / 1024).toFixed(0)} KB as sent, ETag ${etag}`,
  );
  console.log(
    'route'.padEnd(42) +
      'p50 ms'.padStart(9) +
      'p99 ms'.padStart(9) +
      'req/s'.padStart(9) +
      'ratio'.padStart(7) +
      'errors'.padStart(8) +
      '  answers',
  );
  for (const r of rows) {
    console.log(
      r.name.padEnd(42) +
        ms(r.p50) +
        ms(r.p99) +
        r.rps.toFixed(0).padStart(9) +
        (r.rps / trivial).toFixed(2).padStart(7) +
        String(r.bad).padStart(8) +
        '  ' +
        JSON.stringify(r.statuses),
    );
  }
  const byName = (prefix: string) => rows.find((r) => r.name.startsWith(prefix))!;
  const home = byName('GET /api/app/home');
  const goal = (name: string, row: Load) =>
    console.log(
      `goal ${name} p99 < 50 ms: ${row.p99 < 50 ? 'met' : 'MISSED'} (${row.p99.toFixed(2)} ms)`,
    );
  console.log('');
  goal('dashboard', byName('GET /api/admin/dashboard'));
  goal('directory', byName('GET /api/app/community, br'));
  goal('reports', byName('GET /api/admin/reports'));
  goal('overdue list', byName('GET /api/admin/payments?status=overdue'));
  console.log(
    `goal home >= 0.5 x trivial: ${home.rps / trivial >= 0.5 ? 'met' : 'MISSED'} (${(home.rps / trivial).toFixed(2)})`,
  );

  const nextDoor = await homeBesideDirectory(base, member, neighbour);
  console.log(
    `\nhome while another member fetches the directory 19/s (${nextDoor.fetched} fetched, ${nextDoor.failed} failed): ` +
      `p50 ${nextDoor.home.p50.toFixed(2)} ms, p99 ${nextDoor.home.p99.toFixed(2)} ms ` +
      `(alone ${home.p50.toFixed(2)} / ${home.p99.toFixed(2)}), ${(nextDoor.home.rps / trivial).toFixed(2)} x trivial req/s`,
  );

  const writer = await login(base, 'member4244@example.test');
  console.log(
    '\nright after a write, one request at a time (what is built between writes is built again)',
  );
  console.log(
    'route'.padEnd(42) + 'p50 ms'.padStart(9) + 'p99 ms'.padStart(9) + 'requests'.padStart(10),
  );
  for (const [name, url, token, write] of [
    ['GET /api/app/community, language change', '/api/app/community', member, 'locale'],
    ['GET /api/app/community, name edit', '/api/app/community', member, 'name'],
    ['GET /api/admin/reports', '/api/admin/reports', admin, 'locale'],
    [
      'GET /api/admin/payments?status=overdue',
      '/api/admin/payments?status=overdue',
      admin,
      'locale',
    ],
  ] as const) {
    const t = await afterWrites(base, writer, url, token, write);
    console.log(name.padEnd(42) + ms(t.p50) + ms(t.p99) + String(t.n).padStart(10));
  }
  await coldRoutes(base, writer, routes);
}

/**
 * Every route one request at a time, warm (the same request again: the memo answers) and cold
 * (a write just before each retires every cached answer and session, as a busy society's
 * writes do).
 */
async function coldRoutes(
  base: string,
  writer: string,
  routes: [string, string, string | undefined, Record<string, string>, (st: number) => boolean][],
) {
  const seconds = SMOKE ? 0.05 : Math.max(1, DURATION / 4);
  console.log(
    `\none request at a time, ${seconds} s each: warm (asked again) and cold (a write before each)`,
  );
  console.log(
    'route'.padEnd(42) +
      'warm p50'.padStart(10) +
      'warm p99'.padStart(10) +
      'cold p50'.padStart(10) +
      'cold p99'.padStart(10) +
      'x p50'.padStart(8),
  );
  for (const [name, url, token, extra, ok] of routes) {
    const o = { headers: extra, ok, seconds };
    const warm = await afterWrites(base, writer, url, token, null, o);
    const cold = await afterWrites(base, writer, url, token, 'locale', o);
    console.log(
      name.padEnd(42) +
        ms(warm.p50, 10) +
        ms(warm.p99, 10) +
        ms(cold.p50, 10) +
        ms(cold.p99, 10) +
        (cold.p50 / warm.p50).toFixed(1).padStart(8),
    );
  }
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
    const member = await login(base, `member${MEASURED}@example.test`);
    const neighbour = await login(base, 'member4243@example.test');
    if (runs('screens')) await screens(base, admin, member, neighbour);
    if (runs('lists')) await lists(base, admin, dataDir);
    if (runs('abuse'))
      await abuseCases(
        base,
        admin,
        timing(await sequential(base, '/api/health', YARDSTICK_SECONDS)),
      );
    if (runs('exports')) await exportBurst(base, admin, server.child.pid!);
    if (runs('workbook')) await (await import('./workbook.ts')).figures(base, admin, server);
    if (runs('flood')) await loginFlood(base);
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs the bench only when this module is the script that was started; backup.ts imports seed from
// it and must not set off a full run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
