// `npm run admin:password -- <e-mail or phone>`: a new password for an administrator, for when
// the generated one is lost or may have been seen. It signs the account out everywhere.
// With --reset-code it turns off an officer's one-time code instead (a lost phone and lost
// recovery codes), and leaves the password and the sessions as they are.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config.ts';
import { openDb } from './db.ts';
import { CONSOLE, memberEntry, record } from './activity.ts';
import { HttpError, message } from './messages.ts';
import { checkPassword, findAccount } from './people.ts';
import { checkDatabase, DB_FILE, StartupError } from './preflight.ts';
import { hashPassword } from './secrets.ts';
import { PASSWORDS_FILE } from './seed.ts';
import { CODE_OFF_SQL } from './totp.ts';

const RESET_CODE = '--reset-code';

class Refusal extends Error {}

interface Account {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
  role: string;
  status: string;
}

/** Reads one line without echoing it when stdin is a terminal; a plain line from a pipe. */
function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) return readPipedLine();
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const done = (err?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003' || ch === '\u0004')
          return done(new Refusal('Cancelled; nothing changed.'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    input.on('data', onData);
  });
}

let piped: Promise<string[]> | undefined;
let pipedAt = 0;
/** Lines from a pipe, in order: a script may send the password and its repetition. */
async function readPipedLine(): Promise<string> {
  piped ??= new Promise((resolve, reject) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (c: string) => (text += c));
    process.stdin.on('end', () => resolve(text.split(/\r?\n/)));
    process.stdin.on('error', reject);
  });
  const lines = await piped;
  const i = pipedAt++;
  // A single line piped in stands for both entries.
  return i > 0 && !lines[i] ? (lines[0] ?? '') : (lines[i] ?? '');
}

async function newPassword(account: Account): Promise<{ password: string; fromEnv: boolean }> {
  const fromEnv = process.env.KEST_ADMIN_PASSWORD;
  let password = fromEnv;
  if (!password) {
    password = await readSecret(`New password for ${label(account)}: `);
    const again = await readSecret('The same password again: ');
    if (again !== password) throw new Refusal('The two passwords differ; nothing changed.');
  }
  try {
    checkPassword(password, account);
  } catch (err) {
    if (err instanceof HttpError)
      throw new Refusal(`${message(err.key, 'en', err.params)}; nothing changed.`);
    throw err;
  }
  return { password, fromEnv: Boolean(fromEnv) };
}

const label = (a: Account) => `${a.name} <${a.email ?? a.phone}>`;
const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** Turns the second step off; refused when it is not on. */
function resetCode(db: ReturnType<typeof openDb>, account: Account): string {
  const on = db.prepare('SELECT totp_enabled_at FROM users WHERE id = ?').pluck().get(account.id);
  if (!on) throw new Refusal(`${label(account)} has no one-time code turned on; nothing changed.`);
  db.transaction(() => {
    db.prepare(CODE_OFF_SQL).run(account.id);
    record(
      (text) => db.prepare(text),
      new Date().toISOString(),
      CONSOLE,
      memberEntry('member.code', account),
    );
  })();
  return `Turned off the one-time code of ${label(account)}: the password alone signs in now. They can turn it on again in their profile.\n`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const codeOnly = args.includes(RESET_CODE);
  const identifier = args
    .filter((a) => a !== RESET_CODE)
    .join(' ')
    .trim();
  if (!identifier)
    throw new Refusal(
      `Usage: npm run admin:password -- <e-mail or phone of an administrator> [${RESET_CODE}]`,
    );
  const config = loadConfig();
  const file = path.join(config.dataDir, DB_FILE);
  if (!fs.existsSync(file))
    throw new Refusal(`No database at ${file}; start the server once, or set KEST_DATA_DIR.`);
  checkDatabase(config.dataDir);
  const db = openDb(config.dataDir);
  try {
    const account: Account | undefined = findAccount((text) => db.prepare(text), identifier);
    if (!account) throw new Refusal(`No account has the e-mail or phone ${identifier}.`);
    if (codeOnly) {
      process.stdout.write(resetCode(db, account));
      return;
    }
    if (account.role !== 'ADMIN')
      throw new Refusal(`${label(account)} is not an administrator; nothing changed.`);
    const { password, fromEnv } = await newPassword(account);
    const hash = await hashPassword(password);
    const counts = db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, account.id);
      // Counted before the sessions go, which would take their devices with them; rows from before
      // devices were tied to a session go too: a phone signed out here must not keep receiving
      // this administrator's notices.
      const devices = db.prepare('DELETE FROM devices WHERE user_id = ?').run(account.id).changes;
      const sessions = db.prepare('DELETE FROM sessions WHERE user_id = ?').run(account.id).changes;
      record(
        (text) => db.prepare(text),
        new Date().toISOString(),
        CONSOLE,
        memberEntry('member.password', account),
      );
      return { sessions, devices };
    })();
    const out = [
      `New password set for ${label(account)}${fromEnv ? ' (from KEST_ADMIN_PASSWORD)' : ''}.`,
      `Signed out ${plural(counts.sessions, 'session')} and removed ${plural(counts.devices, 'push device')}.`,
    ];
    // The server caches sessions it has read until its next write or the next minute.
    if (counts.sessions) out.push('A running server refuses the old sessions within a minute.');
    if (account.status !== 'APPROVED')
      out.push(`The account is ${account.status.toLowerCase()}: it cannot sign in until restored.`);
    const saved = path.join(config.dataDir, PASSWORDS_FILE);
    if (fs.existsSync(saved)) out.push(`${saved} holds an old generated password; delete it.`);
    process.stdout.write(out.join('\n') + '\n');
  } finally {
    db.close();
  }
}

try {
  await main();
} catch (err) {
  const known = err instanceof Refusal || err instanceof StartupError;
  process.stderr.write(`${known ? '' : 'admin:password failed: '}${(err as Error).message}\n`);
  process.exit(1);
}
