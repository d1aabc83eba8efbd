// npm run bench:signin — from the press of "Log in" to the member home's current-dues card, and
// to the administrator's dashboard, in headless Chromium on the real server with the bench society
// (a member of a year's dues): the median over N runs, unthrottled, at CPU 4× slower and on
// bench:web's slow phone; the time the
// requests on the way took (their spans joined: the wait if nothing ran between them), the
// ratio of the two, the scripts fetched after the press, and where the main thread's time went
// (a Chromium trace by kind of work, a CPU profile by module and function). Then each of the
// administrator's pages opened twice in one session, the first time and again, from the press to
// the first frame showing it. It takes the web-build lock itself for its build: do not wrap it in
// flock. Options: --runs N (7), --no-build (the previous run's build again), --web DIR (a build
// made elsewhere), --base DIR (a second build, measured in turn with the first: a before and
// after), --smoke (one run of each: that it still runs).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SourceMapConsumer } from 'source-map';

import {
  BENCH_ADMIN,
  BENCH_MEMBER,
  exportApp,
  launch,
  median,
  root,
  seedSociety,
  serve,
  SLOW,
} from './web-load.mjs';

const arg = (name) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const SMOKE = process.argv.includes('--smoke');
const RUNS = Number(arg('--runs') ?? (SMOKE ? 1 : 7));
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a whole number above 0');
const CPU = 4;
const PROFILES = [
  ['unthrottled', {}],
  [`CPU ${CPU}×`, { cpu: CPU }],
  ['slow phone (4 Mbit/s, 150 ms, CPU 4×)', SLOW],
];
/** Who signs in, and the first thing of their home. */
const PEOPLE = [
  { name: 'member', who: BENCH_MEMBER, home: 'current-card' },
  { name: 'administrator', who: BENCH_ADMIN, home: 'count-cards' },
];

// Stamps the press (__pressAt) and the first frame with the home's card in the page (__homeAt),
// in the page's own clock.
const OBSERVE = `(() => {
  window.__arm = (id) => {
    window.__pressAt = undefined;
    window.__homeAt = undefined;
    const sel = '[data-testid="' + id + '"]';
    addEventListener('pointerdown', () => {
      window.__pressAt = performance.now();
      performance.mark('signin-press');
    }, { capture: true, once: true });
    const obs = new MutationObserver(() => {
      if (!document.querySelector(sel)) return;
      obs.disconnect();
      requestAnimationFrame(() => {
        window.__homeAt = performance.now();
        performance.mark('signin-home');
      });
    });
    obs.observe(document, { childList: true, subtree: true });
  };
})();`;

/** The union of [start, end] spans, in ms. */
function joined(spans) {
  let total = 0;
  let end = -Infinity;
  for (const [s, e] of [...spans].sort((a, b) => a[0] - b[0])) {
    if (e <= end) continue;
    total += e - Math.max(s, end);
    end = e;
  }
  return total;
}

/** Main-thread work from a trace, by kind: self times of the timeline's events inside [from, to]. */
function byKind(events, from, to) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return {};
  const kinds = [
    [
      /^(FunctionCall|EvaluateScript|v8\.compile|v8\.run|RunMicrotasks|TimerFire|EventDispatch|FireAnimationFrame|v8\.callFunction|V8\.Execute|CompileCode|CompileScript|ParseHTML|XHRReadyStateChange|FireIdleCallback|v8\.produceCache)/,
      'scripting',
    ],
    [/^(MinorGC|MajorGC|V8\.GC|BlinkGC)/, 'garbage collection'],
    [
      /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)/,
      'style',
    ],
    [/^(Layout|UpdateLayer|InvalidateLayout)/, 'layout'],
    [
      /^(Paint|PrePaint|Layerize|UpdateLayerTree|CompositeLayers|Commit|RasterTask|PaintImage|Decode)/,
      'paint',
    ],
  ];
  const list = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur > 0)
    .filter((e) => e.ts / 1000 < to && (e.ts + e.dur) / 1000 > from)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const totals = {};
  const stack = [];
  const kindOf = (name) => kinds.find(([re]) => re.test(name))?.[1] ?? 'other';
  const add = (e, ms) => (totals[kindOf(e.name)] = (totals[kindOf(e.name)] ?? 0) + ms);
  // Self time: each event's span less its children's.
  for (const e of list) {
    while (stack.length && stack.at(-1).end <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) add(parent.e, -e.dur / 1000);
    add(e, e.dur / 1000);
    stack.push({ e, end: e.ts + e.dur });
  }
  return totals;
}

/** Source maps of a build, by script address, when it was exported with them. */
function mapsOf(web) {
  const maps = new Map();
  const dir = path.join(web, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return maps;
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.js.map'))) {
    const map = JSON.parse(readFileSync(path.join(dir, f), 'utf8'));
    maps.set(f.replace(/\.map$/, ''), new SourceMapConsumer(map));
  }
  return maps;
}

/** Self time of a CPU profile by module (node_modules package or app file) and by function. */
function byCode(profile, maps) {
  const self = new Map();
  const dt = profile.timeDeltas;
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (dt[i + 1] ?? 0) / 1000));
  const modules = {};
  const functions = {};
  for (const node of profile.nodes) {
    const ms = self.get(node.id) ?? 0;
    if (!ms) continue;
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    let file = url ? url.split('/').pop() : `(${functionName || 'native'})`;
    let fn = functionName || '(anonymous)';
    const map = url && maps.get(file);
    if (map) {
      const at = map.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      if (at.source) {
        const src = at.source.replace(/^.*?node_modules\//, 'node_modules/');
        const pkg = src.match(/^node_modules\/((@[^/]+\/)?[^/]+)/);
        file = pkg ? pkg[1] : src.replace(/^.*?\/(src\/)/, '$1');
        fn = `${at.name ?? fn} (${src.split('/').slice(-2).join('/')}:${at.line})`;
      }
    }
    modules[file] = (modules[file] ?? 0) + ms;
    functions[fn] = (functions[fn] ?? 0) + ms;
  }
  return { modules, functions };
}

/** One sign-in in a fresh context; with `trace`, also a Chromium trace and a CPU profile. */
async function signIn(browser, url, person, { cpu = 1, network } = {}, trace = false) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVE);
    const cdp = await context.newCDPSession(page);
    const scripts = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page
      .getByLabel('Email or phone', { exact: true })
      .fill(person.who.identifier, { timeout: 60_000 });
    await page.getByLabel('Password', { exact: true }).fill(person.who.password);
    // The login page at rest: its fonts and first-screen work are not the sign-in's.
    await page.waitForLoadState('networkidle');
    const before = scripts.length;
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
    }
    const events = [];
    if (trace) {
      cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
      await cdp.send('Tracing.start', {
        categories:
          'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing',
        transferMode: 'ReportEvents',
      });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.evaluate((id) => window.__arm(id), person.home);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.waitForFunction(() => window.__homeAt !== undefined, null, {
      timeout: 60_000,
      polling: 20,
    });
    const at = await page.evaluate(() => {
      const from = window.__pressAt;
      const to = window.__homeAt;
      const api = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= from && e.responseEnd <= to && e.name.includes('/api/'))
        .map((e) => ({
          name: new URL(e.name).pathname,
          start: e.startTime - from,
          end: e.responseEnd - from,
        }));
      return { from, to, api };
    });
    let kinds = null;
    let code = null;
    if (trace) {
      const { profile } = await cdp.send('Profiler.stop');
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await done;
      // The page's two marks, in trace time.
      const mark = (name) => events.find((e) => e.name === name)?.ts / 1000;
      kinds = byKind(events, mark('signin-press'), mark('signin-home'));
      code = profile;
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      total: at.to - at.from,
      requests: at.api,
      network: joined(at.api.map((r) => [r.start, r.end])),
      laterScripts: scripts.slice(before).map((u) => u.split('/').pop()),
      kinds,
      profile: code,
    };
  } finally {
    await context.close();
  }
}

/**
 * The administrator's pages: how each is opened (a tab, then a press) and what shows it, a test
 * id or a heading, new and visible.
 */
const PAGES = [
  { name: 'member detail', tab: 'tab-MembersTab', press: 'member-row', shows: 'member-status' },
  {
    name: 'payment review',
    tab: 'tab-AdminPaymentsTab',
    press: 'payment-row',
    shows: 'review-payer',
  },
  { name: 'members', tab: 'tab-AdminHome', press: 'count-members', shows: 'member-search' },
  { name: 'payments', tab: 'tab-AdminHome', press: 'count-receipts', shows: 'payment-row' },
  { name: 'reports', tab: 'tab-More', press: 'more-reports', shows: 'reports-list' },
  { name: 'activity', tab: 'tab-More', press: 'more-activity', shows: 'activity-list' },
  { name: 'expenses', tab: 'tab-More', press: 'more-expenses', shows: 'expense-form' },
  { name: 'announcements', tab: 'tab-More', press: 'more-notices', shows: 'announcement-form' },
  { name: 'settings', tab: 'tab-More', press: 'more-settings', heading: 'Settings' },
  { name: 'gallery', tab: 'tab-More', press: 'more-gallery', heading: 'Gallery moderation' },
];

// Stamps the press (__openAt) and the first frame in which a visible element of the page's that
// was not in the page before shows (__shownAt), in the page's own clock.
const OPEN = `(() => {
  window.__armPage = ({ shows, heading }) => {
    window.__openAt = undefined;
    window.__shownAt = undefined;
    const all = () =>
      shows
        ? [...document.querySelectorAll('[data-testid="' + shows + '"]')]
        : [...document.querySelectorAll('[role="heading"]')].filter((e) => e.textContent === heading);
    const before = new Set(all());
    const found = () => all().some((e) => !before.has(e) && e.offsetParent !== null);
    addEventListener('pointerdown', () => (window.__openAt = performance.now()), {
      capture: true,
      once: true,
    });
    const check = () => {
      if (window.__openAt === undefined || !found()) return false;
      obs.disconnect();
      requestAnimationFrame(() => (window.__shownAt = performance.now()));
      return true;
    };
    const obs = new MutationObserver(check);
    obs.observe(document, { childList: true, subtree: true, attributes: true });
  };
})();`;

/** One session of the administrator: each page opened, closed and opened again. */
async function openPages(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(OPEN);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page
      .getByLabel('Email or phone', { exact: true })
      .fill(BENCH_ADMIN.identifier, { timeout: 60_000 });
    await page.getByLabel('Password', { exact: true }).fill(BENCH_ADMIN.password);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByTestId('count-cards').waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const times = {};
    for (const p of PAGES) {
      times[p.name] = [];
      for (let turn = 0; turn < 2; turn++) {
        await page.getByTestId(p.tab).click();
        const opener = page.getByTestId(p.press).locator('visible=true').first();
        await opener.waitFor({ timeout: 30_000 });
        // Nothing else under way: what is timed is the opening alone (a smoke run does not wait).
        if (!SMOKE) await page.waitForLoadState('networkidle');
        await page.evaluate((target) => window.__armPage(target), p);
        await opener.click();
        await page.waitForFunction(() => window.__shownAt !== undefined, null, {
          timeout: 30_000,
          polling: 20,
        });
        times[p.name].push(await page.evaluate(() => window.__shownAt - window.__openAt));
        await page.goBack();
        await opener.waitFor({ timeout: 30_000 });
      }
    }
    return times;
  } finally {
    await context.close();
  }
}

/** A row per page: the first opening and the second, medians over the sessions. */
function pageRows(name, sessions) {
  const lines = [
    `${name}, administrator's pages, unthrottled: press to the first frame showing the page, median of ${sessions.length} sessions`,
    `  ${'page'.padEnd(16)}${'first'.padStart(9)}${'second'.padStart(9)}${'first / second'.padStart(17)}`,
  ];
  for (const p of PAGES) {
    const first = median(sessions.map((t) => t[p.name][0]));
    const second = median(sessions.map((t) => t[p.name][1]));
    lines.push(
      `  ${p.name.padEnd(16)}${ms(first).padStart(9)}${ms(second).padStart(9)}${`${(first / second).toFixed(2)}×`.padStart(17)}`,
    );
  }
  return lines;
}

const ms = (n) => `${n.toFixed(0)} ms`;
const top = (table, n) =>
  Object.entries(table)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `    ${ms(v).padStart(7)}  ${k}`)
    .join('\n');

async function main() {
  const out = path.join(root, 'dist', 'bench-signin');
  const given = arg('--web') ? path.resolve(arg('--web')) : null;
  const keep = given || process.argv.includes('--no-build');
  if (!keep) await rm(out, { recursive: true, force: true });
  // Source maps name the modules of the profile; they do not change the scripts themselves.
  const web =
    given ??
    (keep
      ? path.join(out, 'web')
      : exportApp(root, 'web', path.join(out, 'web'), 'app', ['--source-maps']));
  const builds = [{ name: 'app', web }];
  if (arg('--base')) builds.unshift({ name: 'base', web: path.resolve(arg('--base')) });

  const work = await mkdtemp(path.join(tmpdir(), 'norvale-bench-signin-'));
  const servers = [];
  const browser = await launch();
  const lines = [];
  try {
    // Each build on its own server and a society of its own, seeded alike.
    for (const [k, b] of builds.entries()) {
      const dataDir = path.join(work, String(k));
      await mkdir(dataDir);
      seedSociety(dataDir);
      servers.push(await serve(b.web, { dataDir }));
    }
    // The first visit waits for the server's one-time compression of the build.
    for (const s of servers) await signIn(browser, s.url, PEOPLE[0]);
    for (const [label, conditions] of PROFILES) {
      for (const person of PEOPLE) {
        const seen = builds.map(() => []);
        for (let i = 0; i < RUNS; i++) {
          process.stdout.write(`${label}, ${person.name}: run ${i + 1} of ${RUNS}\n`);
          for (const [k, s] of servers.entries())
            seen[k].push(await signIn(browser, s.url, person, conditions));
        }
        for (const [k, b] of builds.entries()) {
          const runs = seen[k];
          const total = median(runs.map((r) => r.total));
          const network = median(runs.map((r) => r.network));
          const names = [...new Set(runs.flatMap((r) => r.requests.map((q) => q.name)))];
          const each = names.map((n) => {
            const of = runs.flatMap((r) => r.requests.filter((q) => q.name === n));
            return `${n} ${ms(median(of.map((q) => q.end - q.start)))} (starts at ${ms(median(of.map((q) => q.start)))})`;
          });
          // One more run, traced (tracing slows the page: not among the timed ones).
          const traced = await signIn(browser, servers[k].url, person, conditions, true);
          const code = byCode(traced.profile, mapsOf(b.web));
          lines.push(
            `${b.name}, ${label}, ${person.name}: press to home ${ms(total)} (median of ${RUNS}; runs ${runs.map((r) => r.total.toFixed(0)).join(', ')})`,
            `  requests on the way, joined: ${ms(network)}; ratio ${(total / network).toFixed(1)}×`,
            ...each.map((e) => `    ${e}`),
            `  scripts fetched after the press: ${[...new Set(runs.flatMap((r) => r.laterScripts))].join(', ') || 'none'}`,
            `  main thread, traced run (${ms(traced.total)}), by kind:`,
            top(traced.kinds, 8),
            '  by module (self time):',
            top(code.modules, 12),
            '  by function (self time):',
            top(code.functions, 15),
          );
        }
      }
    }
    const opened = builds.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      process.stdout.write(`administrator's pages: run ${i + 1} of ${RUNS}\n`);
      for (const [k, s] of servers.entries()) opened[k].push(await openPages(browser, s.url));
    }
    for (const [k, b] of builds.entries()) lines.push(...pageRows(b.name, opened[k]));
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.stop()));
    await rm(work, { recursive: true, force: true });
  }
  process.stdout.write(`\n${lines.join('\n')}\n`);
}

await main();
