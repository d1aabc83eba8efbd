// npm run bench:scroll — the long lists against short ones in headless Chromium, on the real
// server with a seeded society: a member of twenty years (240 months) beside one of a year (12),
// 240 approved members beside 12 suspended ones, 240 approved payments beside 12 submitted.
// For each list: the rows kept in the page once it is open, the long tasks from its first row
// until the page is quiet (CPU 4× slower), and the frames missed while it scrolls at
// 100 px a frame (requestAnimationFrame sampled), over the distance the short list scrolls and
// over 120 frames, with the frames whose view falls on rows not drawn yet. It takes the
// web-build lock itself for its build: do not wrap it in flock.
// Options: --runs N (5), --step PX (100), --no-build (the previous run's build again),
// --web DIR (a build made elsewhere, for a before and after).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  BENCH_ADMIN,
  BENCH_MEMBER,
  exportApp,
  launch,
  median,
  root,
  seedSociety,
  serve,
} from './web-load.mjs';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a whole number above 0');
const stepArg = process.argv.indexOf('--step');
const STEP = stepArg > 0 ? Number(process.argv[stepArg + 1]) : 100;
const LONG_FRAMES = 120;
const CPU = 4;
const PASSWORD = BENCH_MEMBER.password;
const LONG = { identifier: 'twenty.years@bench.norvale.test', months: 240 };
const SHORT = { identifier: BENCH_MEMBER.identifier, months: 12 };

// Long names and Urdu ones among them: the rows must keep their height with both.
const FIRST = ['Ahmed', 'Fatima', 'Ali', 'Ayesha', 'Hassan', 'زینب', 'Omar', 'مریم', 'Usman'];
const LAST = ['Khan', 'Malik', 'Qureshi', 'Sheikh', 'Butt', 'چوہدری', 'Raza', 'Iqbal'];
const LONG_NAME = 'Muhammad Abdul Rehman Siddiqui Chaudhry Qureshi Hashmi';

/** The society: the two members above, 238 more approved and 12 suspended, before the server starts. */
async function seed(dataDir) {
  const { addMonths, localDate, periodOf } = await import('../server/src/calendar.ts');
  const { openDb } = await import('../server/src/db.ts');
  const { phoneKey } = await import('../server/src/people.ts');
  const { hashPassword } = await import('../server/src/secrets.ts');
  const db = openDb(dataDir);
  const hash = await hashPassword(PASSWORD);
  const current = periodOf(localDate(new Date(), 'Asia/Karachi'));
  const at = new Date().toISOString();
  const user = db.prepare(
    `INSERT INTO users (name, email, phone, phone_key, house_no, block, membership_no, status, role, password_hash, dues_next, created_at, approved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'MEMBER', ?, ?, ?, ?)`,
  );
  const due = db.prepare(
    `INSERT INTO payments (user_id, period, amount_due, amount_paid, status, method, submitted_at, reviewed_at, created_at)
     VALUES (?, ?, 1000, 1000, ?, 'BANK', ?, ?, ?)`,
  );
  let n = 0;
  const add = (name, email, status) => {
    n++;
    const phone = `0301${String(n).padStart(7, '0')}`;
    // Dues are seeded up to this month: the server adds none of its own.
    const info = user.run(
      name,
      email,
      phone,
      phoneKey(phone),
      String(n),
      'ABCDEFGH'[n % 8],
      n,
      status,
      hash,
      addMonths(current, 1),
      at,
      at,
    );
    return Number(info.lastInsertRowid);
  };
  db.transaction(() => {
    // The long history is all approved, the short one all waiting for review: the administrator's
    // "Approved" and "Submitted" filters then hold 240 and 12 payments.
    for (const [who, status] of [
      [LONG, 'APPROVED'],
      [SHORT, 'SUBMITTED'],
    ]) {
      const id = add(`${LONG_NAME} ${who.months}`, who.identifier, 'APPROVED');
      for (let m = 0; m < who.months; m++)
        due.run(id, addMonths(current, -m), status, at, status === 'APPROVED' ? at : null, at);
    }
    for (let i = 0; i < 250; i++) {
      const name = i % 10 === 0 ? `${LONG_NAME} ${i}` : `${FIRST[i % 9]} ${LAST[i % 8]} ${i}`;
      add(name, `member${i}@bench.norvale.test`, i < 238 ? 'APPROVED' : 'SUSPENDED');
    }
    // Applicants enough for twenty pages of the members list, under a chip of their own.
    for (let i = 0; i < PAGED_MEMBERS; i++) {
      const name = i % 10 === 0 ? `${LONG_NAME} ${i}` : `${FIRST[i % 9]} ${LAST[i % 8]} ${i}`;
      add(name, `applicant${i}@bench.norvale.test`, 'PENDING');
    }
    db.exec(
      `UPDATE users SET search_text = lower(name || ' ' || ifnull(email, '') || ' ' || ifnull(phone, '') || ' ' || ifnull(phone_key, '') || ' ' || ifnull(membership_no, '') || ' ' || house_no || ' ' || block)`,
    );
  })();
  db.close();
}

// Collects long tasks, in the page's own clock; __armRow(id) stamps the next row of that test id
// to be added to the page (__rowAt).
const OBSERVE = `(() => {
  window.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  window.__armRow = (id) => {
    window.__rowAt = undefined;
    const sel = '[data-testid="' + id + '"]';
    const obs = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n.nodeType === 1 && (n.matches(sel) || n.querySelector(sel))) {
            window.__rowAt = performance.now();
            return obs.disconnect();
          }
    });
    obs.observe(document, { childList: true, subtree: true });
  };
})();`;

/** The members list read in pages as it scrolls: the applicants, all of them, to the last. */
const PAGED_MEMBERS = 2000;
const PAGED_MAX_FRAMES = 4000;

/** Each list: who opens it, how (a tab, then a chip for the short and the long one), its rows. */
const LISTS = [
  {
    name: 'dues (member)',
    row: 'month-row',
    as: { short: SHORT, long: LONG },
    tab: 'tab-PaymentsTab',
  },
  {
    name: 'members (admin)',
    row: 'member-row',
    as: { short: BENCH_ADMIN, long: BENCH_ADMIN },
    tab: 'tab-MembersTab',
    // Every tab stays in the page: the chips of both lists are there, this one's first.
    chipIndex: 0,
    chip: { short: 'Suspended', long: 'Paid / approved' },
  },
  {
    name: 'payments (admin)',
    row: 'payment-row',
    as: { short: BENCH_ADMIN, long: BENCH_ADMIN },
    tab: 'tab-AdminPaymentsTab',
    chipIndex: 1,
    // The tab opens on "Submitted": the short list is opened from an empty filter.
    from: 'Rejected',
    chip: { short: 'Submitted', long: 'Paid / approved' },
  },
];

/** Waits until no long task has run and the rows have stayed as many for `ms`; returns the rows. */
async function quiet(page, row, since, ms = 1500, needRows = true) {
  return page.evaluate(
    ({ row, since, ms, needRows }) =>
      new Promise((resolve) => {
        const count = () => document.querySelectorAll(`[data-testid="${row}"]`).length;
        let last = count();
        let stable = performance.now();
        const deadline = performance.now() + 30_000;
        const tick = () => {
          const now = performance.now();
          const c = count();
          if (c !== last) [last, stable] = [c, now];
          const lastLong = window.__long.reduce((t, [s, d]) => Math.max(t, s + d), since);
          if (((c > 0 || !needRows) && now - Math.max(stable, lastLong) >= ms) || now > deadline)
            resolve(c);
          else setTimeout(tick, 100);
        };
        tick();
      }),
    { row, since, ms, needRows },
  );
}

async function signIn(page, url, who, beforePress = async () => undefined) {
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page
    .getByLabel('Email or phone', { exact: true })
    .fill(who.identifier, { timeout: 60_000 });
  await page
    .getByLabel('Password', { exact: true })
    .fill(who === BENCH_ADMIN ? who.password : PASSWORD);
  await beforePress();
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page
    .getByRole('button', { name: 'Menu', exact: true })
    .first()
    .waitFor({ timeout: 60_000 });
}

/** Scrolls the list's scroller from the top by STEP a frame for `frames` frames; the frames missed. */
function scroll(page, row, frames) {
  return page.evaluate(
    async ({ row, frames, step }) => {
      const first = [...document.querySelectorAll(`[data-testid="${row}"]`)].find(
        (e) => e.offsetParent !== null,
      );
      let el = first;
      while (
        el &&
        !(el.scrollHeight > el.clientHeight && /(auto|scroll)/.test(getComputedStyle(el).overflowY))
      )
        el = el.parentElement;
      if (!el) throw new Error(`no scroller around ${row}`);
      const raf = () => new Promise((r) => requestAnimationFrame(r));
      el.scrollTop = 0;
      for (let i = 0; i < 5; i++) await raf();
      // The frame interval of this machine while nothing happens.
      const idle = [];
      for (let i = 0, t = await raf(); i < 30; i++) {
        const next = await raf();
        idle.push(next - t);
        t = next;
      }
      idle.sort((a, b) => a - b);
      const interval = idle[idle.length >> 1];
      const distance = frames ?? Math.ceil((el.scrollHeight - el.clientHeight) / step);
      // A list that keeps up by drawing nothing is no better: each frame, five heights of the
      // view between the first row's top and the content's end must fall on a drawn row (or
      // the gap beside one).
      const box = el.getBoundingClientRect();
      const rowsNow = () => [...el.querySelectorAll(`[data-testid="${row}"]`)];
      const contentY = (r) => r.top - box.top + el.scrollTop;
      const start = contentY(rowsNow()[0].getBoundingClientRect());
      const end = el.scrollHeight - 20;
      const blankAt = () => {
        const spans = rowsNow().map((r) => {
          const b = r.getBoundingClientRect();
          return [contentY(b) - 20, contentY(b) + b.height + 20];
        });
        return [0.1, 0.3, 0.5, 0.7, 0.9]
          .map((f) => el.scrollTop + f * el.clientHeight)
          .filter((y) => y >= start && y <= end)
          .some((y) => !spans.some(([a, b]) => y >= a && y <= b));
      };
      let missed = 0;
      let blank = 0;
      let t = await raf();
      for (let i = 1; i <= distance; i++) {
        el.scrollTop = i * step;
        if (blankAt()) blank++;
        const next = await raf();
        missed += Math.max(0, Math.round((next - t) / interval) - 1);
        t = next;
      }
      return { frames: distance, missed, blank, interval, reached: el.scrollTop };
    },
    { row, frames, step: STEP },
  );
}

/**
 * Scrolls the list's scroller down by STEP a frame until its end stays put (no page comes any
 * more) or `maxFrames`: the frames missed, and those spent at the end while the next page came.
 */
function scrollThrough(page, row, maxFrames) {
  return page.evaluate(
    async ({ row, maxFrames, step }) => {
      const first = [...document.querySelectorAll(`[data-testid="${row}"]`)].find(
        (e) => e.offsetParent !== null,
      );
      let el = first;
      while (
        el &&
        !(el.scrollHeight > el.clientHeight && /(auto|scroll)/.test(getComputedStyle(el).overflowY))
      )
        el = el.parentElement;
      if (!el) throw new Error(`no scroller around ${row}`);
      const stride = first.getBoundingClientRect().height;
      const raf = () => new Promise((r) => requestAnimationFrame(r));
      el.scrollTop = 0;
      for (let i = 0; i < 5; i++) await raf();
      const idle = [];
      for (let i = 0, t = await raf(); i < 30; i++) {
        const next = await raf();
        idle.push(next - t);
        t = next;
      }
      idle.sort((a, b) => a - b);
      const interval = idle[idle.length >> 1];
      let missed = 0;
      let waiting = 0;
      let still = 0;
      let frames = 0;
      let t = await raf();
      while (frames < maxFrames && still < 120) {
        const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        if (atEnd) waiting++;
        const before = el.scrollHeight;
        el.scrollTop += step;
        const next = await raf();
        frames++;
        missed += Math.max(0, Math.round((next - t) / interval) - 1);
        t = next;
        still = atEnd && el.scrollHeight === before ? still + 1 : 0;
      }
      // The frames at the very end that only showed no page was coming are not scrolling.
      return {
        frames: frames - still,
        missed,
        waiting: waiting - still,
        rows: Math.round(el.scrollHeight / stride),
        interval,
      };
    },
    { row, maxFrames, step: STEP },
  );
}

/** The members list opened on "Pending" and scrolled through its pages to the last. */
async function measurePaged(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVE);
    await signIn(page, url, BENCH_ADMIN);
    await page.getByTestId('tab-MembersTab').click();
    const chips = page.getByRole('button', { name: 'Pending', exact: true });
    await chips.nth(0).click();
    await quiet(page, 'member-row', 0, 1000);
    return await scrollThrough(page, 'member-row', PAGED_MAX_FRAMES);
  } finally {
    await context.close();
  }
}

/** One opening of one list: rows in the page, long tasks at CPU 4×, frames missed scrolling. */
async function measure(browser, url, list, size, shortFrames) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVE);
    const cdp = await context.newCDPSession(page);
    const cpu = (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // The member's list is in a tab drawn (hidden) with the shell: it opens with the sign-in.
    // The administrator's lists open with a chip of their tab.
    if (list.chip) {
      await signIn(page, url, list.as[size]);
      await page.getByTestId(list.tab).click();
      const chip = async (name) => {
        const chips = page.getByRole('button', { name, exact: true });
        await chips.nth((await chips.count()) > 1 ? list.chipIndex : 0).click();
      };
      if (list.from) await chip(list.from);
      await quiet(page, list.row, 0, 1000, false);
      await cpu(CPU);
      await page.evaluate((row) => window.__armRow(row), list.row);
      await chip(list.chip[size]);
    } else {
      await signIn(page, url, list.as[size], async () => {
        await cpu(CPU);
        await page.evaluate((row) => window.__armRow(row), list.row);
      });
    }
    await page.waitForFunction(() => window.__rowAt !== undefined, null, { timeout: 60_000 });
    const since = await page.evaluate(() => window.__rowAt);
    const rows = await quiet(page, list.row, since);
    const long = await page.evaluate(
      (since) => window.__long.filter(([s]) => s >= since).map(([, d]) => d),
      since,
    );
    await cpu(1);
    if (!list.chip) await page.getByTestId(list.tab).click();
    await quiet(page, list.row, 0, 1000);
    const same = await scroll(page, list.row, size === 'short' ? undefined : shortFrames);
    const far = size === 'long' ? await scroll(page, list.row, LONG_FRAMES) : null;
    const after = await page.evaluate(
      (row) => document.querySelectorAll(`[data-testid="${row}"]`).length,
      list.row,
    );
    return {
      rows,
      longMs: long.reduce((a, b) => a + b, 0),
      longCount: long.length,
      same,
      far,
      after,
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const out = path.join(root, 'dist', 'bench-scroll');
  // --web DIR measures a build made elsewhere (an older one, for a before and after);
  // --no-build the one of the previous run.
  const webArg = process.argv.indexOf('--web');
  const given = webArg > 0 ? path.resolve(process.argv[webArg + 1]) : null;
  const keep = given || process.argv.includes('--no-build');
  if (!keep) await rm(out, { recursive: true, force: true });
  const web =
    given ?? (keep ? path.join(out, 'web') : exportApp(root, 'web', path.join(out, 'web'), 'app'));
  const dataDir = await mkdtemp(path.join(tmpdir(), 'norvale-bench-scroll-'));
  seedSociety(dataDir);
  const server = await serve(web, { dataDir });
  const browser = await launch();
  const results = [];
  const paged = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      process.stdout.write(`members in pages: run ${i + 1} of ${RUNS}\n`);
      paged.push(await measurePaged(browser, server.url));
    }
    for (const list of LISTS) {
      const seen = { short: [], long: [] };
      for (let i = 0; i < RUNS; i++) {
        process.stdout.write(`${list.name}: run ${i + 1} of ${RUNS}\n`);
        const s = await measure(browser, server.url, list, 'short');
        seen.short.push(s);
        seen.long.push(await measure(browser, server.url, list, 'long', s.same.frames));
      }
      results.push({ list, seen });
    }
  } finally {
    await browser.close();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }

  const sum = (xs) => xs.reduce((a, b) => a + b, 0);
  const lines = [];
  for (const { list, seen } of results) {
    const s = seen.short;
    const l = seen.long;
    const missedShort = sum(s.map((r) => r.same.missed));
    const missedSame = sum(l.map((r) => r.same.missed));
    lines.push(
      `${list.name}`,
      `  rows in the page, short / long: ${median(s.map((r) => r.rows))} / ${median(l.map((r) => r.rows))}`,
      `  long tasks after opening at CPU ${CPU}×, median ms (count): short ${median(s.map((r) => r.longMs)).toFixed(0)} (${median(s.map((r) => r.longCount))}), long ${median(l.map((r) => r.longMs)).toFixed(0)} (${median(l.map((r) => r.longCount))})`,
      `  missed frames over the short list's distance (${s[0].same.frames} frames × ${RUNS} runs): short ${missedShort}, long ${missedSame}, long / short ${missedShort ? (missedSame / missedShort).toFixed(2) + '×' : missedSame === 0 ? 'both none' : '∞ (short none)'}`,
      `  missed frames of the long list over ${LONG_FRAMES} frames, median of ${RUNS}: ${median(l.map((r) => r.far.missed))} (runs: ${l.map((r) => r.far.missed).join(', ')}; frame ${l[0].far.interval.toFixed(1)} ms)`,
      `  frames with blank rows, short / long over the short distance / long over ${LONG_FRAMES}: ${sum(s.map((r) => r.same.blank))} / ${sum(l.map((r) => r.same.blank))} / ${sum(l.map((r) => r.far.blank))} (all runs)`,
      `  rows in the page after ${LONG_FRAMES} frames: ${median(l.map((r) => r.after))}`,
    );
  }
  const members = results.find((r) => r.list.row === 'member-row');
  if (members && paged.length) {
    const s = members.seen.short;
    const rate = (missed, frames) => ((100 * missed) / Math.max(1, frames)).toFixed(1);
    lines.push(
      `members in pages of 100 (admin), ${PAGED_MEMBERS} applicants`,
      `  rows reached, median of ${RUNS}: ${median(paged.map((r) => r.rows))} in ${median(paged.map((r) => r.frames))} frames`,
      `  missed frames per 100 frames: through the pages ${rate(sum(paged.map((r) => r.missed)), sum(paged.map((r) => r.frames)))} (runs: ${paged.map((r) => r.missed).join(', ')}), the 12-row list ${rate(sum(s.map((r) => r.same.missed)), sum(s.map((r) => r.same.frames)))}`,
      `  frames at the end waiting for the next page, median: ${median(paged.map((r) => r.waiting))}`,
    );
  }
  process.stdout.write(`\n${lines.join('\n')}\n`);
}

if (process.argv[2] === '--seed') await seed(process.argv[3]);
else await main();
