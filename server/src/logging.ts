import { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';

const SECRET_HEADERS = ['authorization', 'cookie', '["set-cookie"]'];
const SECRET_FIELDS = ['password', 'confirmPassword', 'currentPassword', 'newPassword', 'token'];

/**
 * Log paths whose values are replaced before a line is written. Headers are matched under any
 * top-level key, as plugins log them in their own objects (the multipart plugin's busboy options
 * at trace); fields by their known places, since each wildcard level costs every log line
 * several microseconds.
 */
export const REDACT = [
  ...SECRET_HEADERS.flatMap((h) =>
    [`headers.${h}`, `*.headers.${h}`].map((p) => p.replace('.[', '[')),
  ),
  ...SECRET_FIELDS.flatMap((f) => [f, `body.${f}`, `req.body.${f}`]),
];

export const CENSOR = '[redacted]';

type LoggerOptions = Exclude<NonNullable<FastifyServerOptions['logger']>, boolean>;

/** The server's logger: JSON lines on stdout, or short readable lines when the format is pretty. */
export function loggerOptions(config: Pick<Config, 'logLevel' | 'logFormat'>): LoggerOptions {
  return {
    level: config.logLevel,
    redact: { paths: REDACT, censor: CENSOR },
    ...(config.logFormat === 'pretty' ? { stream: prettyStream(process.stdout) } : {}),
  };
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
// Carried by every line, or shown in their own place.
const QUIET = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'v', 'req', 'res', 'err']);

const two = (n: number) => String(n).padStart(2, '0');

/** One pino JSON line as one readable line, plus the stack of an error indented below it. */
export function formatLine(line: string): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  if (!o || typeof o !== 'object') return line;
  const t = new Date(typeof o.time === 'number' ? o.time : Date.now());
  const parts = [
    `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`,
    (LEVELS[o.level as number] ?? String(o.level)).padEnd(5),
  ];
  const req = o.req as { method?: string; url?: string } | undefined;
  const res = o.res as { statusCode?: number } | undefined;
  if (req?.method) parts.push(`${req.method} ${req.url ?? ''}`);
  if (res?.statusCode) parts.push(String(res.statusCode));
  if (typeof o.msg === 'string' && o.msg) parts.push(o.msg);
  const err = o.err as { type?: string; message?: string; stack?: string } | undefined;
  if (err?.message && !String(o.msg ?? '').includes(err.message)) parts.push(`- ${err.message}`);
  const extra = Object.entries(o)
    .filter(([k]) => !QUIET.has(k))
    .map(([k, v]) =>
      k === 'responseTime' && typeof v === 'number'
        ? `${Math.round(v)} ms`
        : `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`,
    );
  if (extra.length) parts.push(`(${extra.join(' ')})`);
  let out = parts.join('  ');
  if (err?.stack) {
    // The first stack line repeats the message; the frames say where.
    const frames = err.stack.split('\n').filter((l) => /^\s+at /.test(l));
    if (frames.length) out += '\n' + frames.map((l) => `    ${l.trim()}`).join('\n');
  }
  return out;
}

/** A pino destination that writes formatLine's text to `out`. */
export function prettyStream(out: NodeJS.WritableStream): Writable {
  let rest = '';
  return new Writable({
    write(chunk, _enc, cb) {
      const lines = (rest + String(chunk)).split('\n');
      rest = lines.pop() ?? '';
      const text = lines
        .filter((l) => l.trim())
        .map((l) => formatLine(l) + '\n')
        .join('');
      if (text) out.write(text);
      cb();
    },
    final(cb) {
      if (rest.trim()) out.write(formatLine(rest) + '\n');
      cb();
    },
  });
}
