// The server's side of the off-site copies: each backup's copy on a thread of its own, one at a
// time, a failed one tried again an hour later, and the daily look at what the bucket holds.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import { backupsFolder, heldByLive, listArchives } from './backup.ts';
import type { Config, OffsiteSettings } from './config.ts';
import { message, type Locale, type MessageKey } from './messages.ts';
import {
  OFFSITE_LOCK,
  offsiteState,
  uploadedCopies,
  type Cause,
  type CheckResult,
  type CopyResult,
} from './offsite.ts';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

// The thread loads TypeScript as the server does: tsx's loader does not reach threads by itself.
const TSX_API = import.meta.resolve('tsx/esm/api');
const WORKER = new URL('./offsite_worker.ts', import.meta.url).href;
const BOOT = `import(${JSON.stringify(TSX_API)}).then((t) => { t.register(); return import(${JSON.stringify(WORKER)}); });`;

class Failed extends Error {
  constructor(readonly cause: Cause) {
    super(cause.detail);
  }
}

export class OffsiteJob {
  readonly settings?: OffsiteSettings;
  private running?: Promise<unknown>;
  private worker?: Worker;
  private stopped = false;
  private checkTried = -Infinity;

  constructor(
    private readonly config: Config,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {
    this.settings = config.offsite;
    if (this.settings && !this.settings.recipient)
      log.error(
        { url: this.settings.url },
        'off-site copies are off: KEST_BACKUP_S3_URL is set but KEST_BACKUP_AGE_RECIPIENT is not, and no backup leaves this machine unencrypted',
      );
    else if (this.settings)
      log.info(
        { url: this.settings.url },
        `backups are copied, encrypted, to ${this.settings.url}`,
      );
  }

  /** Copies go out: a bucket and the key to encrypt to are both set. */
  get on(): boolean {
    return !!this.settings?.recipient;
  }

  private inThread<T>(task: 'copy' | 'check', archive = ''): Promise<T> {
    const options = {
      settings: this.settings,
      dataDir: this.config.dataDir,
      archive,
      now: this.now().toISOString(),
    };
    const run = new Promise<T>((resolve, reject) => {
      const worker = new Worker(BOOT, { eval: true, workerData: { task, options } });
      this.worker = worker;
      let answered = false;
      worker.once('message', (m: { result?: T; error?: Cause }) => {
        answered = true;
        if (m.error) reject(new Failed(m.error));
        else resolve(m.result as T);
        void worker.terminate();
      });
      worker.once('error', (err) => {
        answered = true;
        reject(new Failed({ kind: 'other', detail: err.message }));
      });
      worker.once('exit', (code) => {
        if (this.worker === worker) this.worker = undefined;
        if (!answered)
          reject(
            new Failed({ kind: 'other', detail: `the copy's thread ended (exit code ${code})` }),
          );
      });
    });
    this.running = run.catch(() => undefined).finally(() => (this.running = undefined));
    return run;
  }

  /** Copies one archive; never throws. Waits for a copy or check under way first. */
  async copy(archive: string): Promise<CopyResult | undefined> {
    if (!this.on || this.stopped) return undefined;
    while (this.running) await this.running;
    if (this.stopped) return undefined;
    const name = path.basename(archive);
    try {
      const r = await this.inThread<CopyResult>('copy', archive);
      this.log.info(
        {
          file: name,
          size: r.size,
          uploads: r.uploads,
          bytes: r.bytes,
          ms: Math.round(r.ms),
          removed: r.removed,
          removedUploads: r.removedUploads,
          ...(r.pruneFailed ? { pruneFailed: r.pruneFailed } : {}),
        },
        `off-site copy of ${name} uploaded: ${r.size} bytes, ${r.uploads} new upload${r.uploads === 1 ? '' : 's'}, ${r.bytes} bytes sent in ${Math.round(r.ms)} ms`,
      );
      return r;
    } catch (err) {
      const cause = err instanceof Failed ? err.cause : { kind: 'other', detail: String(err) };
      this.log.error(
        { file: name, cause },
        `off-site copy of ${name} failed: ${cause.detail}; the archive stays here and is tried again in an hour`,
      );
      return undefined;
    }
  }

  /** Looks at the bucket against what was uploaded; never throws. */
  async check(): Promise<CheckResult | undefined> {
    if (!this.on || this.stopped) return undefined;
    while (this.running) await this.running;
    this.checkTried = this.now().getTime();
    try {
      const r = await this.inThread<CheckResult>('check');
      if (r.missing.length || r.changed.length)
        this.log.error(
          { missing: r.missing, changed: r.changed },
          `off-site check: ${r.missing.length} missing and ${r.changed.length} changed of ${r.checked} copies and uploads in ${this.settings!.url}`,
        );
      else this.log.info({ checked: r.checked }, `off-site check: all ${r.checked} in place`);
      return r;
    } catch (err) {
      const cause = err instanceof Failed ? err.cause : { kind: 'other', detail: String(err) };
      this.log.error({ cause }, `off-site check failed: ${cause.detail}`);
      return undefined;
    }
  }

  /**
   * Each minute: the newest archive, when it is not in the bucket, is uploaded (an hour after a
   * copy failed: the hourly retry); once a day the bucket is checked.
   */
  async tick(): Promise<void> {
    if (!this.on || this.stopped || this.running) return;
    const state = offsiteState(this.config.dataDir);
    const now = this.now().getTime();
    const dir = backupsFolder(this.config.dataDir);
    const newest = listArchives(dir)[0];
    const waiting = newest && !(newest.name in uploadedCopies(this.config.dataDir));
    // A copy by `npm run backup` may be under way: it holds the lock.
    if (waiting && !heldByLive(path.join(dir, OFFSITE_LOCK))) {
      // A copy the server's stop cut short has nothing to wait out.
      const failed = state.failure && state.failure.cause.kind !== 'stopped';
      if (!failed || now - Date.parse(state.failure!.at) >= HOUR) {
        await this.copy(newest.file);
        return;
      }
    }
    const due = !state.check || now - Date.parse(state.check.at) >= DAY;
    if (due && now - this.checkTried >= HOUR && state.last) await this.check();
  }

  /** Stops a copy under way, which is noted as failed and tried again after the next start. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.worker?.postMessage('stop');
    const worker = this.worker;
    const hard = setTimeout(() => void worker?.terminate(), 10_000);
    await this.running;
    clearTimeout(hard);
  }
}

const CAUSE_TEXT: Partial<Record<Cause['kind'], MessageKey>> = {
  noRecipient: 'offsiteOff',
  unreachable: 'offsiteUnreachable',
  refused: 'offsiteRefused',
  noBucket: 'offsiteNoBucket',
  storageError: 'offsiteStorageError',
  timeLimit: 'offsiteTimeLimit',
  stopped: 'offsiteStopped',
};

/** Why a copy failed, in the reader's words; the system's own where there are none. */
export function causeText(cause: Cause, locale: Locale): string {
  const key = CAUSE_TEXT[cause.kind];
  return key ? message(key, locale, { detail: cause.detail }) : cause.detail;
}

/**
 * The dashboard's view of the off-site copies: null without a bucket; `off` when they are
 * refused; else the last copy, a failure since, and what the last check found amiss.
 */
export function offsiteSummary(config: Config, locale: Locale) {
  if (!config.offsite) return null;
  if (!config.offsite.recipient) return { off: message('offsiteOff', locale) };
  const st = offsiteState(config.dataDir);
  const amiss = st.check && st.check.missing.length + st.check.changed.length > 0;
  return {
    last: st.last ? { at: st.last.at, name: st.last.name, size: st.last.size } : null,
    failure: st.failure ? { at: st.failure.at, cause: causeText(st.failure.cause, locale) } : null,
    check:
      st.check && amiss
        ? { at: st.check.at, missing: st.check.missing.length, changed: st.check.changed.length }
        : null,
  };
}
