// npm run bench:web — builds the web app and two anchors, the bare app (bench/bare: one button on
// the same expo, react, react-native and react-native-web) and the floor app (bench/floor: the
// same frame and navigators and the app's own web rules, one trivial screen), and prints, side by
// side, what each costs to send and to start, with the app's ratio to each. Long lists: npm run
// bench:scroll. It takes the web-build lock itself for its builds: do not wrap it in flock.
// Options: --runs N (10), --smoke (one load each, no Android exports: that it still runs),
// --base DIR (a web build made elsewhere, measured in turn with the others: a before and after).
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { coldLoad, exportApp, launch, median, root, serve, SLOW } from './web-load.mjs';

const out = path.join(root, 'dist', 'bench-web');
const runsArg = process.argv.indexOf('--runs');
const SMOKE = process.argv.includes('--smoke');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : SMOKE ? 1 : 10;
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a whole number above 0');

const baseArg = process.argv.indexOf('--base');
const apps = [
  { name: 'app', dir: root },
  ...(baseArg > 0 ? [{ name: 'base', web: path.resolve(process.argv[baseArg + 1]) }] : []),
  { name: 'bare', dir: path.join(root, 'bench', 'bare'), anchor: true },
  { name: 'floor', dir: path.join(root, 'bench', 'floor'), anchor: true },
];
const anchors = apps.filter((a) => a.anchor);

async function filesUnder(dir) {
  const found = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) found.push(...(await filesUnder(p)));
    else if (e.isFile()) found.push(p);
  }
  return found;
}

async function totalSize(files) {
  let sum = 0;
  for (const f of files) sum += (await stat(f)).size;
  return sum;
}

async function sizes(webDir, androidDir) {
  const web = await filesUnder(webDir);
  const all = web.filter((f) => f.endsWith('.js') && f.includes(`${path.sep}_expo${path.sep}`));
  // The page's own script tags name what every visit loads; the rest is fetched when needed.
  const page = await readFile(path.join(webDir, 'index.html'), 'utf8');
  const named = new Set([...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]));
  const scripts = all.filter((f) =>
    named.has('/' + path.relative(webDir, f).split(path.sep).join('/')),
  );
  let gzip = 0;
  for (const f of scripts) gzip += gzipSync(await readFile(f), { level: 9 }).length;
  const android = androidDir ? await filesUnder(androidDir) : [];
  return {
    scriptRaw: await totalSize(scripts),
    scriptGzip: gzip,
    laterRaw: await totalSize(all.filter((f) => !scripts.includes(f))),
    webExport: await totalSize(web),
    androidExport: androidDir ? await totalSize(android) : null,
    hermes: androidDir ? await totalSize(android.filter((f) => f.endsWith('.hbc'))) : null,
  };
}

/** A cold load; a load stuck on a busy machine is said and taken again, twice at most. */
async function retried(browser, url, conditions) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await coldLoad(browser, url, conditions);
    } catch (error) {
      if (attempt === 3) throw error;
      process.stdout.write(`A load of ${url} failed (${error.message.split('\n')[0]}); again\n`);
    }
  }
}

/** Cold loads of each, taken in turn so that a busy moment of the machine hits all alike. */
async function loads(browser, servers, conditions) {
  const seen = servers.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, s] of servers.entries()) seen[k].push(await retried(browser, s.url, conditions));
  }
  return seen.map((list) => ({
    firstPaint: median(list.map((l) => l.firstPaint)),
    firstButton: median(list.map((l) => l.firstButton)),
    wireBytes: median(list.map((l) => l.wireBytes)),
    fontBytes: median(list.map((l) => l.fontBytes)),
    scriptBytes: median(list.map((l) => l.scriptBytes)),
    pending: list.at(-1).pending,
  }));
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const ms = (n) => `${n.toFixed(0)} ms`;
const ratio = (a, b) => (b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}×` : '—');

/**
 * Rows of [label, values in the order of `apps`, format, compare]: a column each, then each
 * build's ratio to each anchor, the bare app's first; compare false prints no ratios.
 */
function table(rows) {
  const builds = apps.filter((a) => !a.anchor);
  const pairs = builds.flatMap((b) => anchors.map((a) => [b, a]));
  const at = (values, app) => values[apps.indexOf(app)];
  const head = ['', ...apps.map((a) => a.name), ...pairs.map(([b, a]) => `${b.name} / ${a.name}`)];
  const lines = [
    head,
    ...rows.map(([label, values, fmt, compare = true]) => [
      label,
      ...values.map((v) => (v === null ? '—' : fmt(v))),
      ...pairs.map(([b, a]) => (compare ? ratio(at(values, b), at(values, a)) : '—')),
    ]),
  ];
  const widths = head.map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  return lines
    .map((l) =>
      l.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('   '),
    )
    .join('\n');
}

async function main() {
  await rm(out, { recursive: true, force: true });
  const built = [];
  for (const app of apps) {
    built.push({
      ...app,
      web: app.web ?? exportApp(app.dir, 'web', path.join(out, `${app.name}-web`), app.name),
      android:
        SMOKE || app.web
          ? null
          : exportApp(app.dir, 'android', path.join(out, `${app.name}-android`), app.name),
    });
  }
  const measured = [];
  for (const b of built) measured.push(await sizes(b.web, b.android));

  const servers = [];
  const browser = await launch();
  let fast;
  let slow;
  try {
    for (const b of built) servers.push(await serve(b.web));
    // The first visit waits for the server's one-time compression of the build; not a cold load's cost.
    for (const s of servers) await coldLoad(browser, s.url);
    process.stdout.write(
      `Loading each ${RUNS} times, then ${RUNS} times at 4 Mbit/s, 150 ms and CPU 4× slower\n`,
    );
    fast = await loads(browser, servers);
    slow = await loads(browser, servers, SLOW);
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.stop()));
  }

  const pick = (list, k) => list.map((m) => m[k]);
  const row = (label, values, fmt, compare) => [label, values, fmt, compare];
  const rows = [
    row('web script, raw', pick(measured, 'scriptRaw'), kb),
    row('web script, gzip', pick(measured, 'scriptGzip'), kb),
    row('scripts fetched later, raw', pick(measured, 'laterRaw'), kb),
    row('web export', pick(measured, 'webExport'), kb),
    ...(SMOKE
      ? []
      : [
          row('android export', pick(measured, 'androidExport'), kb),
          row('Hermes bundle', pick(measured, 'hermes'), kb),
        ]),
    row(`first button, median of ${RUNS}`, pick(fast, 'firstButton'), ms),
    row('sent before the first button', pick(fast, 'wireBytes'), kb),
    row('  of it scripts', pick(fast, 'scriptBytes'), kb),
    row('  of it fonts', pick(fast, 'fontBytes'), kb),
    row('slow phone: first button', pick(slow, 'firstButton'), ms),
    row('slow phone: sent before it', pick(slow, 'wireBytes'), kb),
    // The app's first paint is its boot splash, the anchors' their content: not comparable.
    row(
      'slow phone: boot splash painted',
      apps.map((a, i) => (a.anchor ? null : slow[i].firstPaint)),
      ms,
      false,
    ),
  ];
  process.stdout.write(`\n${table(rows)}\n`);
  process.stdout.write(
    'slow phone: 4 Mbit/s each way, 150 ms round trips, CPU 4× slower\n' +
      `still arriving at the app's first button: ${fast[0].pending.join(', ') || 'nothing'}\n`,
  );
  const names = apps.map((a) => a.name);
  const byName = (list) => Object.fromEntries(list.map((v, i) => [names[i], v]));
  const result = {
    runs: RUNS,
    sizes: byName(measured),
    loads: { fast: byName(fast), slow: byName(slow) },
  };
  await writeFile(path.join(out, 'result.json'), JSON.stringify(result, null, 2) + '\n');
  process.stdout.write(`\nFigures in ${path.relative(root, path.join(out, 'result.json'))}\n`);
}

await main();
