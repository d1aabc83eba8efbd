// `npm run backup:list`: the archives in <data>/backups and, with a bucket set, the encrypted
// copies there, each with its date and size, newest first.
import fs from 'node:fs';
import { backupsFolder, listArchives } from './backup.ts';
import { loadConfig } from './config.ts';
import { causeOf, listCopies } from './offsite.ts';

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
const when = (at: Date) => `${at.toISOString().slice(0, 16).replace('T', ' ')} UTC`;

function table(rows: [string, Date, number][]): string[] {
  const width = Math.max(...rows.map(([n]) => n.length));
  return rows.map(([n, at, size]) => `  ${n.padEnd(width)}  ${when(at)}  ${mb(size).padStart(9)}`);
}

async function main(): Promise<number> {
  const config = loadConfig();
  const dir = backupsFolder(config.dataDir);
  const out: string[] = [];
  const local: [string, Date, number][] = [];
  for (const a of listArchives(dir)) {
    try {
      local.push([a.name, a.at, fs.statSync(a.file).size]);
    } catch {
      // Deleted since the folder was read.
    }
  }
  out.push(`Local copies in ${dir}: ${local.length}`, ...(local.length ? table(local) : []));
  const s = config.offsite;
  let code = 0;
  if (!s) out.push('Off-site copies: none, KEST_BACKUP_S3_URL is not set');
  else {
    try {
      // Someone waits at the terminal: one retry, soon.
      const r = await listCopies({ ...s, retryMs: 1_000, deadlineMs: 2_500 });
      out.push(
        `Off-site copies in ${s.url}: ${r.copies.length}`,
        ...(r.copies.length ? table(r.copies.map((c) => [`${c.name}.age`, c.at, c.size])) : []),
        `  and ${r.uploads} upload${r.uploads === 1 ? '' : 's'} in its store, ${mb(r.uploadBytes)}`,
      );
      if (!s.recipient) out.push('  New copies are off: KEST_BACKUP_AGE_RECIPIENT is not set.');
    } catch (err) {
      out.push(`Off-site copies in ${s.url} could not be listed: ${causeOf(err).detail}`);
      code = 1;
    }
  }
  process.stdout.write(out.join('\n') + '\n');
  return code;
}

process.exitCode = await main().catch((err) => {
  process.stderr.write(`backup:list failed: ${(err as Error).message}\n`);
  return 1;
});
