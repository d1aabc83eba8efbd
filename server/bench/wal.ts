// The write-ahead log while an administrator on a very slow link downloads the payments of the
// 10,000-member society of bench.ts, and members go on writing: the log's size sampled on the
// way, what reached the client against the length the server gave, and the log after both.
// BENCH_WAL_SERVER names another checkout's server folder, to measure its code the same way.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { seed } from './bench.ts';
import { startServer } from './server_process.ts';

const ADMIN = 'bench-admin@example.test';
const PASSWORD = 'bench-password-1';
/** The reader's pace, bytes a second, and how long it is watched. */
const RATE = Number(process.env.BENCH_WAL_RATE ?? 2048);
const SECONDS = Number(process.env.BENCH_WAL_SECONDS ?? 180);
/** Profile edits a second, spread over a few members: about 2.5 MB of log a minute. */
const WRITES = Number(process.env.BENCH_WAL_WRITES ?? 1);
const SAMPLE_MS = 10_000;

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function login(base: string, identifier: string): Promise<string> {
  const r = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier, password: PASSWORD }),
  });
  if (r.status !== 200) throw new Error(`login of ${identifier} failed: ${r.status}`);
  return ((await r.json()) as { data: { token: string } }).data.token;
}

interface Slow {
  status: number;
  length: number | null;
  /** The client's port, to find the server's end of the connection. */
  port: number;
  received: () => number;
  ended: Promise<{ complete: boolean; error: string }>;
  stop: () => void;
}

/** One file read at RATE: each piece that arrives is paid for with a pause before the next. */
function slowDownload(base: string, url: string, token: string): Promise<Slow> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${url}`, {
      headers: { Authorization: `Bearer ${token}`, 'X-Locale': 'en' },
      agent: false,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let bytes = 0;
      let error = '';
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        res.pause();
        setTimeout(() => res.resume(), (c.length / RATE) * 1000);
      });
      res.on('error', (e) => (error = e.message));
      const ended = new Promise<{ complete: boolean; error: string }>((done) =>
        res.on('close', () => done({ complete: res.complete, error })),
      );
      const length = res.headers['content-length'];
      resolve({
        status: res.statusCode ?? 0,
        length: length === undefined ? null : Number(length),
        port: res.socket.localPort ?? 0,
        received: () => bytes,
        ended,
        stop: () => req.destroy(),
      });
    });
    req.end();
  });
}

/**
 * The server's end of a connection as the kernel has it: ESTAB while the server still sends,
 * FIN-WAIT once it has closed its side with bytes still queued for a client that reads slowly.
 */
function serverSide(serverPort: string, clientPort: number): string {
  try {
    const line = execFileSync(
      'ss',
      ['-tnH', 'state', 'all', `( sport = :${serverPort} and dport = :${clientPort} )`],
      { encoding: 'utf8' },
    ).trim();
    if (!line) return 'gone';
    const [state, , sendQ] = line.split(/\s+/);
    return `${state} ${mb(Number(sendQ))} MB queued`;
  } catch {
    return '?';
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-bench-wal-'));
const wal = () => {
  try {
    return fs.statSync(path.join(dataDir, 'society.db-wal')).size;
  } catch {
    return 0;
  }
};
try {
  await seed(dataDir);
  const from = process.env.BENCH_WAL_SERVER;
  const server = await startServer(
    dataDir,
    { identifier: ADMIN, password: PASSWORD },
    'warn',
    from ? path.resolve(from) : undefined,
  );
  try {
    const { base } = server;
    const admin = await login(base, ADMIN);
    const writers: string[] = [];
    for (let i = 3001; i <= 3010; i++) writers.push(await login(base, `member${i}@example.test`));
    let writes = 0;
    let failed = 0;
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const t = performance.now();
        const r = await fetch(`${base}/api/profile`, {
          method: 'PATCH',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${writers[i % writers.length]}`,
          },
          body: JSON.stringify({ name: `Bench Writer ${i}` }),
        });
        await r.arrayBuffer();
        if (r.status === 200) writes++;
        else failed++;
        await sleep(Math.max(0, 1000 / WRITES - (performance.now() - t)));
      }
    })();
    // The log as the writes alone leave it, before the download starts.
    await sleep(SAMPLE_MS);
    const before = wal();
    const t0 = performance.now();
    const file = await slowDownload(base, '/api/admin/exports/payments.csv', admin);
    const answered = (performance.now() - t0) / 1000;
    console.log(
      `${from ? `server of ${from}` : 'this server'}; ${WRITES} profile edits a second, ` +
        `payments.csv read at ${RATE} B/s for up to ${SECONDS} s; WAL ${mb(before)} MB before`,
    );
    console.log(
      `answer ${file.status} after ${answered.toFixed(1)} s, Content-Length ${file.length ?? 'none (chunked)'}`,
    );
    const serverPort = new URL(base).port;
    console.log(
      's'.padStart(5) + 'WAL MB'.padStart(9) + 'received MB'.padStart(13) + '  server side',
    );
    let peak = 0;
    let end: { complete: boolean; error: string } | undefined;
    void file.ended.then((e) => (end = e));
    for (let at = 0; at < SECONDS && !end;) {
      await Promise.race([sleep(SAMPLE_MS), file.ended]);
      at = (performance.now() - t0) / 1000;
      peak = Math.max(peak, wal());
      console.log(
        at.toFixed(0).padStart(5) +
          mb(wal()).padStart(9) +
          mb(file.received()).padStart(13) +
          `  ${serverSide(serverPort, file.port)}`,
      );
    }
    const got = file.received();
    const how = end
      ? end.complete
        ? 'ended whole'
        : `cut by the server${end.error ? ` (${end.error})` : ''}`
      : 'still arriving when left';
    file.stop();
    // The log once the reader is gone and the writes have gone on for a while.
    await sleep(2 * SAMPLE_MS);
    writing = false;
    await writer;
    console.log(
      `download ${how}: ${mb(got)} of ${file.length === null ? '?' : mb(file.length)} MB; ` +
        `WAL peak ${mb(peak)} MB, ${mb(wal())} MB ${(2 * SAMPLE_MS) / 1000} s after; ` +
        `${writes} writes, ${failed} failed`,
    );
  } finally {
    await server.stop();
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
