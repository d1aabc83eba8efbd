/*
 * Starts the society server as a child process for tests and returns what they need to talk to it.
 * startSociety picks a port, makes a temporary folder, passes both through the environment, polls
 * the health address until it answers, and only then signs in. The token from that first login is
 * the default for send. Callers must run close, which stops the process and removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { nodeFetch } from './server';

export const SERVER_DIR = path.join(__dirname, '../../../server');
/**
 * Goes both into the server's environment and into the default login, so the two always agree.
 */
const ADMIN_PASSWORD = 'chair-password-for-tests';

export type Society = Awaited<ReturnType<typeof startSociety>>;

async function freePort(): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // The port is handed on only after the probe has let go of it, because the child has to bind
      // the same one.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The real society server with the demo society, on a free port and a data folder of its own,
 * with its administrator signed in. `name` keeps the folders and the administrator apart.
 */
export async function startSociety(name: string) {
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), `norvale-${name}-`));
  const base = `http://127.0.0.1:${port}`;
  const adminIdentifier = `chair@${name}.test`;
  const env = {
    // Only what this test sets: no KEST_ setting of the shell leaks in.
    ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KEST_'))),
    NODE_ENV: 'test' as const,
    KEST_HOST: '127.0.0.1',
    KEST_PORT: String(port),
    KEST_DATA_DIR: path.join(dir, 'data'),
    KEST_WEB_DIR: path.join(dir, 'no-web'),
    KEST_ADMIN_IDENTIFIER: adminIdentifier,
    KEST_ADMIN_PASSWORD: ADMIN_PASSWORD,
    KEST_DEMO: '1',
    KEST_DEMO_PASSWORD: 'demo-password-for-tests',
    KEST_LOG_LEVEL: 'warn',
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: 'ignore',
  });
  const fetch = nodeFetch();
  // An answer that is not ok counts as a failed try, just like a refused connection. With 100 ms
  // between tries, the loop gives up at tries = 151, after about 15 seconds of pauses, or sooner
  // if the child has already exited.
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (tries > 150 || child.exitCode !== null) {
      child.kill('SIGTERM');
      throw new Error('The society server did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const login = async (identifier = adminIdentifier, password = ADMIN_PASSWORD) => {
    const reply = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ identifier, password }),
    });
    return ((await reply.json()) as { data: { token: string } }).data.token;
  };
  const token = await login();
  return {
    base,
    env,
    fetch,
    /** The administrator's session. */
    token,
    login,
    /** A JSON call as the administrator (or `as`); the reply's `data`. */
    send: async (method: string, address: string, body?: unknown, as = token) => {
      // The status is not checked, so an error reply gives whatever its `data` holds. The body is
      // left out when undefined, since fetch refuses one on a GET.
      const answer = await fetch(base + address, {
        method,
        headers: { Authorization: `Bearer ${as}`, 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return ((await answer.json()) as { data: Record<string, unknown> }).data;
    },
    close: async () => {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed. The
        // folder goes only afterwards, when the process no longer uses it.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
