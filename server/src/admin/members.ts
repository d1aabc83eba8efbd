// Members: the list and its search, one member's page, the steps on an account.
import type { FastifyInstance } from 'fastify';
import { activityPage, memberEntry } from '../activity.ts';
import { notify } from '../alerts.ts';
import { userOf } from '../auth.ts';
import { ensureDues } from '../dues.ts';
import { body, latinDigits, loc, ok, text, wholeAmount } from '../http.ts';
import { fail, alerts } from '../messages.ts';
import { checkPassword } from '../people.ts';
import { MEMBER_JSON, memberRecord, paymentsOf } from '../records.ts';
import { OTHER_ADMINS, type Role } from '../roles.ts';
import { IdParams, MemberListQuery, MemberPatch, type SchemaTypes } from '../schemas.ts';
import { hashPassword } from '../secrets.ts';
import type { Store, UserRow } from '../store.ts';
import {
  audit,
  count,
  LIST_LIMIT,
  PAGE,
  pageBody,
  readPageCursor,
  type KeyValue,
} from './shared.ts';

/** The longest search text, in characters. */
export const SEARCH_MAX = 100;
/** Applicants first in the member list; the index users_list is built on this very expression. */
const LIST_RANK = "CASE status WHEN 'PENDING' THEN 0 ELSE 1 END";

/**
 * A search as search_text holds it (refreshSearch): lower case, Latin digits, a dash read as a
 * space, so "12-A" and "12 A" find the same house. A phone typed with its spaces or dashes
 * becomes its digits, as the phone's key holds them.
 */
export function searchKey(typed: string): string {
  const q = latinDigits(typed)
    .toLowerCase()
    .replace(/\s*-\s*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return /^[\d\s().+]+$/.test(q) && q.replace(/\D/g, '').length >= 7 ? q.replace(/[^\d+]/g, '') : q;
}

export default async function members(untyped: FastifyInstance, { store }: { store: Store }) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  const { db } = store;
  const target = (id: number) => {
    const u = store.user(id);
    if (!u) throw fail(404, 'notFound');
    return u;
  };

  /**
   * Refuses steps that would leave the society without an administrator. Called inside the
   * step's transaction, on the account as it is then, so two administrators removing each
   * other cannot both pass it.
   */
  const guardLastAdmin = (u: UserRow) => {
    const fresh = store.user(u.id);
    if (fresh?.role === 'ADMIN' && fresh.status === 'APPROVED') {
      if (count(store.sql(OTHER_ADMINS).get(u.id)) === 0) throw fail(409, 'lastAdmin');
    }
  };
  const refuseSelf = (me: UserRow, u: UserRow) => {
    if (u.id === me.id) throw fail(409, 'notSelf');
  };

  // Counts change only with the members, so a page deep in the list does not count them again.
  const counted = (key: string, sql: string, args: unknown[]) =>
    store.memo(`count:members:${key}`, ['users', 'member_search'], () =>
      count(store.sql(sql).get(...args)),
    );

  app.get('/members', { schema: { querystring: MemberListQuery } }, async (req, reply) => {
    const q = searchKey(text(req.query.q));
    // No name, phone or address is this long; longer text only costs the search its time.
    if ([...q].length > SEARCH_MAX) throw fail(400, 'searchTooLong', { max: SEARCH_MAX });
    const status = text(req.query.status);
    const after = readPageCursor(req.query.cursor, 'm', ['int', 'text', 'int']);
    const where = ['deleted_at IS NULL'];
    const args: unknown[] = [];
    let order = `${LIST_RANK}, name COLLATE NOCASE, id`;
    if (status) {
      // One status has one place in the list order: naming it keeps to the list index, unsorted.
      where.push(`${LIST_RANK} = ?`, 'status = ?');
      args.push(status === 'PENDING' ? 0 : 1, status);
      order = 'name COLLATE NOCASE, id';
    }
    if (q) {
      // instr() decides; the trigram index only narrows the rows for it when the text is long
      // enough to have trigrams and few members hold it. Text that many hold is quicker found
      // by reading the list in order until the page is full. A full-text query cannot hold a NUL.
      // Only the first characters narrow: each trigram of a phrase costs the index a pass over
      // the rows holding it, and a long text of common ones cost more than instr() on all rows.
      const piece = [...q].slice(0, 16).join('');
      const phrase = `"${piece.replaceAll('"', '""')}"`;
      const holding =
        [...q].length >= 3 && !q.includes('\0')
          ? count(
              store
                .sql(
                  `SELECT count(*) AS n FROM (SELECT 1 FROM member_search WHERE member_search MATCH ? LIMIT ${LIST_LIMIT})`,
                )
                .get(phrase),
            )
          : LIST_LIMIT;
      // Nobody holds the first characters, so nobody holds the whole text.
      if (holding === 0)
        return reply
          .type('application/json; charset=utf-8')
          .send('{"ok":true,"data":{"items":[],"nextCursor":null,"count":0},"error":null}');
      if (holding < LIST_LIMIT) {
        where.push('id IN (SELECT rowid FROM member_search WHERE member_search MATCH ?)');
        args.push(phrase);
      }
      where.push('instr(search_text, ?) > 0');
      args.push(q);
    }
    const total = counted(
      `${status}:${q}`,
      `SELECT count(*) AS n FROM users WHERE ${where.join(' AND ')}`,
      args,
    );
    // The page starts right after the cursor's member in the list's own order: the rest of the
    // cursor's part of the list (applicants, or everyone else), then the part after it. Each
    // part is one range of the list index; the lone name bound is what lets SQLite see it.
    const read = (rank: number, from: KeyValue[] | null, limit: number) =>
      store
        .sql(
          `SELECT ${MEMBER_JSON}, ${LIST_RANK}, name, id FROM users
           WHERE ${[...where, `${LIST_RANK} = ?`, ...(from ? ['name COLLATE NOCASE >= ?', '(name COLLATE NOCASE, id) > (?, ?)'] : [])].join(' AND ')}
           ORDER BY name COLLATE NOCASE, id LIMIT ?`,
        )
        .raw()
        .all(
          store.settings().monthlyDuePkr,
          ...args,
          rank,
          ...(from ? [from[0], ...from] : []),
          limit,
        ) as unknown[][];
    let rows: unknown[][];
    if (!after)
      rows = store
        .sql(
          `SELECT ${MEMBER_JSON}, ${LIST_RANK}, name, id FROM users WHERE ${where.join(' AND ')}
           ORDER BY ${order} LIMIT ${PAGE + 1}`,
        )
        .raw()
        .all(store.settings().monthlyDuePkr, ...args) as unknown[][];
    else {
      const [rank, ...from] = after as [number, string, number];
      rows = read(rank, from, PAGE + 1);
      if (rank === 0 && !status && rows.length <= PAGE)
        rows.push(...read(1, null, PAGE + 1 - rows.length));
    }
    return reply.type('application/json; charset=utf-8').send(pageBody('m', rows, total));
  });

  app.get('/members/:id', { schema: { params: IdParams } }, async (req) => {
    const u = target(Number(req.params.id));
    ensureDues(store, u.id);
    return ok({
      ...memberRecord(store, u),
      payments: paymentsOf(store, u.id, undefined),
      history: activityPage((t) => store.sql(t), {
        before: Number.MAX_SAFE_INTEGER,
        member: u.id,
        locale: loc(req),
      }),
    });
  });

  /**
   * An approved member made an officer, or an officer made a member again. Officers pay no dues
   * (as the first administrator never did); a member again pays from this month on.
   */
  const changeRole = (me: UserRow, u: UserRow, role: Role) => {
    refuseSelf(me, u);
    // Immediate: the count of administrators and the change are one step for every writer.
    db.transaction(() => {
      const now = store.user(u.id);
      if (!now) throw fail(404, 'notFound');
      if (now.status !== 'APPROVED') throw fail(409, 'wrongMemberStatus', { status: now.status });
      if (now.role === role) return;
      guardLastAdmin(now);
      // The caller may have been made an auditor, or suspended, a moment ago.
      const caller = store.user(me.id);
      if (caller?.role !== 'ADMIN' || caller.status !== 'APPROVED') throw fail(403, 'adminOnly');
      const current = store.currentPeriod();
      store
        .sql(
          `UPDATE users SET role = ?, dues_next = CASE WHEN ? <> 'MEMBER' THEN NULL
             WHEN dues_next IS NULL OR dues_next < ? THEN ? ELSE dues_next END WHERE id = ?`,
        )
        .run(role, role, current, current, u.id);
      if (role === 'MEMBER') ensureDues(store, u.id);
      audit(store, me, memberEntry('member.role', now, { old: now.role, new: role }));
    }).immediate();
  };

  app.patch('/members/:id', { schema: { params: IdParams, body: MemberPatch } }, async (req) => {
    const me = userOf(req);
    const u = target(Number(req.params.id));
    const b = body(req);
    const action = text(b.action);
    const wrong = () => fail(409, 'wrongMemberStatus', { status: u.status });
    const current = store.currentPeriod();
    switch (action) {
      case 'approve': {
        if (u.status !== 'PENDING' && u.status !== 'REJECTED') throw wrong();
        db.transaction(() => {
          const next =
            u.membership_no ??
            count(store.sql('SELECT ifnull(max(membership_no), 0) + 1 AS n FROM users').get());
          store
            .sql(
              "UPDATE users SET status = 'APPROVED', membership_no = ?, rejection_reason = '', approved_at = ?, dues_next = ? WHERE id = ?",
            )
            .run(next, store.nowIso(), u.role === 'MEMBER' ? current : null, u.id);
          store.refreshSearch(u.id);
          ensureDues(store, u.id);
          audit(store, me, memberEntry('member.approve', u, { membershipNo: next }));
        })();
        const fresh = store.user(u.id)!;
        notify(store, [u.id], {
          ...alerts.approved(store.settings().name, fresh.membership_no),
          link: '/',
          tag: 'member',
        });
        break;
      }
      case 'reject': {
        const reason = text(b.reason);
        if (!reason) throw fail(400, 'reasonRequired');
        if (reason.length > 500) throw fail(400, 'fieldTooLong', { field: 'reason' });
        refuseSelf(me, u);
        if (u.status !== 'PENDING') throw wrong();
        db.transaction(() => {
          guardLastAdmin(u);
          store
            .sql("UPDATE users SET status = 'REJECTED', rejection_reason = ? WHERE id = ?")
            .run(reason, u.id);
          audit(store, me, memberEntry('member.reject', u, { reason }));
        })();
        break;
      }
      case 'suspend':
        refuseSelf(me, u);
        if (u.status !== 'APPROVED') throw wrong();
        db.transaction(() => {
          guardLastAdmin(u);
          store.sql("UPDATE users SET status = 'SUSPENDED' WHERE id = ?").run(u.id);
          audit(store, me, memberEntry('member.suspend', u));
        })();
        break;
      case 'restore':
        if (u.status !== 'SUSPENDED') throw wrong();
        // Months spent suspended get no dues.
        db.transaction(() => {
          store
            .sql(
              "UPDATE users SET status = 'APPROVED', dues_next = CASE WHEN dues_next IS NULL OR dues_next < ? THEN ? ELSE dues_next END WHERE id = ?",
            )
            .run(current, u.role === 'MEMBER' ? current : null, u.id);
          ensureDues(store, u.id);
          audit(store, me, memberEntry('member.restore', u));
        })();
        break;
      case 'role':
        changeRole(me, u, text(b.role) as Role);
        break;
      case 'password': {
        const hash = await hashPassword(checkPassword(b.password));
        db.transaction(() => {
          store.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, u.id);
          store.sql('DELETE FROM sessions WHERE user_id = ?').run(u.id);
          // Every session is gone; devices registered before they were tied to one go too.
          store.sql('DELETE FROM devices WHERE user_id = ?').run(u.id);
          audit(store, me, memberEntry('member.password', u));
        })();
        break;
      }
      case '': {
        if (!('monthlyDuePkr' in b)) throw fail(400, 'badAction');
        const raw = b.monthlyDuePkr;
        let due: number | null = null;
        if (raw !== null && text(raw) !== '') {
          const n = wholeAmount(raw);
          if (n === undefined || n > 10_000_000) throw fail(400, 'dueWhole');
          due = n;
        }
        // Months that have begun keep the amount they began with.
        ensureDues(store, u.id);
        db.transaction(() => {
          store.sql('UPDATE users SET monthly_due_pkr = ? WHERE id = ?').run(due, u.id);
          if (due !== u.monthly_due_pkr)
            audit(
              store,
              me,
              memberEntry('member.due', u, {
                old: u.monthly_due_pkr,
                new: due,
                societyDue: store.settings().monthlyDuePkr,
              }),
            );
        })();
        break;
      }
      default:
        throw fail(400, 'badAction');
    }
    return ok(memberRecord(store, store.user(u.id)!));
  });

  app.delete('/members/:id', { schema: { params: IdParams } }, async (req) => {
    const me = userOf(req);
    const u = target(Number(req.params.id));
    refuseSelf(me, u);
    db.transaction(() => {
      guardLastAdmin(u);
      // The account closes; its payments and name stay for the society's books.
      store
        .sql(
          "UPDATE users SET deleted_at = ?, email = NULL, phone = NULL, phone_key = NULL, search_text = '', dues_next = NULL WHERE id = ?",
        )
        .run(store.nowIso(), u.id);
      store.sql('DELETE FROM sessions WHERE user_id = ?').run(u.id);
      store.sql('DELETE FROM devices WHERE user_id = ?').run(u.id);
      store
        .sql(
          "UPDATE payments SET status = 'WAIVED', admin_note = 'Account closed', reviewed_at = ?, reviewed_by = ? WHERE user_id = ? AND status IN ('DUE', 'REJECTED')",
        )
        .run(store.nowIso(), me.id, u.id);
      audit(store, me, memberEntry('member.delete', u));
    })();
    return ok();
  });
}
