// The off-site copy of the 10,000-member society of bench.ts with its photos: the time of the
// first copy (every upload) and of the next day's (the archive alone), and the longest the
// event loop waited meanwhile, with the copy on its thread as the server runs it and, for
// comparison, on the event loop itself. The bucket is s3rver on loopback, in a process of its
// own so its work is not measured.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { generateIdentity, identityToRecipient } from 'age-encryption';
import type { FastifyBaseLogger } from 'fastify';
import { makeBackup } from '../src/backup.ts';
import { loadConfig, serverDir, type OffsiteSettings } from '../src/config.ts';
import { sendCopy } from '../src/offsite.ts';
import { OffsiteJob } from '../src/offsite_job.ts';
import { seed } from './bench.ts';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 2000);
const PHOTO_KB = Number(process.env.BENCH_PHOTO_KB ?? 200);
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-bench-offsite-'));
const bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-bench-s3-'));
const s3 = spawn(
  process.execPath,
  [
    '-e',
    `const S3rver = require('s3rver');
     new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: process.argv[1],
       configureBuckets: [{ name: 'bench' }] }).run().then((a) => console.log(a.port));`,
    bucketDir,
  ],
  { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
);
try {
  const port = await new Promise<number>((resolve) =>
    s3.stdout!.once('data', (c) => resolve(Number(String(c).trim()))),
  );
  await seed(dataDir);
  const gallery = path.join(dataDir, 'uploads', 'gallery');
  fs.mkdirSync(gallery, { recursive: true });
  for (let i = 1; i <= PHOTOS; i++)
    fs.writeFileSync(
      path.join(gallery, `${String(i).padStart(32, '0')}.jpg`),
      crypto.randomBytes(PHOTO_KB * 1024),
    );
  const recipient = await identityToRecipient(await generateIdentity());
  const settings = (prefix: string): OffsiteSettings => ({
    url: `s3://bench/${prefix}`,
    bucket: 'bench',
    prefix: `${prefix}/`,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    keep: 30,
    recipient,
    deadlineMs: 30 * 60_000,
    retryMs: 2_000,
    idleMs: 60_000,
  });
  const uploadRoot = path.join(dataDir, 'uploads');
  const start = Date.parse('2026-03-01T22:00:00Z');
  const archives = [];
  for (let day = 0; day < 2; day++)
    archives.push(
      await makeBackup({ dataDir, uploadRoot, now: new Date(start + day * 86_400_000) }),
    );
  console.log(
    `archive ${mb(archives[0].size)}, ${PHOTOS} photos of ${PHOTO_KB} KB (${mb(PHOTOS * PHOTO_KB * 1024)})`,
  );
  const silent = { info() {}, error() {} } as unknown as FastifyBaseLogger;
  for (const where of ['on its own thread (as the server runs it)', 'on the event loop'] as const) {
    const prefix = where.startsWith('on its') ? 'thread' : 'loop';
    const s = settings(prefix);
    // Its own record of what the bucket holds: each way starts from an empty folder there.
    fs.rmSync(path.join(dataDir, 'backups', 'offsite-objects.json'), { force: true });
    const job = new OffsiteJob(
      loadConfig({}, { dataDir, uploadRoot, offsite: s }),
      () => new Date(),
      silent,
    );
    for (const [i, a] of archives.entries()) {
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const t = performance.now();
      const r =
        prefix === 'thread'
          ? await job.copy(a.file)
          : await sendCopy({
              settings: s,
              dataDir,
              archive: a.file,
              now: new Date().toISOString(),
            });
      delay.disable();
      if (!r) throw new Error('the copy failed');
      console.log(
        `${where}, ${i === 0 ? 'first copy' : 'next day'}: ${((performance.now() - t) / 1000).toFixed(2)} s, ` +
          `${r.uploads} uploads, ${mb(r.bytes)} sent; event-loop wait p99 ${(delay.percentile(99) / 1e6).toFixed(0)} ms, ` +
          `longest ${(delay.max / 1e6).toFixed(0)} ms`,
      );
    }
  }
} finally {
  s3.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(bucketDir, { recursive: true, force: true });
}
