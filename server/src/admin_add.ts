// `npm run admin:add -- <e-mail or phone>`: makes an approved member an administrator, for a
// society whose administrators are all gone (moved away, or locked out of their accounts).
import fs from 'node:fs';
import path from 'node:path';
import { CONSOLE, memberEntry, record } from './activity.ts';
import { loadConfig } from './config.ts';
import { openDb } from './db.ts';
import { findAccount } from './people.ts';
import { checkDatabase, DB_FILE, StartupError } from './preflight.ts';

class Refusal extends Error {}

const ROLE_WORDS: Record<string, string> = {
  MEMBER: 'a member',
  ADMIN: 'an administrator',
  AUDITOR: 'an auditor',
};

function main(): void {
  const identifier = process.argv.slice(2).join(' ').trim();
  if (!identifier)
    throw new Refusal('Usage: npm run admin:add -- <e-mail or phone of an approved member>');
  const config = loadConfig();
  const file = path.join(config.dataDir, DB_FILE);
  if (!fs.existsSync(file))
    throw new Refusal(`No database at ${file}; start the server once, or set KEST_DATA_DIR.`);
  checkDatabase(config.dataDir);
  const db = openDb(config.dataDir);
  try {
    const sql = (text: string) => db.prepare(text);
    const account = findAccount(sql, identifier);
    if (!account) throw new Refusal(`No account has the e-mail or phone ${identifier}.`);
    const label = `${account.name} <${account.email ?? account.phone}>`;
    if (account.role === 'ADMIN')
      throw new Refusal(`${label} is already an administrator; nothing changed.`);
    if (account.status !== 'APPROVED')
      throw new Refusal(
        `${label} is ${account.status.toLowerCase()}, not an approved member; nothing changed.`,
      );
    db.transaction(() => {
      // Officers pay no dues, as on the members' page.
      sql("UPDATE users SET role = 'ADMIN', dues_next = NULL WHERE id = ?").run(account.id);
      record(
        sql,
        new Date().toISOString(),
        CONSOLE,
        memberEntry('member.role', account, { old: account.role, new: 'ADMIN' }),
      );
    }).immediate();
    process.stdout.write(
      [
        `${label} was ${ROLE_WORDS[account.role] ?? account.role} and is now an administrator.`,
        // The server caches sessions it has read until its next write or the next minute.
        'A running server gives the new role to their sessions within a minute; they sign in with their own password.',
      ].join('\n') + '\n',
    );
  } finally {
    db.close();
  }
}

try {
  main();
} catch (err) {
  const known = err instanceof Refusal || err instanceof StartupError;
  process.stderr.write(`${known ? '' : 'admin:add failed: '}${(err as Error).message}\n`);
  process.exit(1);
}
