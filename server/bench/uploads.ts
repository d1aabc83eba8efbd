// Sends many large registrations at once to a server in its own process and reports that
// process's resident memory before, at the peak and a while after.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startServer } from './server_process.ts';
import { openDb } from '../src/db.ts';
import { hashToken } from '../src/secrets.ts';

const REQUESTS = Number(process.env.BENCH_UPLOADS ?? 300);
const MB = 1024 * 1024;
const BOUNDARY = '----bench-boundary-7f3a';

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

const textPart = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const filePart = (name: string, bytes: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from('\r\n'),
  ]);

const png = (size: number) =>
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(size - 8, 7),
  ]);

// About 6.4 MB, shared by every request except the e-mail. "fields": one avatar, one file the
// endpoint does not take and 36 text parts it does not read; "files": one avatar and two files
// it does not take.
const SHAPE = process.env.BENCH_SHAPE === 'files' ? 'files' : 'fields';
const tail = Buffer.concat([
  filePart('avatar', png(2 * MB - 4096)),
  ...(SHAPE === 'fields'
    ? [
        filePart('cover', png(2 * MB - 4096)),
        Buffer.from(
          Array.from({ length: 36 }, (_, i) =>
            textPart(`extra${i}`, 'x'.repeat(64 * 1024 - 64)),
          ).join(''),
        ),
      ]
    : [filePart('cover', png(2.2 * MB)), filePart('scan', png(2.2 * MB))]),
  Buffer.from(`--${BOUNDARY}--\r\n`),
]);

// BENCH_TARGET=avatar sends the same body as photo changes of applicants seeded beforehand,
// so the per-network limit on applications does not stand in front of the uploads.
const TARGET = process.env.BENCH_TARGET === 'avatar' ? 'avatar' : 'register';
const tokenOf = (i: number) => `bench-token-${i}`;

function seedApplicants(dataDir: string) {
  const db = openDb(dataDir);
  const at = new Date().toISOString();
  const user = db.prepare(
    "INSERT INTO users (name, email, status, password_hash, created_at) VALUES (?, ?, 'PENDING', 'x', ?)",
  );
  const session = db.prepare(
    'INSERT INTO sessions (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < REQUESTS; i++) {
      const id = user.run(`Bench Applicant ${i}`, `applicant${i}@example.test`, at).lastInsertRowid;
      session.run(id, hashToken(tokenOf(i)), at, at);
    }
  })();
  db.close();
}

function register(port: number, i: number): Promise<string> {
  const head = Buffer.from(
    TARGET === 'avatar'
      ? ''
      : textPart('name', `Bench Applicant ${i}`) +
          textPart('email', `applicant${i}@example.test`) +
          textPart('password', 'Kestrel-bench-92!q') +
          textPart('confirmPassword', 'Kestrel-bench-92!q'),
  );
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        // Each applicant from an address of its own, as households are: the per-network limit
        // on applications would otherwise refuse most of them before their bodies are read.
        localAddress: `127.0.6.${(i % 250) + 1}`,
        path: TARGET === 'avatar' ? '/api/profile/avatar' : '/api/auth/register',
        method: 'POST',
        headers: {
          ...(TARGET === 'avatar' ? { Authorization: `Bearer ${tokenOf(i)}` } : {}),
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          'Content-Length': head.length + tail.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let error = '';
          try {
            error = JSON.parse(Buffer.concat(chunks).toString()).error ?? '';
          } catch {
            error = 'not json';
          }
          resolve(error ? `${res.statusCode} ${error}` : String(res.statusCode));
        });
      },
    );
    req.on('error', (err) => resolve(`failed: ${err.message}`));
    req.write(head);
    req.end(tail);
  });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-upload-bench-'));
  if (TARGET === 'avatar') seedApplicants(dataDir);
  const server = await startServer(
    dataDir,
    { identifier: 'bench-admin@example.test', password: 'bench-admin-password-1' },
    'error',
  );
  const port = Number(new URL(server.base).port);
  try {
    const pid = server.child.pid!;
    const before = rssMb(pid);
    let peak = before;
    const timer = setInterval(() => {
      peak = Math.max(peak, rssMb(pid));
    }, 20);
    const t0 = Date.now();
    // With BENCH_RETRY=1 a refused client ("busy") tries again after a short random pause.
    const retry = process.env.BENCH_RETRY === '1';
    const attempt = async (i: number): Promise<string> => {
      for (;;) {
        const status = await register(port, i);
        if (!retry || !status.startsWith('503')) return status;
        await new Promise((r) => setTimeout(r, 200 + Math.random() * 1800));
      }
    };
    const statuses = await Promise.all(Array.from({ length: REQUESTS }, (_, i) => attempt(i)));
    const seconds = (Date.now() - t0) / 1000;
    clearInterval(timer);
    peak = Math.max(peak, rssMb(pid));
    await new Promise((r) => setTimeout(r, 5000));
    const after = rssMb(pid);
    const counts: Record<string, number> = {};
    for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
    const avatars = fs.existsSync(path.join(dataDir, 'uploads', 'avatars'))
      ? fs.readdirSync(path.join(dataDir, 'uploads', 'avatars')).length
      : 0;
    console.log(
      JSON.stringify({
        requests: REQUESTS,
        target: TARGET,
        shape: SHAPE,
        requestMb: +(tail.length / MB).toFixed(2),
        seconds,
        statuses: counts,
        avatarFiles: avatars,
        rssMb: { before, peak, after5s: after },
      }),
    );
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
