// `npm run backup`: one archive of the database and the uploads in <data>/backups, also while
// the server runs.
import fs from 'node:fs';
import path from 'node:path';
import { backupsFolder, failureOf, failureText, makeBackup } from './backup.ts';
import { loadConfig } from './config.ts';
import { DB_FILE } from './preflight.ts';

class Refusal extends Error {}

async function main(): Promise<void> {
  const config = loadConfig();
  const file = path.join(config.dataDir, DB_FILE);
  if (!fs.existsSync(file))
    throw new Refusal(`No database at ${file}; start the server once, or set KEST_DATA_DIR.`);
  const made = await makeBackup({ dataDir: config.dataDir, uploadRoot: config.uploadRoot });
  const plural = made.uploads === 1 ? '' : 's';
  process.stdout.write(
    `Backup written: ${made.file} (${made.size} bytes, ${made.uploads} upload${plural}, ${Math.round(made.ms)} ms)\n`,
  );
}

try {
  await main();
} catch (err) {
  const line =
    err instanceof Refusal
      ? err.message
      : `backup failed: ${failureText(failureOf(err, backupsFolder(loadConfig().dataDir)))}`;
  process.stderr.write(`${line}\n`);
  process.exit(1);
}
