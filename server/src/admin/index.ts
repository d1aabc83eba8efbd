// Everything under /api/admin: one guard lets only approved administrators through, before
// any body is read, and each resource is a plugin of its own behind it.
import type { FastifyInstance } from 'fastify';
import { requireLevel } from '../auth.ts';
import { exportRoutes } from '../exports.ts';
import type { Store } from '../store.ts';
import activity from './activity.ts';
import announcements from './announcements.ts';
import dashboard from './dashboard.ts';
import expenses from './expenses.ts';
import gallery from './gallery.ts';
import income from './income.ts';
import members from './members.ts';
import payments from './payments.ts';
import settings from './settings.ts';
import statements from './statements.ts';

export default async function admin(app: FastifyInstance, { store }: { store: Store }) {
  app.addHook('onRequest', async (req) => {
    requireLevel(store, req, 'admin');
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
  ])
    await app.register(resource, { store });
  exportRoutes(app, store);
}
