import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { loadConfig, type Config } from './config.ts';
import { openDb } from './db.ts';
import { fail, HttpError, localeOf, message, type MessageKey } from './messages.ts';
import { clientErrorHandler, frameworkErrors, ok, UploadsBusy } from './http.ts';
import { Push, type Sender } from './push.ts';
import { Store } from './store.ts';
import { accountRoutes } from './routes-account.ts';
import { memberRoutes } from './routes-member.ts';
import { adminRoutes } from './routes-admin.ts';
import { fileRoutes } from './routes-files.ts';
import { registerDelivery, webRoutes } from './web.ts';
import { bootstrap, type BootstrapResult } from './seed.ts';
import { startPurgeTimer } from './login_guard.ts';
import { loggerOptions } from './logging.ts';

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
  /** Runs the daily job hourly; off by default in tests. */
  dailyTimer?: boolean;
  /** Socket idle and whole-request time-outs in ms; tests shorten them. */
  timeouts?: { connection?: number; request?: number };
}

export interface Kest {
  store: Store;
  config: Config;
  boot: BootstrapResult;
}

declare module 'fastify' {
  interface FastifyInstance {
    kest: Kest;
  }
}

// Kept here too: tests and tools build their own loggers with the same redaction.
export { REDACT } from './logging.ts';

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
  const now = options.now ?? (() => new Date());
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // A stalled or crawling upload gives up its place instead of holding it for good.
    connectionTimeout: options.timeouts?.connection ?? 60_000,
    requestTimeout: options.timeouts?.request ?? 120_000,
    frameworkErrors,
    clientErrorHandler,
  });

  fs.mkdirSync(config.uploadRoot, { recursive: true });
  const db = openDb(config.dataDir);
  const push = new Push(db, now, app.log);
  await push.init(config.fcmCredentials, options.pushSender);
  const store = new Store(db, config, now, app.log, push);

  // Only JSON and multipart bodies are spoken here.
  app.removeContentTypeParser('text/plain');
  // The app sends "Content-Type: application/json" also on calls without a body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    return jsonParser(req, text, done);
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
      reply.header('Retry-After', String(err.retryAfter));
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

  await registerDelivery(app);

  app.get('/api/health', async () => ok({ status: 'ok' }));

  accountRoutes(app, store);
  memberRoutes(app, store);
  adminRoutes(app, store);
  fileRoutes(app, store);
  await webRoutes(app, store);

  app.setNotFoundHandler(async () => {
    throw fail(404, 'notFound');
  });

  const boot = await bootstrap(store);
  app.decorate('kest', { store, config, boot });

  store.runDaily();
  let timer: NodeJS.Timeout | undefined;
  if (options.dailyTimer) {
    timer = setInterval(() => {
      try {
        store.runDaily();
      } catch (err) {
        app.log.error({ err }, 'daily job failed');
      }
    }, 60 * 60_000);
    timer.unref();
  }
  const stopPurge = startPurgeTimer(store, app.log);
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    stopPurge();
    db.close();
  });
  return app;
}
