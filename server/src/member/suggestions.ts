// Suggestions: the list by votes, a new one, a vote, and taking one's own back.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { userOf } from '../auth.ts';
import { body, ok, text } from '../http.ts';
import { fail } from '../messages.ts';
import { IdParams, trimmed, trimmedRequired, type SchemaTypes } from '../schemas.ts';
import type { Store } from '../store.ts';

/** Suggestions one member may send in 24 hours, and the most the list shows. */
export const SUGGESTIONS_PER_DAY = 10;
export const SUGGESTION_LIST = 200;
const DAY_MS = 86_400_000;

const Suggestion = Type.Object({
  title: trimmedRequired('title', 200, 'titleRequired'),
  body: trimmed('body', 4000),
});

export default async function suggestions(untyped: FastifyInstance, { store }: { store: Store }) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  const { db } = store;
  app.get('/api/suggestions', async (req) => {
    const user = userOf(req);
    // Most voted first, then newest: the first page read in order off suggestions_rank (CROSS
    // JOIN keeps suggestions the outer loop), whatever the number of suggestions.
    const rows = store
      .sql(
        `SELECT s.id, s.user_id, s.title, s.body, s.created_at, s.vote_count AS votes,
           u.name AS u_name, u.avatar_path AS u_avatar,
           EXISTS (SELECT 1 FROM suggestion_votes v WHERE v.suggestion_id = s.id AND v.user_id = ?) AS voted
         FROM suggestions s CROSS JOIN users u ON u.id = s.user_id
         ORDER BY s.vote_count DESC, s.id DESC LIMIT ${SUGGESTION_LIST}`,
      )
      .all(user.id) as {
      id: number;
      user_id: number;
      title: string;
      body: string;
      created_at: string;
      u_name: string;
      u_avatar: string;
      votes: number;
      voted: number;
    }[];
    return ok({
      items: rows.map((s) => ({
        id: s.id,
        title: s.title,
        body: s.body,
        createdAt: s.created_at,
        author: { id: s.user_id, name: s.u_name, avatarPath: s.u_avatar },
        voted: s.voted === 1,
        voteCount: s.votes,
        mine: s.user_id === user.id,
      })),
    });
  });

  app.post('/api/suggestions', { schema: { body: Suggestion } }, async (req, reply) => {
    const user = userOf(req);
    const b = body(req);
    const title = text(b.title);
    const details = text(b.body);
    // Counted and written with no await between, so parallel posts cannot all pass the count.
    const now = store.now().getTime();
    const seen = store
      .sql(
        'SELECT count(*) AS n, min(created_at) AS first FROM suggestions WHERE user_id = ? AND created_at > ?',
      )
      .get(user.id, new Date(now - DAY_MS).toISOString()) as { n: number; first: string | null };
    if (seen.n >= SUGGESTIONS_PER_DAY) {
      // Free again when the oldest of the day's suggestions is a day old.
      const wait = Math.max(1000, Date.parse(seen.first!) + DAY_MS - now);
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      const hours = Math.ceil(wait / 3_600_000);
      throw fail(429, 'tooManySuggestions', { count: SUGGESTIONS_PER_DAY, hours });
    }
    const info = store
      .sql('INSERT INTO suggestions (user_id, title, body, created_at) VALUES (?, ?, ?, ?)')
      .run(user.id, title, details, new Date(now).toISOString());
    return ok({ id: Number(info.lastInsertRowid) });
  });

  app.post('/api/suggestions/:id/vote', { schema: { params: IdParams } }, async (req) => {
    const user = userOf(req);
    const id = Number(req.params.id);
    const result = db.transaction(() => {
      if (!store.sql('SELECT 1 FROM suggestions WHERE id = ?').get(id)) return undefined;
      const removed =
        store
          .sql('DELETE FROM suggestion_votes WHERE suggestion_id = ? AND user_id = ?')
          .run(id, user.id).changes > 0;
      if (!removed)
        store
          .sql('INSERT INTO suggestion_votes (suggestion_id, user_id) VALUES (?, ?)')
          .run(id, user.id);
      const n = (
        store.sql('SELECT count(*) AS n FROM suggestion_votes WHERE suggestion_id = ?').get(id) as {
          n: number;
        }
      ).n;
      return { voted: !removed, voteCount: n };
    })();
    if (!result) throw fail(404, 'notFound');
    return ok(result);
  });

  app.delete('/api/suggestions/:id', { schema: { params: IdParams } }, async (req) => {
    const user = userOf(req);
    const id = Number(req.params.id);
    const s = store.sql('SELECT user_id FROM suggestions WHERE id = ?').get(id) as
      { user_id: number } | undefined;
    if (!s) throw fail(404, 'notFound');
    if (s.user_id !== user.id && user.role !== 'ADMIN') throw fail(403, 'forbidden');
    store.sql('DELETE FROM suggestions WHERE id = ?').run(id);
    return ok();
  });
}
