import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notify } from './alerts.ts';
import { authedOf, authenticate } from './auth.ts';
import { checkAvatarChanges, logAvatarChange, removeStored, storeImage } from './files.ts';
import { body, ok, text } from './http.ts';
import { SignInGuard } from './login_guard.ts';
import { fail, alerts } from './messages.ts';
import {
  PERSON_FIELDS,
  checkPassword,
  checkProfile,
  findAccount,
  identifierKey,
  uniqueConflict,
  writeProfile,
} from './people.ts';
import { memberRecord } from './records.ts';
import {
  CodeBody,
  CodeOffBody,
  CodeSignInBody,
  LOGIN_PASSWORD_MAX,
  LoginBody,
  filledText,
  filter,
  word,
  type SchemaTypes,
} from './schemas.ts';
import { deviceOf, roughNetwork, sessionRoutes } from './sessions.ts';
import {
  CODE_OFF_SQL,
  codeOn,
  codeState,
  codeStep,
  isOfficer,
  newRecoveryCodes,
  newSecret,
  recoveryLeft,
  secretUri,
  useCode,
} from './totp.ts';
import {
  dummyPasswordHash,
  HashBusy,
  hashPassword,
  hashToken,
  newToken,
  verifyPassword,
} from './secrets.ts';
import type { Store } from './store.ts';
import { readForm, type FormShape } from './uploads.ts';
import { checkSubscription } from './web_push.ts';

/** Where an alert about the account's own sign-in details leads. */
const toProfile = { link: '/profile', tag: 'account' };

/** How long a right password waits for its code. */
export const TICKET_MS = 5 * 60_000;

// What each field means (a CNIC, a phone, a password strong enough) is read by the checks the
// profile shares.
const REGISTER_FORM: FormShape = {
  file: { field: 'avatar', kind: 'avatar' },
  fields: Type.Object({
    ...PERSON_FIELDS,
    password: Type.Optional(Type.String()),
    confirmPassword: Type.Optional(Type.String()),
    locale: Type.Optional(Type.String()),
  }),
};
const Profile = Type.Object({
  ...PERSON_FIELDS,
  locale: Type.Optional(word(['en', 'ur'], 'badLocale')),
});
const LocaleBody = Type.Object({ locale: word(['en', 'ur'], 'badLocale') });
const AVATAR_FORM: FormShape = {
  file: { field: 'avatar', kind: 'avatar' },
  fields: Type.Object({}),
};
// A token is what the push service gave the device; a browser's keys are read with its address.
const Device = Type.Object({
  token: filledText(4096, 'tokenRequired'),
  platform: filter(['android', 'ios', 'web'], 'badPlatform'),
});
const DeviceGone = Type.Object({ token: filledText(Infinity, 'tokenRequired') });

/** What the list of signed-in devices shows of a session. */
interface Origin {
  device: string;
  network: string;
}

const originOf = (req: FastifyRequest, sent?: unknown): Origin => ({
  device: deviceOf(sent, req.headers['user-agent']),
  network: roughNetwork(req.ip),
});

function startSession(store: Store, guard: SignInGuard, userId: number, origin: Origin): string {
  const token = newToken();
  const at = store.nowIso();
  store
    .sql(
      'INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, device, network) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(userId, hashToken(token), at, at, origin.device, origin.network);
  guard.capSessions(userId);
  return token;
}

export default async function account(untyped: FastifyInstance, { store }: { store: Store }) {
  const app = untyped.withTypeProvider<SchemaTypes>();
  const { db } = store;
  const guard = new SignInGuard(store);
  // Built before the first login, so an unknown identifier costs one hash like a known one.
  void dummyPasswordHash();

  /**
   * A password checked under the sign-in guard of `subject`, wherever it is asked for: a wrong
   * one counts as a failed sign-in, a right one as a successful one, and one never checked
   * (hashing too busy) not at all. Without a stored hash nothing can match.
   */
  const guardedCheck = async (
    subject: string,
    password: string,
    stored: string | undefined,
    ip: string,
    reply: FastifyReply,
    /** Asked when the password is right: false keeps the network's earlier failures counting. */
    clears: () => boolean = () => true,
  ): Promise<boolean> => {
    const held = guard.reserve(subject, ip, reply);
    let good: boolean;
    try {
      good = await verifyPassword(password, stored ?? (await dummyPasswordHash()), true);
    } catch (err) {
      if (!(err instanceof HashBusy)) throw err;
      guard.release(held);
      reply.header('Retry-After', String(err.retryAfterSeconds));
      throw fail(429, 'serverBusy');
    }
    if (!stored || !good) return false;
    if (clears()) guard.succeeded(held);
    else guard.release(held);
    return true;
  };

  app.post('/api/auth/login', { schema: { body: LoginBody } }, async (req, reply) => {
    const identifier = req.body.identifier.trim();
    const password = req.body.password ?? '';
    const id = identifierKey(identifier);
    const user = findAccount((sql) => store.sql(sql), identifier);
    const second = user ? codeOn(codeState(store, user.id)) : false;
    // The e-mail and the phone of one account share its counts. With a code still to come,
    // the password alone does not clear this network's failures: they count wrong codes too,
    // and the password could otherwise reset the count of guesses at the code.
    const good = await guardedCheck(
      user ? `user:${user.id}` : `identifier:${id.key}`,
      password,
      user?.password_hash,
      req.ip,
      reply,
      () => !second,
    );
    if (!user || !good) throw fail(401, 'badLogin');
    const origin = originOf(req, req.body.device);
    if (second) {
      const ticket = newToken();
      const now = store.now().getTime();
      store.sql('DELETE FROM sign_in_tickets WHERE expires_at <= ?').run(now);
      store
        .sql(
          'INSERT INTO sign_in_tickets (token_hash, user_id, device, network, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(hashToken(ticket), user.id, origin.device, origin.network, now + TICKET_MS);
      return ok({ needsCode: true, ticket });
    }
    const token = startSession(store, guard, user.id, origin);
    return ok({ ...memberRecord(store, user, { unread: true }), token });
  });

  // The code, or a recovery code, after the right password. A wrong one counts as a failed
  // sign-in of the account from this network; the ticket stays for another try until it expires.
  app.post('/api/auth/login/code', { schema: { body: CodeSignInBody } }, async (req, reply) => {
    const now = store.now().getTime();
    const hash = hashToken(req.body.ticket);
    const ticket = store
      .sql('SELECT user_id, device, network, expires_at FROM sign_in_tickets WHERE token_hash = ?')
      .get(hash) as
      { user_id: number; device: string; network: string; expires_at: number } | undefined;
    if (!ticket || ticket.expires_at <= now) throw fail(401, 'codeTicketExpired');
    const held = guard.reserve(`user:${ticket.user_id}`, req.ip, reply);
    const started = db.transaction(() => {
      // Taken first: of two requests with one ticket, only one signs in.
      if (store.sql('DELETE FROM sign_in_tickets WHERE token_hash = ?').run(hash).changes !== 1)
        return 'gone' as const;
      const user = store.user(ticket.user_id);
      if (!user || !useCode(store, user.id, req.body.code)) {
        store
          .sql(
            'INSERT INTO sign_in_tickets (token_hash, user_id, device, network, expires_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(hash, ticket.user_id, ticket.device, ticket.network, ticket.expires_at);
        return 'wrong' as const;
      }
      guard.succeeded(held);
      const origin = { device: ticket.device, network: ticket.network };
      return { user, token: startSession(store, guard, user.id, origin) };
    })();
    if (started === 'gone') {
      guard.release(held);
      throw fail(401, 'codeTicketExpired');
    }
    if (started === 'wrong') throw fail(401, 'badCode');
    return ok({ ...memberRecord(store, started.user, { unread: true }), token: started.token });
  });

  const register = async (req: FastifyRequest) => {
    const form = await readForm(req, REGISTER_FORM);
    const f = form.fields;
    const values = checkProfile(store, f, true);
    const password = checkPassword(f.password, values);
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
          logAvatarChange(store, id);
        }
        return id;
      })();
    } catch (err) {
      if (avatar) await removeStored(store.config.uploadRoot, avatar.path);
      throw uniqueConflict(err);
    }
    const user = store.user(userId)!;
    notify(store, store.adminIds(), {
      ...alerts.applied(user.name),
      link: `/admin/members/${userId}`,
      tag: 'member',
    });
    const token = startSession(store, guard, userId, originOf(req));
    return ok({ ...memberRecord(store, user, { unread: true }), token });
  };
  // Held before the form is read, so parallel applications cannot all pass the count. Given
  // back by the handler itself when the application fails: a body cut off by a time-out or a
  // closed connection gets no response, so no response hook would see it.
  app.post('/api/auth/register', async (req, reply) => {
    const hold = guard.holdRegistration(req.ip, reply);
    try {
      return await register(req);
    } catch (err) {
      guard.releaseRegistration(hold);
      throw err;
    }
  });

  // Everything else is for a signed-in account, approved or not: one guard for all of it.
  await app.register(async (inner) => {
    const app = inner.withTypeProvider<SchemaTypes>();
    app.addHook('onRequest', async (req) => {
      authenticate(store, req);
    });

    app.get('/api/auth/me', async (req) => {
      const { user } = authedOf(req);
      return ok(memberRecord(store, user, { unread: true }));
    });

    await app.register(sessionRoutes, { store });

    // ---- the officers' one-time code ----

    app.get('/api/profile/code', async (req) => {
      const { user } = authedOf(req);
      const state = codeState(store, user.id);
      return ok({
        available: isOfficer(user.role),
        on: codeOn(state),
        recoveryLeft: codeOn(state) ? recoveryLeft(state) : 0,
      });
    });

    // A new secret each time, kept aside until a code made from it is right.
    app.post('/api/profile/code/start', async (req) => {
      const { user } = authedOf(req);
      if (!isOfficer(user.role)) throw fail(403, 'codeOfficersOnly');
      if (codeOn(codeState(store, user.id))) throw fail(409, 'codeAlreadyOn');
      const secret = newSecret();
      store.sql('UPDATE users SET totp_pending = ? WHERE id = ?').run(secret, user.id);
      const account = user.email ?? user.phone ?? user.name;
      return ok({ secret, uri: secretUri(secret, store.settings().name, account) });
    });

    // The recovery codes are in this reply only; the server keeps their digests.
    app.post('/api/profile/code/confirm', { schema: { body: CodeBody } }, async (req) => {
      const { user } = authedOf(req);
      if (!isOfficer(user.role)) throw fail(403, 'codeOfficersOnly');
      const codes = db.transaction(() => {
        const state = codeState(store, user.id);
        if (codeOn(state)) throw fail(409, 'codeAlreadyOn');
        const pending = state?.totp_pending;
        if (!pending) throw fail(409, 'codeNotStarted');
        const step = codeStep(pending, req.body.code, store.now().getTime(), null);
        if (step === null) throw fail(400, 'badCode');
        const recovery = newRecoveryCodes();
        store
          .sql(
            'UPDATE users SET totp_secret = ?, totp_pending = NULL, totp_enabled_at = ?, totp_last_step = ?, totp_recovery = ? WHERE id = ?',
          )
          .run(pending, store.nowIso(), step, recovery.stored, user.id);
        return recovery.codes;
      })();
      return ok({ recoveryCodes: codes });
    });

    // The password and a code, both under the sign-in guard: a session left open on someone
    // else's device must not be enough to take the step away.
    app.post('/api/profile/code/off', { schema: { body: CodeOffBody } }, async (req, reply) => {
      const { user } = authedOf(req);
      if (!codeOn(codeState(store, user.id))) throw fail(409, 'codeNotOn');
      const stored = store.user(user.id)?.password_hash;
      const held = guard.reserve(`user:${user.id}`, req.ip, reply);
      let right: boolean;
      try {
        right = await verifyPassword(
          req.body.password,
          stored ?? (await dummyPasswordHash()),
          true,
        );
      } catch (err) {
        if (!(err instanceof HashBusy)) throw err;
        guard.release(held);
        reply.header('Retry-After', String(err.retryAfterSeconds));
        throw fail(429, 'serverBusy');
      }
      if (!right || !stored) throw fail(400, 'currentPasswordWrong');
      if (!useCode(store, user.id, req.body.code)) throw fail(400, 'badCode');
      guard.succeeded(held);
      store.sql(CODE_OFF_SQL).run(user.id);
      return ok();
    });

    app.post('/api/auth/logout', async (req) => {
      const { sessionId } = authedOf(req);
      store.sql('DELETE FROM sessions WHERE id = ?').run(sessionId);
      return ok();
    });

    app.post('/api/locale', { schema: { body: LocaleBody } }, async (req) => {
      const { user } = authedOf(req);
      const locale = text(body(req).locale);
      store.sql('UPDATE users SET locale = ? WHERE id = ?').run(locale, user.id);
      return ok({ locale });
    });

    app.get('/api/profile', async (req) => {
      const { user } = authedOf(req);
      return ok(memberRecord(store, user, { unread: true }));
    });

    app.patch('/api/profile', { schema: { body: Profile } }, async (req, reply) => {
      const { user, sessionId } = authedOf(req);
      const b = body(req);
      const values = checkProfile(store, b, false, user);
      const locale = 'locale' in b ? (text(b.locale) as 'en' | 'ur') : undefined;
      const newPassword =
        typeof b.password === 'string' && b.password !== ''
          ? checkPassword(b.password, {
              name: values.name ?? user.name,
              email: 'email' in values ? values.email : user.email,
              phone: 'phone' in values ? values.phone : user.phone,
            })
          : undefined;
      // Untrimmed, as at sign-in. Asked for so that a session left open on someone else's
      // device cannot take the account for good.
      const current = typeof b.currentPassword === 'string' ? b.currentPassword : '';
      if (newPassword && !current) throw fail(400, 'currentPasswordRequired');
      // Taken before anything is written, so a refused change leaves the profile as it was.
      const hold = newPassword ? guard.holdPasswordChange(user.id, reply) : undefined;
      let saved = false;
      let hash: string | undefined;
      try {
        if (newPassword) {
          // Read under the hold: a password saved since this request began is the one to match.
          const stored = store.user(user.id)?.password_hash;
          // Guessing here counts as guessing at sign-in, so it is slowed and refused alike.
          const right =
            current.length <= LOGIN_PASSWORD_MAX &&
            (await guardedCheck(`user:${user.id}`, current, stored, req.ip, reply));
          if (!right) throw fail(400, 'currentPasswordWrong');
          hash = await hashPassword(newPassword);
        }
        db.transaction(() => {
          writeProfile(store, user.id, values);
          if (locale) store.sql('UPDATE users SET locale = ? WHERE id = ?').run(locale, user.id);
          if (hash) {
            store.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
            // A new password signs out every other device, not this one.
            store.sql('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(user.id, sessionId);
          }
        })();
        saved = true;
      } finally {
        if (hold) guard.endPasswordChange(hold, saved);
      }
      // The e-mail and the phone need no current password, and a password may be changed by
      // someone who knew the old one: the owner hears of each on every device and in the inbox.
      const changed = store.user(user.id)!;
      if (hash) notify(store, [user.id], { ...alerts.passwordChanged(), ...toProfile });
      if (changed.email !== user.email)
        notify(store, [user.id], { ...alerts.emailChanged(changed.email), ...toProfile });
      if (changed.phone_key !== user.phone_key)
        notify(store, [user.id], { ...alerts.phoneChanged(changed.phone), ...toProfile });
      return ok(memberRecord(store, changed, { unread: true }));
    });

    app.post('/api/profile/avatar', async (req) => {
      const { user } = authedOf(req);
      checkAvatarChanges(store, user);
      const form = await readForm(req, AVATAR_FORM);
      if (!form.file) throw fail(400, 'photoRequired');
      const stored = await storeImage(store.config.uploadRoot, 'avatar', form.file);
      let old: string;
      try {
        old = db.transaction(() => {
          // Counted again here: parallel uploads all passed the first check.
          checkAvatarChanges(store, user);
          const before = (
            store.sql('SELECT avatar_path FROM users WHERE id = ?').get(user.id) as {
              avatar_path: string;
            }
          ).avatar_path;
          store
            .sql(
              'INSERT INTO files (path, kind, owner_id, ref_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            )
            .run(stored.path, 'avatar', user.id, user.id, stored.mime, stored.size, store.nowIso());
          store.sql('UPDATE users SET avatar_path = ? WHERE id = ?').run(stored.path, user.id);
          if (before) store.sql("DELETE FROM files WHERE path = ? AND kind = 'avatar'").run(before);
          logAvatarChange(store, user.id);
          return before;
        })();
      } catch (err) {
        await removeStored(store.config.uploadRoot, stored.path);
        throw err;
      }
      // The replaced photo is nobody's any more.
      if (old) await removeStored(store.config.uploadRoot, old);
      return ok({ avatarPath: stored.path });
    });

    app.post('/api/devices', { schema: { body: Device } }, async (req) => {
      const { user, sessionId } = authedOf(req);
      const b = body(req);
      const token = text(b.token);
      const platform = text(b.platform) || 'android';
      // A browser's token is its push service's address, which the server will post to.
      const webKeys =
        platform === 'web'
          ? JSON.stringify(
              checkSubscription(token, b.keys, store.config.allowInsecurePushEndpoints),
            )
          : null;
      const at = store.nowIso();
      db.transaction(() => {
        // A token sent again is the same device: its row is refreshed, not added.
        store
          .sql(
            `INSERT INTO devices (user_id, session_id, token, platform, web_keys, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
             platform = excluded.platform, web_keys = excluded.web_keys, updated_at = excluded.updated_at`,
          )
          .run(user.id, sessionId, token, platform, webKeys, at, at);
        guard.capDevices(user.id, sessionId, token);
      })();
      return ok();
    });

    app.get('/api/push/web-key', async (req) => {
      return ok({ publicKey: store.push.web?.publicKey ?? '' });
    });

    app.delete('/api/devices', { schema: { body: DeviceGone } }, async (req) => {
      const { user } = authedOf(req);
      const token = text(body(req).token);
      store.sql('DELETE FROM devices WHERE token = ? AND user_id = ?').run(token, user.id);
      return ok();
    });
  });
}
