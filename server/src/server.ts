import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import account from './account.ts';
import admin from './admin/index.ts';
import { BackupJob, removePidFile, writePidFile } from './backup.ts';
import { clientErrorHandler, frameworkErrors } from './client_errors.ts';
import { loadConfig, type Config } from './config.ts';
import { runDaily } from './daily.ts';
import { openDb } from './db.ts';
import fileRoutes from './file_routes.ts';
import { sweepOrphans } from './files.ts';
import { ok } from './http.ts';
import { loggerOptions } from './logging.ts';
import { startPurgeTimer } from './login_guard.ts';
import member from './member/index.ts';
import { fail, HttpError, localeOf, message, type MessageKey } from './messages.ts';
import { Push, type Sender } from './push.ts';
import { validatorCompiler } from './schemas.ts';
import { bootstrap, type BootstrapResult } from './seed.ts';
import { Store } from './store.ts';
import { configureUploads, UploadsBusy } from './uploads.ts';
import { registerDelivery, securityHeaders, webRoutes } from './web.ts';
import { wellKnown } from './well_known.ts';
import { loadVapidKeys, WebPush } from './web_push.ts';

export interface ServerOptions {
  /** Values that win over the environment. */
  config?: Partial<Config>;
  env?: NodeJS.ProcessEnv;
  /** The clock; tests move it across month boundaries. */
  now?: () => Date;
  /** Fastify logger options, or false for none. */
  logger?: FastifyServerOptions['logger'];
  /** Stands in for Firebase Cloud Messaging. */
  pushSender?: Sender;
  /** Runs the daily job hourly and the daily backup; off by default in tests. */
  dailyTimer?: boolean;
  /**
   * Socket idle and whole-request time-outs, and the grace an upload body has before its pace
   * is checked, in ms; tests shorten them.
   */
  timeouts?: { connection?: number; request?: number; uploadGrace?: number; jsonBody?: number };
}

export interface Kest {
  store: Store;
  config: Config;
  boot: BootstrapResult;
  backups: BackupJob;
  /** Every route as registered, for the checks that walk them all. */
  routes: { method: string; url: string }[];
}

declare module 'fastify' {
  interface FastifyInstance {
    kest: Kest;
  }
}

// Kept here too: tests and tools build their own loggers with the same redaction.
export { REDACT } from './logging.ts';

/**
 * The largest JSON body taken. The longest the app sends is the settings form at its limits
 * (about 5,000 + 10 × 300 characters, at most 3 bytes each in UTF-8: about 24 KB); a login is
 * under 1.5 KB. Parsing costs about 150 ms a megabyte on the one thread every request shares.
 */
export const JSON_BODY_LIMIT = 64 * 1024;
/**
 * The time a JSON body may take to arrive: 64 KB in 30 s is 2 KB/s, far below any phone link.
 * The whole-request limit is sized for uploads; without this a trickled body holds its
 * connection for all of it.
 */
export const JSON_BODY_TIME_MS = 30_000;
/** The deepest nesting of brackets a JSON body may have; the app's own go two levels deep. */
export const JSON_MAX_DEPTH = 32;

/**
 * Whether the brackets of a JSON text, outside its strings, nest deeper than `max`. A linear
 * scan before JSON.parse, which would spend far longer on the same text.
 */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // The character after a backslash cannot end the string.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

const STATUS_KEYS: Record<number, MessageKey> = {
  400: 'badRequest',
  401: 'signInRequired',
  403: 'forbidden',
  404: 'notFound',
  413: 'tooLarge',
  415: 'unsupportedType',
};

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(options.env ?? process.env, options.config);
  const assetLinks = wellKnown(options.env ?? process.env);
  const now = options.now ?? (() => new Date());
  // Sent on every reply, also those written before any hook runs or by Node itself.
  const headers = await securityHeaders();
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // A stalled upload gives up its place instead of holding it for good; one crawling under
    // UPLOAD_MIN_RATE is dropped by readForm. The whole-request limit leaves room for 8 MB at
    // that rate (about 8.5 minutes).
    connectionTimeout: options.timeouts?.connection ?? 60_000,
    requestTimeout: options.timeouts?.request ?? 600_000,
    frameworkErrors: frameworkErrors(headers),
    clientErrorHandler: clientErrorHandler(headers),
  });
  app.setValidatorCompiler(validatorCompiler);
  configureUploads(app, { graceMs: options.timeouts?.uploadGrace });

  fs.mkdirSync(config.uploadRoot, { recursive: true });
  // Before the database opens: damaged keys stop the start with nothing left open.
  const vapid = loadVapidKeys(config.dataDir);
  const db = openDb(config.dataDir);
  const push = new Push(db, now, app.log);
  await push.init(config.fcmCredentials, options.pushSender);
  push.web = new WebPush(db, vapid, config, now, app.log);
  const store = new Store(db, config, now, app.log, push);
  // Before any route takes an upload: files written after the start are never touched.
  const orphans = sweepOrphans(db, config.uploadRoot, config.dataDir);
  if (orphans.moved > 0)
    app.log.warn(
      { moved: orphans.moved, folder: orphans.folder },
      `moved ${orphans.moved} stored files that no record refers to into ${orphans.folder}`,
    );
  if (orphans.failed > 0)
    app.log.warn({ failed: orphans.failed }, 'files no record refers to could not be moved');

  // Only JSON and multipart bodies are spoken here.
  app.removeContentTypeParser('text/plain');
  // The app sends "Content-Type: application/json" also on calls without a body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (req, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, {});
      if (nestsDeeper(text, JSON_MAX_DEPTH)) return done(fail(400, 'jsonTooDeep'), undefined);
      return jsonParser(req, text, done);
    },
  );

  const jsonBodyTime = options.timeouts?.jsonBody ?? JSON_BODY_TIME_MS;
  app.addHook('preParsing', async (req, reply, payload) => {
    // Read from the header: the multipart parser marks its requests only after this hook.
    const type = String(req.headers['content-type'] ?? '').toLowerCase();
    if (!type.startsWith('application/json')) return payload;
    // The parser reads the stream it is given: an error on it is answered by the error handler.
    const timed = new PassThrough();
    // A parser that has already given up (a body over the limit) no longer listens.
    timed.on('error', () => {});
    const timer = setTimeout(() => timed.destroy(fail(408, 'requestTimeout')), jsonBodyTime);
    timer.unref();
    const done = () => clearTimeout(timer);
    payload.once('end', done).once('close', done);
    reply.raw.once('finish', done).once('close', done);
    payload.on('error', (err) => {
      done();
      timed.destroy(err);
    });
    return payload.pipe(timed);
  });

  // Each endpoint passes its own limits to readForm; these only back them up. Sizes are
  // checked there too, so a drained part over the limit is not an error.
  await app.register(fastifyMultipart, {
    limits: { fileSize: 8 * 1024 * 1024, files: 2, fields: 40, fieldSize: 64 * 1024, parts: 42 },
    throwFileSizeLimit: false,
  });

  app.setErrorHandler((err, req, reply) => {
    const locale = localeOf(req.headers['x-locale']);
    if (err instanceof HttpError) {
      // A dropped body is still arriving: closing is the only way to stop reading it.
      if (err.statusCode === 408) reply.header('Connection', 'close');
      return reply
        .code(err.statusCode)
        .send({ ok: false, data: null, error: message(err.key, locale, err.params) });
    }
    const e = err as { code?: string; statusCode?: number; validation?: unknown };
    const code = e.code ?? '';
    let status = typeof e.statusCode === 'number' ? e.statusCode : 500;
    let key: MessageKey;
    if (
      code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      err instanceof SyntaxError
    ) {
      status = 400;
      key = 'badJson';
    } else if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_NO_FORM_DATA') {
      status = 400;
      key = 'multipartRequired';
    } else if (err instanceof UploadsBusy) {
      status = 503;
      key = 'uploadsBusy';
      // Closed like a dropped body: a refused sender's unread rest would keep the socket open.
      reply.header('Retry-After', String(err.retryAfter)).header('Connection', 'close');
    } else if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || code === 'FST_REQ_FILE_TOO_LARGE') {
      status = 413;
      key = 'tooLarge';
    } else if (
      code === 'FST_FILES_LIMIT' ||
      code === 'FST_PARTS_LIMIT' ||
      code === 'FST_FIELDS_LIMIT'
    ) {
      status = 413;
      key = 'tooManyParts';
    } else if (status >= 400 && status < 500) {
      key = STATUS_KEYS[status] ?? 'badRequest';
    } else {
      status = 500;
      key = 'serverError';
      req.log.error({ err }, 'request failed');
    }
    return reply.code(status).send({ ok: false, data: null, error: message(key, locale) });
  });

  const routes: Kest['routes'] = [];
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat())
      if (method !== 'HEAD') routes.push({ method, url: r.url });
  });
  await registerDelivery(app);

  app.get('/api/health', async () => ok({ status: 'ok' }));

  await app.register(account, { store });
  await app.register(member, { store });
  await app.register(admin, { prefix: '/api/admin', store });
  await app.register(fileRoutes, { store });
  await app.register(assetLinks);
  await webRoutes(app, store);

  app.setNotFoundHandler(async () => {
    throw fail(404, 'notFound');
  });

  const boot = await bootstrap(store);
  const backups = new BackupJob(config, now, app.log);
  app.decorate('kest', { store, config, boot, backups, routes });

  runDaily(store);
  let timer: NodeJS.Timeout | undefined;
  if (options.dailyTimer) {
    timer = setInterval(() => {
      try {
        runDaily(store);
      } catch (err) {
        app.log.error({ err }, 'daily job failed');
      }
      backups.checkDisk();
    }, 60 * 60_000);
    timer.unref();
    backups.start();
  }
  const stopPurge = startPurgeTimer(store, app.log);
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    stopPurge();
    await backups.stop();
    db.close();
    removePidFile(config.dataDir);
  });
  writePidFile(config.dataDir);
  return app;
}
