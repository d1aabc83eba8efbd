// The dashboard's figures, and a test alert to the administrator's own devices.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { userOf } from '../auth.ts';
import { diskState, lastFailure, newestArchive } from '../backup.ts';
import { repoRoot } from '../config.ts';
import { ensureAllDues } from '../dues.ts';
import { avatarFolder, countFiles, isWritable } from '../files.ts';
import { loc, ok } from '../http.ts';
import { offsiteSummary } from '../offsite_job.ts';
import { fail, message, type Locale, alerts } from '../messages.ts';
import type { Store } from '../store.ts';
import { count, overdueClause } from './shared.ts';

export default async function dashboard(app: FastifyInstance, { store }: { store: Store }) {
  const { config } = store;
  /** The last backup that failed, if none has succeeded since, and why in the reader's words. */
  const backupFailure = (dataDir: string, locale: Locale) => {
    const f = lastFailure(dataDir);
    if (!f) return null;
    const cause = f.fullDisk
      ? message('backupDiskFull', locale, { folder: f.fullDisk })
      : String(f.error ?? '');
    return { at: f.at, cause };
  };

  app.get('/dashboard', async (req) => {
    ensureAllDues(store);
    const od = overdueClause(store);
    const devices = store
      .sql(
        "SELECT count(*) AS n, max(updated_at) AS newest FROM devices WHERE platform = 'android'",
      )
      .get() as {
      n: number;
      newest: string | null;
    };
    const root = path.resolve(config.uploadRoot);
    const avatarRows = count(
      store
        .sql("SELECT count(*) AS n FROM users WHERE avatar_path <> '' AND deleted_at IS NULL")
        .get(),
    );
    const waiting = store
      .sql(
        "SELECT id, name, house_no, block FROM users WHERE status = 'PENDING' AND deleted_at IS NULL ORDER BY created_at, id LIMIT 50",
      )
      .all() as { id: number; name: string; house_no: string; block: string }[];
    return ok({
      totals: store.totals(),
      push: {
        fcmAdminReady: store.push.ready,
        ...(store.push.projectId ? { fcmProjectId: store.push.projectId } : {}),
        androidDevices: devices.n,
        ...(devices.newest ? { newestTokenAt: devices.newest } : {}),
        last: store.push.last ?? {},
        webDevices: count(
          store.sql("SELECT count(*) AS n FROM devices WHERE platform = 'web'").get(),
        ),
        webLast: store.push.web?.last ?? {},
      },
      backup: newestArchive(config.dataDir),
      backupFailure: backupFailure(config.dataDir, loc(req)),
      offsite: offsiteSummary(config, loc(req)),
      disk: diskState(config),
      waiting: waiting.map((w) => ({
        id: w.id,
        name: w.name,
        houseNo: w.house_no,
        block: w.block,
      })),
      pendingMembers: count(
        store
          .sql("SELECT count(*) AS n FROM users WHERE status = 'PENDING' AND deleted_at IS NULL")
          .get(),
      ),
      pendingPayments: count(
        store
          .sql("SELECT ifnull(sum(n), 0) AS n FROM payment_counts WHERE status = 'SUBMITTED'")
          .get(),
      ),
      overdue:
        count(
          store
            .sql(`SELECT ifnull(sum(n), 0) AS n FROM payment_counts p WHERE ${od.sql}`)
            .get(od.arg),
        ) - od.held.length,
      pendingGallery: count(
        store.sql("SELECT count(*) AS n FROM photos WHERE status = 'PENDING'").get(),
      ),
      monthCollected:
        (
          store
            .sql('SELECT collected FROM period_totals WHERE period = ?')
            .get(store.currentPeriod()) as { collected: number } | undefined
        )?.collected ?? 0,
      // Officers signing in with a password alone: one leaked password opens the members' data.
      officersWithoutCode: count(
        store
          .sql(
            "SELECT count(*) AS n FROM users WHERE role IN ('ADMIN', 'AUDITOR') AND status = 'APPROVED' AND deleted_at IS NULL AND totp_enabled_at IS NULL",
          )
          .get(),
      ),
      uploads: {
        envSet: config.uploadRootFromEnv,
        persistent: !(root === repoRoot || root.startsWith(repoRoot + path.sep)),
        writable: isWritable(root),
        rootLeaf: path.basename(root),
        avatarFiles: countFiles(avatarFolder(root)),
        avatarRows,
      },
    });
  });

  app.post('/push', async (req) => {
    const me = userOf(req);
    const n = count(store.sql('SELECT count(*) AS n FROM devices WHERE user_id = ?').get(me.id));
    if (n === 0) throw fail(409, 'noDevice');
    const result = await store.push.toUsers([me.id], {
      ...alerts.test(me.locale === 'ur' ? 'ur' : 'en'),
      link: '/admin',
      tag: 'test',
    });
    return ok(result);
  });
}
