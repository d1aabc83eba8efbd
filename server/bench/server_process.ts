// The society server in a process of its own, so a bench measures it and not itself.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { serverDir } from '../src/config.ts';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface BenchServer {
  child: ChildProcess;
  base: string;
  stop(): Promise<void>;
}

/**
 * Starts a server on `dataDir` and a free port, and waits until it answers; `from` is the
 * server's folder, another checkout's to measure its code on the same data.
 */
export async function startServer(
  dataDir: string,
  admin: { identifier: string; password: string },
  logLevel: string,
  from = serverDir,
): Promise<BenchServer> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: from,
    env: {
      ...process.env,
      KEST_DATA_DIR: dataDir,
      KEST_PORT: String(port),
      KEST_ADMIN_IDENTIFIER: admin.identifier,
      KEST_ADMIN_PASSWORD: admin.password,
      KEST_WEB_DIR: path.join(dataDir, 'no-web'),
      KEST_LOG_LEVEL: logLevel,
      KEST_DEMO: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  };
  for (let i = 0; ; i++) {
    const up = await fetch(`${base}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { child, base, stop };
    if (i > 200) {
      await stop();
      throw new Error('the server did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
