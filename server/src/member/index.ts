// The pages of approved members (administrators are members too): one guard lets only them
// through, before any body is read, and each resource is a plugin of its own behind it.
import type { FastifyInstance } from 'fastify';
import { requireLevel } from '../auth.ts';
import type { Store } from '../store.ts';
import community from './community.ts';
import gallery from './gallery.ts';
import home from './home.ts';
import noticeRoutes from './notices.ts';
import payments from './payments.ts';
import statement from './statement.ts';
import suggestions from './suggestions.ts';

export default async function member(app: FastifyInstance, { store }: { store: Store }) {
  app.addHook('onRequest', async (req) => {
    requireLevel(store, req, 'member');
  });
  for (const resource of [home, payments, statement, noticeRoutes, community, suggestions, gallery])
    await app.register(resource, { store });
}
