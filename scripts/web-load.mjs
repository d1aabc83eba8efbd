// Web builds for the benches, the society server serving one, and cold loads in headless
// Chromium: time to the first paint and to the first button.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { chromiumPath } from './ensure-chromium.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOCK = '/tmp/norvale-web.lock';
const hasFlock = spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;

/** The environment for children: ours, without any KEST_* setting from the shell. */
export function cleanEnv(extra = {}) {
  const env = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('KEST_')) env[k] = v;
  return { ...env, ...extra };
}

/** `expo export` of the app in `dir` into `dest`, under the web-build lock. */
export function exportApp(dir, platform, dest, name = path.basename(dir), extra = []) {
  process.stdout.write(`Building ${name} for ${platform}\n`);
  const cmd = ['npx', 'expo', 'export', '-p', platform, '--output-dir', dest, ...extra];
  // Other checkouts build into the same caches: one build at a time.
  const [bin, ...args] = hasFlock ? ['flock', LOCK, ...cmd] : cmd;
  const r = spawnSync(bin, args, {
    cwd: dir,
    env: cleanEnv({ CI: '1', EXPO_OFFLINE: '1' }),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) {
    throw new Error(`expo export -p ${platform} of ${name} failed:\n${r.stdout}\n${r.stderr}`);
  }
  return dest;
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

export const BENCH_ADMIN = {
  identifier: 'bench@bench.norvale.test',
  password: 'bench-password-not-secret',
};

/** A member of a year's dues, seeded by bench-scroll's --seed (seedSociety). */
export const BENCH_MEMBER = {
  identifier: 'one.year@bench.norvale.test',
  password: 'bench-member-password',
};

/**
 * The bench society (bench-scroll.mjs --seed) written into `dataDir`. The seed writes through the
 * server's own schema, in TypeScript: a child under tsx, which would otherwise also rewrite the
 * functions the calling process hands to the browser.
 */
export function seedSociety(dataDir) {
  const seeded = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts', 'bench-scroll.mjs'), '--seed', dataDir],
    { cwd: root, stdio: 'inherit' },
  );
  if (seeded.status !== 0) throw new Error('seeding the society failed');
}

/**
 * The society server itself, serving one export. Its data folder is a fresh one, or `dataDir`
 * when the bench has seeded one; a fresh folder goes when the server stops.
 */
export async function serve(webDir, { dataDir } = {}) {
  const work = dataDir ? null : await mkdtemp(path.join(tmpdir(), 'norvale-bench-web-'));
  const port = await freePort();
  const child = spawn('npm', ['run', 'server'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: cleanEnv({
      KEST_HOST: '127.0.0.1',
      KEST_PORT: String(port),
      KEST_DATA_DIR: dataDir ?? path.join(work, 'data'),
      KEST_WEB_DIR: webDir,
      KEST_ADMIN_IDENTIFIER: BENCH_ADMIN.identifier,
      KEST_ADMIN_PASSWORD: BENCH_ADMIN.password,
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
    if (work) await rm(work, { recursive: true, force: true });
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

export function launch() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
}

/** A mid-range phone on a slow mobile link: 4 Mbit/s each way, 150 ms round trips, CPU 4× slower. */
export const SLOW = {
  network: { latency: 150, downloadThroughput: 4e6 / 8, uploadThroughput: 4e6 / 8 },
  cpu: 4,
};

// Stamps the moment a button is first painted, in the page's own clock (ms since navigation start).
const STAMP_FIRST_BUTTON = `(() => {
  const seen = () => document.querySelector('button, [role="button"]');
  const mark = () => requestAnimationFrame(() => { window.__firstButton ??= performance.now(); });
  const watch = () => {
    if (seen()) return mark();
    new MutationObserver((_, obs) => { if (seen()) { obs.disconnect(); mark(); } })
      .observe(document, { childList: true, subtree: true });
  };
  watch();
})();`;

/** Network and CPU conditions for a page, through the DevTools protocol. */
export async function emulate(context, page, { network, cpu } = {}) {
  if (!network && !cpu) return null;
  const cdp = await context.newCDPSession(page);
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
  }
  if (cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return cdp;
}

/**
 * One cold load (fresh context: empty cache) of `url`. Returns ms since navigation start to the
 * first paint and the first button, and the bytes over the wire of what had finished arriving
 * by the frame of the first button (a font still on its way then does not count).
 */
export async function coldLoad(browser, url, conditions = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await emulate(context, page, conditions);
    await page.addInitScript(STAMP_FIRST_BUTTON);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(() => window.__firstButton !== undefined, null, {
      timeout: 120_000,
      polling: 50,
    });
    // Paint timings are queued after the frame; a page whose first paint is the button itself
    // may not have them yet.
    await page
      .waitForFunction(() => performance.getEntriesByName('first-paint').length > 0, null, {
        timeout: 5_000,
        polling: 50,
      })
      .catch(() => undefined);
    return await page.evaluate(() => {
      const paint = (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
      const at = window.__firstButton;
      const nav = performance.getEntriesByType('navigation')[0];
      const resources = performance.getEntriesByType('resource');
      const done = [nav, ...resources].filter((e) => e && e.responseEnd > 0 && e.responseEnd <= at);
      const sum = (list) => list.reduce((n, e) => n + (e.transferSize ?? 0), 0);
      const kind = (re) => sum(done.filter((e) => re.test(new URL(e.name).pathname)));
      return {
        firstPaint: paint('first-paint'),
        firstContentfulPaint: paint('first-contentful-paint'),
        firstButton: at,
        wireBytes: sum(done),
        scriptBytes: kind(/\.js$/),
        fontBytes: kind(/\.(ttf|otf|woff2?)$/),
        // What the page had asked for by then, finished or not: fonts that arrive later.
        pending: [nav, ...resources]
          .filter((e) => e && e.startTime <= at && !(e.responseEnd > 0 && e.responseEnd <= at))
          .map((e) => e.name.split('/').pop()),
      };
    });
  } finally {
    await context.close();
  }
}

export function median(values) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/** `runs` cold loads; the median of each figure. */
export async function medianLoads(browser, url, runs, options = {}) {
  const loads = [];
  for (let i = 0; i < runs; i++) loads.push(await coldLoad(browser, url, options));
  const pick = (k) => median(loads.map((l) => l[k]));
  return {
    firstPaint: pick('firstPaint'),
    firstContentfulPaint: pick('firstContentfulPaint'),
    firstButton: pick('firstButton'),
    wireBytes: pick('wireBytes'),
  };
}
