// The committee: every officer with their role, when they last signed in and whether they sign
// in with a second step, the most recent change of role first.
import type { FastifyInstance } from 'fastify';
import { ok } from '../http.ts';
import type { Store } from '../store.ts';

interface OfficerRow {
  id: number;
  name: string;
  role: string;
  avatar_path: string;
  last_sign_in_at: string | null;
  since: string;
  second_step: number;
}

export default async function committee(app: FastifyInstance, { store }: { store: Store }) {
  // The one-time code's column comes with its own migration; before it, nobody has the step.
  const hasSecondStep = Boolean(
    store.sql("SELECT 1 FROM pragma_table_info('users') WHERE name = 'totp_enabled_at'").get(),
  );
  const secondStep = hasSecondStep ? 'u.totp_enabled_at IS NOT NULL' : '0';

  app.get('/committee', async () => {
    const rows = store
      .sql(
        `SELECT u.id, u.name, u.role, u.avatar_path, u.last_sign_in_at, ${secondStep} AS second_step,
           coalesce((SELECT max(a.at) FROM activity a WHERE a.member_id = u.id AND a.action = 'member.role'),
             u.approved_at, u.created_at) AS since
         FROM users u
         WHERE u.role IN ('ADMIN', 'AUDITOR') AND u.status = 'APPROVED' AND u.deleted_at IS NULL
         ORDER BY since DESC, u.id DESC`,
      )
      .all() as OfficerRow[];
    return ok({
      items: rows.map((r) => ({
        id: r.id,
        name: r.name,
        role: r.role,
        avatarPath: r.avatar_path,
        lastSignInAt: r.last_sign_in_at,
        roleSince: r.since,
        secondStep: r.second_step === 1,
      })),
    });
  });
}
