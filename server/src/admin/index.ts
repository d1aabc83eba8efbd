// Everything under /api/admin: one guard lets only approved officers through, before any body
// is read, and each resource is a plugin of its own behind it. An auditor reads (the exports
// included) and is refused every write.
import type { FastifyInstance } from 'fastify';
import { requireLevel } from '../auth.ts';
import { fail } from '../messages.ts';
import { exportRoutes } from '../exports.ts';
import type { Store } from '../store.ts';
import activity from './activity.ts';
import announcements from './announcements.ts';
import committee from './committee.ts';
import dashboard from './dashboard.ts';
import expenses from './expenses.ts';
import gallery from './gallery.ts';
import income from './income.ts';
import members from './members.ts';
import payments from './payments.ts';
import settings from './settings.ts';
import statements from './statements.ts';

/** The methods that change nothing. */
const READS = new Set(['GET', 'HEAD']);

export default async function admin(app: FastifyInstance, { store }: { store: Store }) {
  app.addHook('onRequest', async (req) => {
    const { user } = requireLevel(store, req, 'member');
    if (user.role === 'ADMIN') return;
    if (user.role !== 'AUDITOR') throw fail(403, 'adminOnly');
    if (!READS.has(req.method)) throw fail(403, 'auditorReadOnly');
  });
  for (const resource of [
    dashboard,
    members,
    activity,
    payments,
    expenses,
    income,
    announcements,
    gallery,
    settings,
    statements,
    committee,
  ])
    await app.register(resource, { store });
  exportRoutes(app, store);
}
