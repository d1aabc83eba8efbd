import type { FastifyInstance } from 'fastify';
import { loadConfig } from './config.ts';
import { preflight, StartupError } from './preflight.ts';
import { generatedPasswords, savePasswords } from './seed.ts';
import { buildServer } from './server.ts';

/** One line on stderr and a failing exit: the operator needs the cause, not our stack. */
function stop(err: unknown, note = ''): never {
  const known = err instanceof StartupError;
  const text = (err instanceof Error ? err.message : String(err)).replace(/\s*\n\s*/g, ' ');
  process.stderr.write(`Cannot start the server: ${text}${note}\n`);
  const level = process.env.KEST_LOG_LEVEL?.trim().toLowerCase();
  if (!known && err instanceof Error && (level === 'debug' || level === 'trace'))
    process.stderr.write(`${err.stack}\n`);
  process.exit(1);
}

/** A frame of box-drawing lines around the rows, so the passwords stand out from the log. */
function framed(rows: string[]): string {
  const width = Math.max(...rows.map((r) => r.length));
  const bar = '─'.repeat(width + 2);
  return [`┌${bar}┐`, ...rows.map((r) => `│ ${r.padEnd(width)} │`), `└${bar}┘`].join('\n');
}

let app: FastifyInstance;
let passwordsFile: string | undefined;
try {
  const config = loadConfig();
  await preflight(config);
  app = await buildServer({ dailyTimer: true });
  const rows = generatedPasswords(app.kest.boot);
  // Saved before listening: should the start still fail, the passwords are not lost.
  if (rows.length) {
    try {
      passwordsFile = savePasswords(config.dataDir, rows, new Date());
    } catch (err) {
      process.stderr.write(
        `The generated passwords could not be saved: ${(err as Error).message}\n`,
      );
    }
  }
} catch (err) {
  stop(err);
}

const { config, boot } = app.kest;
let address: string;
try {
  address = await app.listen({ host: config.host, port: config.port });
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  const why =
    e.code === 'EADDRINUSE'
      ? new StartupError(`port ${config.port} on ${config.host} is already in use`)
      : err;
  stop(why, passwordsFile ? `; the generated passwords are kept in ${passwordsFile}` : '');
}

// Printed on stdout, never through the logger, so the one-time secrets stay out of log files.
const lines = [
  `Norvale society server at ${address}`,
  `Data: ${config.dataDir}`,
  `Administrator: ${boot.adminIdentifier}`,
];
if (boot.demo) {
  lines.push(`Demo members: ${boot.demo.identifiers.join(', ')}`);
  if (!boot.demo.generated) lines.push('Demo password: the one in KEST_DEMO_PASSWORD');
}
const rows = generatedPasswords(boot);
if (rows.length) {
  const block = ['Generated passwords, shown only on this start:', ''];
  // The sign-in names are listed above; the demo members' would make the frame too wide.
  for (const [label, , password] of rows) block.push(`${label}: ${password}`);
  if (passwordsFile) {
    block.push('', 'Also saved, readable only by you, in', `  ${passwordsFile}`);
    block.push('Sign in, change them, then delete that file.');
  } else block.push('', 'Note them now: they could not be saved to a file.');
  lines.push(framed(block));
}
process.stdout.write(lines.join('\n') + '\n');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
