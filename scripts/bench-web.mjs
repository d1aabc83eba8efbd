// npm run bench:web — builds the web app and the floor app (bench/floor: the same frame and
// navigators, one trivial screen) and prints, side by side, what each costs to send and to start.
// It takes the web-build lock itself for its builds: do not wrap it in flock.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { coldLoad, launch, median, SLOW } from './web-load.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist', 'bench-web');
const LOCK = '/tmp/norvale-web.lock';
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 10;
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs takes a whole number above 0');

const apps = [
  { name: 'app', dir: root },
  { name: 'floor', dir: path.join(root, 'bench', 'floor') },
];

/** The environment for children: ours, without any KEST_* setting from the shell. */
function cleanEnv(extra = {}) {
  const env = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('KEST_')) env[k] = v;
  return { ...env, ...extra };
}

const hasFlock = spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;

function exportApp(app, platform) {
  const dest = path.join(out, `${app.name}-${platform}`);
  process.stdout.write(`Building ${app.name} for ${platform}\n`);
  const cmd = ['npx', 'expo', 'export', '-p', platform, '--output-dir', dest];
  // Other checkouts build into the same caches: one build at a time.
  const [bin, ...args] = hasFlock ? ['flock', LOCK, ...cmd] : cmd;
  const r = spawnSync(bin, args, {
    cwd: app.dir,
    env: cleanEnv({ CI: '1', EXPO_OFFLINE: '1' }),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) {
    throw new Error(`expo export -p ${platform} of ${app.name} failed:\n${r.stdout}\n${r.stderr}`);
  }
  return dest;
}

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
  const android = await filesUnder(androidDir);
  return {
    scriptRaw: await totalSize(scripts),
    scriptGzip: gzip,
    laterRaw: await totalSize(all.filter((f) => !scripts.includes(f))),
    webExport: await totalSize(web),
    androidExport: await totalSize(android),
    hermes: await totalSize(android.filter((f) => f.endsWith('.hbc'))),
  };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The society server itself, serving one export from a fresh data folder. */
async function serve(webDir) {
  const work = await mkdtemp(path.join(tmpdir(), 'norvale-bench-web-'));
  const port = await freePort();
  const child = spawn('npm', ['run', 'server'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: cleanEnv({
      KEST_HOST: '127.0.0.1',
      KEST_PORT: String(port),
      KEST_DATA_DIR: path.join(work, 'data'),
      KEST_WEB_DIR: webDir,
      KEST_ADMIN_IDENTIFIER: 'bench@bench.norvale.test',
      KEST_ADMIN_PASSWORD: 'bench-password-not-secret',
      KEST_LOG_LEVEL: 'warn',
    }),
  });
  let errors = '';
  child.stderr.on('data', (d) => (errors = (errors + d).slice(-4000)));
  const url = `http://127.0.0.1:${port}/`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      await exited;
    }
    await rm(work, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`The server stopped before it was ready:\n${errors}`);
    try {
      if ((await fetch(`${url}api/health`)).ok) return { url, stop };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The server did not answer at ${url}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Cold loads of both, taken in turn so that a busy moment of the machine hits both alike. */
async function loads(browser, servers, network) {
  const seen = servers.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, s] of servers.entries())
      seen[k].push(await coldLoad(browser, s.url, { network }));
  }
  return seen.map((list) => ({
    firstPaint: median(list.map((l) => l.firstPaint)),
    firstButton: median(list.map((l) => l.firstButton)),
    wireBytes: median(list.map((l) => l.wireBytes)),
  }));
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const ms = (n) => `${n.toFixed(0)} ms`;

function table(rows) {
  const head = ['', 'app', 'floor', 'app / floor'];
  const lines = [
    head,
    ...rows.map(([label, a, f, fmt]) => [
      label,
      fmt(a),
      fmt(f),
      f ? `${(a / f).toFixed(2)}×` : '—',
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
      web: exportApp(app, 'web'),
      android: exportApp(app, 'android'),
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
    process.stdout.write(`Loading each ${RUNS} times, then ${RUNS} times at 4 Mbit/s and 150 ms\n`);
    fast = await loads(browser, servers);
    slow = await loads(browser, servers, SLOW);
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.stop()));
  }

  const [a, f] = measured;
  const rows = [
    ['web script, raw', a.scriptRaw, f.scriptRaw, kb],
    ['web script, gzip', a.scriptGzip, f.scriptGzip, kb],
    ['scripts fetched later, raw', a.laterRaw, f.laterRaw, kb],
    ['web export', a.webExport, f.webExport, kb],
    ['android export', a.androidExport, f.androidExport, kb],
    ['Hermes bundle', a.hermes, f.hermes, kb],
    [`first button, median of ${RUNS}`, fast[0].firstButton, fast[1].firstButton, ms],
    ['sent before the first button', fast[0].wireBytes, fast[1].wireBytes, kb],
    ['4 Mbit/s 150 ms: first paint', slow[0].firstPaint, slow[1].firstPaint, ms],
    ['4 Mbit/s 150 ms: first button', slow[0].firstButton, slow[1].firstButton, ms],
  ];
  process.stdout.write(`\n${table(rows)}\n`);
  const result = { runs: RUNS, sizes: { app: a, floor: f }, loads: { fast, slow } };
  await writeFile(path.join(out, 'result.json'), JSON.stringify(result, null, 2) + '\n');
  process.stdout.write(`\nFigures in ${path.relative(root, path.join(out, 'result.json'))}\n`);
}

await main();
