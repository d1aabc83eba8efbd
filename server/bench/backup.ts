// Builds the 10,000-member society of bench.ts, with photos on disk, and times one backup made
// while the event loop is watched: the longest it waited is what requests would have waited.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { makeBackup } from '../src/backup.ts';
import { seed } from './bench.ts';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 500);
const PHOTO_KB = Number(process.env.BENCH_PHOTO_KB ?? 200);

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-bench-backup-'));
try {
  await seed(dataDir);
  const uploadRoot = path.join(dataDir, 'uploads');
  fs.mkdirSync(path.join(uploadRoot, 'gallery'), { recursive: true });
  // Photos are compressed already: random bytes stand in for them.
  for (let i = 1; i <= PHOTOS; i++)
    fs.writeFileSync(
      path.join(uploadRoot, 'gallery', `${String(i).padStart(32, '0')}.jpg`),
      crypto.randomBytes(PHOTO_KB * 1024),
    );
  const dbSize = fs.statSync(path.join(dataDir, 'society.db')).size;
  console.log(
    `database ${mb(dbSize)}, ${PHOTOS} photos of ${PHOTO_KB} KB (${mb(PHOTOS * PHOTO_KB * 1024)})`,
  );
  for (let run = 1; run <= 2; run++) {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const made = await makeBackup({ dataDir, uploadRoot });
    delay.disable();
    console.log(
      `backup ${run}: ${(made.ms / 1000).toFixed(2)} s, archive ${mb(made.size)}, ` +
        `longest event-loop wait ${(delay.max / 1e6).toFixed(0)} ms`,
    );
    fs.rmSync(made.file);
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
