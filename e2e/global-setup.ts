import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { copyFile, cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { webBuildState } from '../scripts/web-build-state.cjs';

const root = path.resolve(__dirname, '..');
const webDir = path.join(root, 'dist', 'web');
const READY_MS = 60_000;

/** The environment for children: ours, without any KEST_* setting that would leak in from the shell. */
function cleanEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('KEST_')) env[k] = v;
  return env;
}

function buildWeb(): void {
  // An empty server address makes the web build talk to the origin that serves it.
  process.stdout.write('Building the web app (dist/web is missing or older than the sources)\n');
  const result = spawnSync('npm', ['run', 'build:web'], {
    cwd: root,
    env: cleanEnv(),
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(
      `npm run build:web failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`,
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function logTail(file: string): Promise<string> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.split('\n').slice(-40).join('\n');
}

async function waitForServer(url: string, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + READY_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The server stopped before it was ready:\n${await logTail(log)}`);
    }
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(
    `The server did not answer at ${url} within ${READY_MS / 1000} s:\n${await logTail(log)}`,
  );
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The server runs under npm and tsx: signal the whole group it leads.
  const signal = (sig: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, sig);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/** Builds the web app if needed, starts the real server on a fresh database; returns the teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (webBuildState(webDir) !== 'fresh') buildWeb();

  const work = await mkdtemp(path.join(tmpdir(), 'norvale-e2e-'));
  // Served from a copy: a rebuild of dist/web during the run (npm start, another checkout's
  // build) empties the folder for a few seconds and the app would answer 404.
  const served = path.join(work, 'web');
  await cp(webDir, served, { recursive: true });
  if (!existsSync(path.join(served, 'index.html'))) throw new Error(`No web build in ${webDir}`);
  const log = path.join(work, 'server.log');
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const admin = {
    identifier: 'admin@e2e.norvale.test',
    password: randomBytes(12).toString('base64url'),
  };

  const env = {
    ...cleanEnv(),
    KEST_HOST: '127.0.0.1',
    KEST_PORT: String(port),
    KEST_DATA_DIR: path.join(work, 'data'),
    KEST_WEB_DIR: served,
    KEST_ADMIN_IDENTIFIER: admin.identifier,
    KEST_ADMIN_PASSWORD: admin.password,
    // Every test applies from this one machine; the hourly allowance is a household's.
    KEST_REGISTRATIONS_PER_HOUR: '1000',
  };
  const out = createWriteStream(log);
  const child = spawn('npm', ['run', 'server'], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.pipe(out);
  child.stderr!.pipe(out);
  // Last resort if the runner dies without its teardown: the group would outlive it otherwise.
  const orphanGuard = () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  process.once('exit', orphanGuard);

  const teardown = async () => {
    await stop(child);
    process.off('exit', orphanGuard);
    out.end();
    // The server's log stays with the other results, for a failed run.
    await mkdir(path.join(root, 'test-results'), { recursive: true });
    await copyFile(log, path.join(root, 'test-results', 'e2e-server.log')).catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  };

  try {
    await waitForServer(url, child, log);
  } catch (error) {
    await teardown();
    throw error;
  }

  // Workers start after this and inherit these.
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DATA_DIR = path.join(work, 'data');
  process.env.E2E_ADMIN_IDENTIFIER = admin.identifier;
  process.env.E2E_ADMIN_PASSWORD = admin.password;
  return teardown;
}
