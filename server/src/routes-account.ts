import type { FastifyInstance } from 'fastify';
import { fail } from './messages.ts';
import { authenticate, body, ok, readForm, requireLevel, text } from './http.ts';
import {
  checkPassword,
  checkProfile,
  identifierKey,
  uniqueConflict,
  writeProfile,
} from './people.ts';
import { dummyPasswordHash, hashPassword, hashToken, newToken, verifyPassword } from './secrets.ts';
import { removeStored, storeImage } from './files.ts';
import type { Store, UserRow } from './store.ts';

const FAIL_WINDOW_MS = 15 * 60_000;
const FAIL_LIMIT = 5;

function startSession(store: Store, userId: number): string {
  const token = newToken();
  const at = store.nowIso();
  store
    .sql('INSERT INTO sessions (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)')
    .run(userId, hashToken(token), at, at);
  return token;
}

function checkLocale(v: unknown): 'en' | 'ur' {
  const l = text(v);
  if (l !== 'en' && l !== 'ur') throw fail(400, 'badLocale');
  return l;
}

export function accountRoutes(app: FastifyInstance, store: Store): void {
  const { db } = store;

  app.post('/api/auth/login', async (req) => {
    const b = body(req);
    const identifier = text(b.identifier);
    const password = typeof b.password === 'string' ? b.password : '';
    if (!identifier) throw fail(400, 'identifierRequired');
    const id = identifierKey(identifier);
    const now = store.now().getTime();
    store.sql('DELETE FROM login_failures WHERE at < ?').run(now - FAIL_WINDOW_MS);
    const recent = store
      .sql('SELECT count(*) AS n, min(at) AS first FROM login_failures WHERE key = ? AND at >= ?')
      .get(id.key, now - FAIL_WINDOW_MS) as {
      n: number;
      first: number | null;
    };
    if (recent.n >= FAIL_LIMIT) {
      const minutes = Math.max(
        1,
        Math.ceil(((recent.first ?? now) + FAIL_WINDOW_MS - now) / 60_000),
      );
      throw fail(429, 'tooManyAttempts', { minutes });
    }
    const user = (
      id.email
        ? store.sql('SELECT * FROM users WHERE email = ? AND deleted_at IS NULL').get(id.email)
        : store
            .sql('SELECT * FROM users WHERE phone_key = ? AND deleted_at IS NULL')
            .get(id.phoneKey)
    ) as UserRow | undefined;
    const good = user
      ? await verifyPassword(password, user.password_hash)
      : (await verifyPassword(password, await dummyPasswordHash()), false);
    if (!user || !good) {
      store.sql('INSERT INTO login_failures (key, at) VALUES (?, ?)').run(id.key, now);
      throw fail(401, 'badLogin');
    }
    store.sql('DELETE FROM login_failures WHERE key = ?').run(id.key);
    const token = startSession(store, user.id);
    return ok({ ...store.memberRecord(user, { unread: true }), token });
  });

  app.post('/api/auth/register', async (req) => {
    const form = await readForm(req, 'avatar', 'avatar');
    const f = form.fields;
    const values = checkProfile(store, f, true);
    const password = checkPassword(f.password);
    if (f.confirmPassword !== f.password) throw fail(400, 'passwordMismatch');
    const locale = f.locale === 'ur' ? 'ur' : 'en';
    const avatar = form.file
      ? await storeImage(store.config.uploadRoot, 'avatar', form.file)
      : undefined;
    const hash = await hashPassword(password);
    const at = store.nowIso();
    let userId: number;
    try {
      userId = db.transaction(() => {
        const info = store
          .sql(
            `INSERT INTO users (name, father_name, email, phone, phone_key, cnic, house_no, block, address, avatar_path, status, role, locale, password_hash, created_at)
             VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, 'PENDING', 'MEMBER', ?, ?, ?)`,
          )
          .run(
            values.name,
            values.fatherName,
            null,
            null,
            values.cnic,
            values.houseNo,
            values.block,
            values.address,
            avatar?.path ?? '',
            locale,
            hash,
            at,
          );
        const id = Number(info.lastInsertRowid);
        writeProfile(store, id, { email: values.email, phone: values.phone });
        if (avatar) {
          store
            .sql(
              'INSERT INTO files (path, kind, owner_id, ref_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            )
            .run(avatar.path, 'avatar', id, id, avatar.mime, avatar.size, at);
        }
        return id;
      })();
    } catch (err) {
      if (avatar) await removeStored(store.config.uploadRoot, avatar.path);
      throw uniqueConflict(err);
    }
    const user = store.user(userId)!;
    store.notify(store.adminIds(), {
      en: { title: 'New membership application', body: `${user.name} has applied for membership.` },
      ur: { title: 'رکنیت کی نئی درخواست', body: `${user.name} نے رکنیت کی درخواست دی ہے۔` },
      link: `/admin/members/${userId}`,
      tag: 'member',
    });
    const token = startSession(store, userId);
    return ok({ ...store.memberRecord(user, { unread: true }), token });
  });

  app.get('/api/auth/me', async (req) => {
    const { user } = authenticate(store, req);
    return ok(store.memberRecord(user, { unread: true }));
  });

  app.post('/api/auth/logout', async (req) => {
    const { sessionId } = authenticate(store, req);
    store.sql('DELETE FROM sessions WHERE id = ?').run(sessionId);
    return ok();
  });

  app.post('/api/locale', async (req) => {
    const { user } = requireLevel(store, req, 'user');
    const locale = checkLocale(body(req).locale);
    store.sql('UPDATE users SET locale = ? WHERE id = ?').run(locale, user.id);
    return ok({ locale });
  });

  app.get('/api/profile', async (req) => {
    const { user } = requireLevel(store, req, 'user');
    return ok(store.memberRecord(user, { unread: true }));
  });

  app.patch('/api/profile', async (req) => {
    const { user, sessionId } = requireLevel(store, req, 'user');
    const b = body(req);
    const values = checkProfile(store, b, false, user);
    const locale = 'locale' in b ? checkLocale(b.locale) : undefined;
    const newPassword =
      typeof b.password === 'string' && b.password !== '' ? checkPassword(b.password) : undefined;
    const hash = newPassword ? await hashPassword(newPassword) : undefined;
    db.transaction(() => {
      writeProfile(store, user.id, values);
      if (locale) store.sql('UPDATE users SET locale = ? WHERE id = ?').run(locale, user.id);
      if (hash) {
        store.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
        // A new password signs out every other device, not this one.
        store.sql('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(user.id, sessionId);
      }
    })();
    return ok(store.memberRecord(store.user(user.id)!, { unread: true }));
  });

  app.post('/api/profile/avatar', async (req) => {
    const { user } = requireLevel(store, req, 'user');
    const form = await readForm(req, 'avatar', 'avatar');
    if (!form.file) throw fail(400, 'photoRequired');
    const stored = await storeImage(store.config.uploadRoot, 'avatar', form.file);
    db.transaction(() => {
      store
        .sql(
          'INSERT INTO files (path, kind, owner_id, ref_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(stored.path, 'avatar', user.id, user.id, stored.mime, stored.size, store.nowIso());
      store.sql('UPDATE users SET avatar_path = ? WHERE id = ?').run(stored.path, user.id);
    })();
    return ok({ avatarPath: stored.path });
  });

  app.post('/api/devices', async (req) => {
    const { user } = requireLevel(store, req, 'user');
    const b = body(req);
    const token = text(b.token);
    if (!token || token.length > 4096) throw fail(400, 'tokenRequired');
    const platform = text(b.platform) || 'android';
    if (!['android', 'ios', 'web'].includes(platform)) throw fail(400, 'badPlatform');
    const at = store.nowIso();
    store
      .sql(
        `INSERT INTO devices (user_id, token, platform, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at`,
      )
      .run(user.id, token, platform, at, at);
    return ok();
  });

  app.delete('/api/devices', async (req) => {
    const { user } = requireLevel(store, req, 'user');
    const token = text(body(req).token);
    if (!token) throw fail(400, 'tokenRequired');
    store.sql('DELETE FROM devices WHERE token = ? AND user_id = ?').run(token, user.id);
    return ok();
  });
}
