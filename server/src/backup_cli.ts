// `npm run backup`: one archive of the database, with the uploads in the store beside the
// archives, in <data>/backups, also while the server runs. `npm run backup -- --full` writes a
// self-contained archive, with the uploads in it, for carrying elsewhere. With a bucket set
// (KEST_BACKUP_S3_URL), the archive is then uploaded there, encrypted, as the daily one is.
import fs from 'node:fs';
import path from 'node:path';
import { backupsFolder, failureOf, failureText, LowDisk, makeBackup } from './backup.ts';
import { loadConfig } from './config.ts';
import { sendCopy, causeOf } from './offsite.ts';
import { DB_FILE } from './preflight.ts';

class Refusal extends Error {}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.find((a) => a !== '--full');
  if (unknown !== undefined)
    throw new Refusal(`Usage: npm run backup [-- --full] (unknown argument: ${unknown})`);
  const config = loadConfig();
  const file = path.join(config.dataDir, DB_FILE);
  if (!fs.existsSync(file))
    throw new Refusal(`No database at ${file}; start the server once, or set KEST_DATA_DIR.`);
  const made = await makeBackup({
    dataDir: config.dataDir,
    uploadRoot: config.uploadRoot,
    full: args.includes('--full'),
    reserve: config.diskReserve,
  });
  const plural = made.uploads === 1 ? '' : 's';
  const where = made.full ? 'in it' : 'in the store beside it';
  process.stdout.write(
    `Backup written: ${made.file} (${made.size} bytes, ${made.uploads} upload${plural} ${where}, ${Math.round(made.ms)} ms)\n`,
  );
  const s = config.offsite;
  if (!s) return;
  if (!s.recipient)
    throw new Refusal(
      `Off-site copy refused: KEST_BACKUP_S3_URL is set but KEST_BACKUP_AGE_RECIPIENT is not, and no backup leaves this machine unencrypted. The archive is kept here.`,
    );
  try {
    const r = await sendCopy({
      settings: s,
      dataDir: config.dataDir,
      archive: made.file,
      now: new Date().toISOString(),
    });
    const news = `${r.uploads} new upload${r.uploads === 1 ? '' : 's'}`;
    process.stdout.write(
      `Off-site copy uploaded: ${s.url.replace(/\/?$/, '/')}${made.name}.age (${r.size} bytes, ${news}, ${r.bytes} bytes sent, ${Math.round(r.ms)} ms)\n`,
    );
    if (r.pruneFailed)
      process.stderr.write(`Older off-site copies were not deleted: ${r.pruneFailed}\n`);
  } catch (err) {
    throw new Refusal(
      `Off-site copy failed: ${causeOf(err).detail}. The archive is kept here; a running server tries again within the hour.`,
    );
  }
}

try {
  await main();
} catch (err) {
  const line =
    err instanceof Refusal
      ? err.message
      : err instanceof LowDisk
        ? `backup skipped: ${err.message}`
        : `backup failed: ${failureText(failureOf(err, backupsFolder(loadConfig().dataDir)))}`;
  process.stderr.write(`${line}\n`);
  process.exit(1);
}
