// Builds the 10,000-member society of bench.ts, with photos on disk, and measures backups of it:
// the time of one and the longest the event loop waited meanwhile (what requests would have
// waited), then the disk that 14 daily backups take, self-contained (--full) and store-backed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { backupsFolder, makeBackup, pruneArchives, storeFolder } from '../src/backup.ts';
import { seed } from './bench.ts';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 2000);
const PHOTO_KB = Number(process.env.BENCH_PHOTO_KB ?? 200);
const DAYS = Number(process.env.BENCH_DAYS ?? 14);
/** Photos added each day between the backups; none by default. */
const DAILY = Number(process.env.BENCH_DAILY_PHOTOS ?? 0);

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kest-bench-backup-'));
const uploadRoot = path.join(dataDir, 'uploads');
const gallery = path.join(uploadRoot, 'gallery');
let photos = 0;
// Photos are compressed already: random bytes stand in for them.
const addPhotos = (n: number) => {
  for (let i = 0; i < n; i++)
    fs.writeFileSync(
      path.join(gallery, `${String(++photos).padStart(32, '0')}.jpg`),
      crypto.randomBytes(PHOTO_KB * 1024),
    );
};

/** Blocks taken under `dir`, each file once however many links it has; and those the uploads share. */
function diskUse(dir: string, uploads: Set<number>): { total: number; shared: number } {
  const seen = new Set<number>();
  let total = 0;
  let shared = 0;
  const visit = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) visit(p);
      else if (e.isFile()) {
        const st = fs.statSync(p);
        if (seen.has(st.ino)) continue;
        seen.add(st.ino);
        total += st.blocks * 512;
        if (uploads.has(st.ino)) shared += st.blocks * 512;
      }
    }
  };
  visit(dir);
  return { total, shared };
}

try {
  await seed(dataDir);
  fs.mkdirSync(gallery, { recursive: true });
  addPhotos(PHOTOS);
  const dbSize = fs.statSync(path.join(dataDir, 'society.db')).size;
  console.log(
    `database ${mb(dbSize)}, ${PHOTOS} photos of ${PHOTO_KB} KB (${mb(PHOTOS * PHOTO_KB * 1024)}), ` +
      `${DAYS} daily backups${DAILY ? `, ${DAILY} new photos a day` : ''}`,
  );
  const start = Date.parse('2026-03-01T22:00:00Z');
  for (const full of [true, false]) {
    const kind = full ? 'self-contained (--full)' : 'store-backed';
    fs.rmSync(backupsFolder(dataDir), { recursive: true, force: true });
    const first = photos;
    for (let day = 0; day < DAYS; day++) {
      if (day > 0) addPhotos(DAILY);
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const made = await makeBackup({
        dataDir,
        uploadRoot,
        full,
        now: new Date(start + day * 86_400_000),
      });
      delay.disable();
      await pruneArchives(dataDir, DAYS);
      if (day < 2)
        console.log(
          `${kind}, backup ${day + 1}: ${(made.ms / 1000).toFixed(2)} s, archive ${mb(made.size)}, ` +
            `longest event-loop wait ${(delay.max / 1e6).toFixed(0)} ms`,
        );
    }
    const uploads = new Set(
      fs.readdirSync(gallery).map((n) => fs.statSync(path.join(gallery, n)).ino),
    );
    const use = diskUse(backupsFolder(dataDir), uploads);
    const store = fs.existsSync(storeFolder(dataDir))
      ? diskUse(storeFolder(dataDir), uploads).total
      : 0;
    console.log(
      `${kind}: ${DAYS} backups take ${mb(use.total)} (archives ${mb(use.total - store)}; ` +
        `store ${mb(store)}, of which ${mb(use.shared)} are hard links to the live uploads)`,
    );
    // The next kind starts from the same photos.
    for (let i = first + 1; i <= photos; i++)
      fs.rmSync(path.join(gallery, `${String(i).padStart(32, '0')}.jpg`));
    photos = first;
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
