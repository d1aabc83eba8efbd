// `npm run backup`: one archive of the database, with the uploads in the store beside the
// archives, in <data>/backups, also while the server runs. `npm run backup -- --full` writes a
// self-contained archive, with the uploads in it, for carrying elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import { backupsFolder, failureOf, failureText, LowDisk, makeBackup } from './backup.ts';
import { loadConfig } from './config.ts';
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
