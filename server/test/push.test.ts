import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FirebaseError } from 'firebase-admin/app';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { limits, purgeStale } from '../src/login_guard.ts';
import { firebaseSender, type Multicaster } from '../src/push.ts';
import { society, type Society } from './helpers.ts';

const DAY = 24 * 3600_000;

/** Answers as the admin library does: one response per token, in order, failures with its codes. */
class FakeMessaging implements Multicaster {
  sent: MulticastMessage[] = [];
  /** Token → the error code Firebase reports for it. */
  codes = new Map<string, string>();
  /** Set to make the whole request fail, as a revoked key or a network fault does. */
  thrown?: Error;

  async sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> {
    this.sent.push(structuredClone(message));
    if (this.thrown) throw this.thrown;
    const responses = message.tokens.map((t) => {
      const code = this.codes.get(t);
      return code
        ? { success: false, error: firebaseError(code, `Firebase refused ${t}`) }
        : { success: true, messageId: `projects/demo-kest/messages/${t}` };
    });
    const failureCount = responses.filter((r) => !r.success).length;
    return { responses, successCount: responses.length - failureCount, failureCount };
  }
}

function firebaseError(code: string, message: string): FirebaseError & Error {
  return Object.assign(new Error(message), { code, toJSON: () => ({ code, message }) });
}

async function withPush(run: (s: Society, fcm: FakeMessaging) => Promise<void>): Promise<void> {
  const fcm = new FakeMessaging();
  const s = await society({ options: { pushSender: firebaseSender(fcm) } });
  try {
    await run(s, fcm);
  } finally {
    await s.s.close();
  }
}

const register = (s: Society, token: string, device: string) =>
  s.call('POST', '/api/devices', { token, body: { token: device, platform: 'android' } });

/** More phones on the administrator's session than one account keeps, as many accounts' would be. */
async function registerMany(s: Society, phones: string[]): Promise<void> {
  const caps = { ...limits };
  limits.devicesPerSession = limits.devicesPerAccount = phones.length;
  try {
    for (const phone of phones) await register(s, s.adminToken, phone);
  } finally {
    Object.assign(limits, caps);
  }
}

const tokensOf = (s: Society, userId?: number): string[] =>
  s.s.app.kest.store.db
    .prepare(
      userId === undefined
        ? 'SELECT token FROM devices ORDER BY token'
        : 'SELECT token FROM devices WHERE user_id = ? ORDER BY token',
    )
    .pluck()
    .all(...(userId === undefined ? [] : [userId])) as string[];

const dashboardPush = async (s: Society) =>
  (await s.call('GET', '/api/admin/dashboard', { token: s.adminToken })).json.data.push;

describe('sending alerts', () => {
  test('an alert is a data-only message with its fields at high Android priority', () =>
    withPush(async (s, fcm) => {
      await register(s, s.adminToken, 'admin-phone');
      const r = await s.call('POST', '/api/admin/push', { token: s.adminToken });
      assert.deepEqual(r.json.data, { success: 1, failure: 0, skipped: 0 });
      assert.deepEqual(fcm.sent, [
        {
          tokens: ['admin-phone'],
          data: {
            title: 'Test alert',
            message: 'Alerts reach this device.',
            link: '/admin',
            tag: 'test',
          },
          android: { priority: 'high' },
        },
      ]);
    }));

  test("each of Firebase's answers is counted, and only tokens it disowns are removed", () =>
    withPush(async (s, fcm) => {
      const answers: { code?: string; kept: boolean }[] = [
        { kept: true },
        { code: 'messaging/registration-token-not-registered', kept: false },
        { code: 'messaging/invalid-registration-token', kept: false },
        // Passing faults on Firebase's side: the phone is still there.
        { code: 'messaging/internal-error', kept: true },
        { code: 'messaging/server-unavailable', kept: true },
        { code: 'messaging/message-rate-exceeded', kept: true },
        // Says the message was wrong, not that the token was.
        { code: 'messaging/invalid-argument', kept: true },
      ];
      const phones = answers.map((_, i) => `phone-${i}`);
      await registerMany(s, phones);
      for (const [i, a] of answers.entries()) if (a.code) fcm.codes.set(phones[i], a.code);
      const r = await s.call('POST', '/api/admin/push', { token: s.adminToken });
      assert.deepEqual(r.json.data, { success: 1, failure: 6, skipped: 0 });
      const kept = phones.filter((_, i) => answers[i].kept);
      assert.deepEqual(tokensOf(s), kept);

      const push = await dashboardPush(s);
      assert.equal(push.fcmAdminReady, true);
      assert.equal(push.androidDevices, kept.length);
      assert.deepEqual([push.last.success, push.last.failure, push.last.skipped], [1, 6, 0]);
      assert.match(push.last.lastError, /^messaging\/[a-z-]+: Firebase refused phone-\d$/);

      fcm.codes.clear();
      await s.call('POST', '/api/admin/push', { token: s.adminToken });
      assert.deepEqual([...fcm.sent[1].tokens].sort(), kept);
      assert.deepEqual((await dashboardPush(s)).last, {
        at: s.s.clock.now.toISOString(),
        success: kept.length,
        failure: 0,
        skipped: 0,
      });
    }));

  test('a request Firebase refuses whole counts every token as failed and keeps them all', () =>
    withPush(async (s, fcm) => {
      for (const phone of ['phone-a', 'phone-b']) await register(s, s.adminToken, phone);
      fcm.thrown = firebaseError('app/invalid-credential', 'The service account key was revoked');
      const r = await s.call('POST', '/api/admin/push', { token: s.adminToken });
      assert.deepEqual(r.json.data, { success: 0, failure: 2, skipped: 0 });
      assert.deepEqual(tokensOf(s), ['phone-a', 'phone-b']);
      const push = await dashboardPush(s);
      assert.deepEqual(
        [push.last.failure, push.last.lastError],
        [2, 'The service account key was revoked'],
      );
    }));

  test('more devices than one request may carry go in requests of 500, each answer matched to its token', () =>
    withPush(async (s, fcm) => {
      const phones = Array.from({ length: 503 }, (_, i) => `phone-${String(i).padStart(3, '0')}`);
      await registerMany(s, phones);
      fcm.sendEachForMulticast = async function (message) {
        // The second request's second token is the one Firebase disowns.
        if (this.sent.length === 1)
          this.codes.set(message.tokens[1], 'messaging/registration-token-not-registered');
        return FakeMessaging.prototype.sendEachForMulticast.call(this, message);
      };
      const r = await s.call('POST', '/api/admin/push', { token: s.adminToken });
      assert.deepEqual(r.json.data, { success: 502, failure: 1, skipped: 0 });
      assert.deepEqual(
        fcm.sent.map((m) => m.tokens.length),
        [500, 3],
      );
      assert.deepEqual(fcm.sent.flatMap((m) => m.tokens).sort(), phones);
      const disowned = fcm.sent[1].tokens[1];
      assert.deepEqual(
        tokensOf(s),
        phones.filter((p) => p !== disowned),
      );
    }));
});

interface Member {
  id: number;
  /** The session the member signed up with, and a second one from signing in elsewhere. */
  first: string;
  second: string;
}

describe('a device goes when the session it was registered under ends', () => {
  const cases: {
    name: string;
    end: (s: Society, m: Member) => Promise<unknown>;
    left: string[];
  }[] = [
    {
      name: 'signing out',
      end: (s, m) => s.call('POST', '/api/auth/logout', { token: m.first }),
      left: ['second-phone'],
    },
    {
      name: 'a new password, which keeps the session that set it',
      end: (s, m) =>
        s.call('PATCH', '/api/profile', {
          token: m.first,
          body: { password: 'a-new-password-2', currentPassword: 'password-1' },
        }),
      left: ['first-phone'],
    },
    {
      name: 'a password reset by an administrator',
      end: (s, m) =>
        s.call('PATCH', `/api/admin/members/${m.id}`, {
          token: s.adminToken,
          body: { action: 'password', password: 'a-new-password-2' },
        }),
      left: [],
    },
    {
      name: 'the account being closed',
      end: (s, m) => s.call('DELETE', `/api/admin/members/${m.id}`, { token: s.adminToken }),
      left: [],
    },
    {
      name: 'a sign-in past the cap on sessions, which drops the least recently used',
      end: async (s) => {
        const before = limits.sessionsPerAccount;
        limits.sessionsPerAccount = 2;
        try {
          return await s.call('POST', '/api/auth/login', {
            body: { identifier: 'pushed.member@example.test', password: 'password-1' },
          });
        } finally {
          limits.sessionsPerAccount = before;
        }
      },
      left: ['second-phone'],
    },
    {
      name: 'the first session lying idle past its life',
      end: async (s, m) => {
        s.s.clock.now = new Date(s.s.clock.now.getTime() + 50 * DAY);
        for (const token of [m.second, s.adminToken])
          await s.call('GET', '/api/auth/me', { token });
        s.s.clock.now = new Date(s.s.clock.now.getTime() + 41 * DAY);
        return purgeStale(s.s.app.kest.store);
      },
      left: ['second-phone'],
    },
    {
      name: 'signing out after the phone moved to the other session',
      end: async (s, m) => {
        await register(s, m.second, 'first-phone');
        return s.call('POST', '/api/auth/logout', { token: m.first });
      },
      left: ['first-phone', 'second-phone'],
    },
  ];

  for (const c of cases)
    test(c.name, () =>
      withPush(async (s) => {
        const { id, token: first } = await s.member('Pushed Member');
        const second = (
          await s.call('POST', '/api/auth/login', {
            body: { identifier: 'pushed.member@example.test', password: 'password-1' },
          })
        ).json.data.token as string;
        await register(s, first, 'first-phone');
        await register(s, second, 'second-phone');
        await register(s, s.adminToken, 'admin-phone');
        await c.end(s, { id, first, second });
        assert.deepEqual(tokensOf(s, id), c.left);
        assert.deepEqual(
          tokensOf(s).filter((t) => t === 'admin-phone'),
          ['admin-phone'],
        );
      }),
    );

  test('a device registered before devices had a session stays until every session is revoked', () =>
    withPush(async (s) => {
      const m = await s.member('Pushed Member');
      await register(s, m.token, 'old-phone');
      s.s.app.kest.store.db.prepare('UPDATE devices SET session_id = NULL').run();
      await s.call('POST', '/api/auth/logout', { token: m.token });
      assert.deepEqual(tokensOf(s, m.id), ['old-phone']);
      await s.call('PATCH', `/api/admin/members/${m.id}`, {
        token: s.adminToken,
        body: { action: 'password', password: 'a-new-password-2' },
      });
      assert.deepEqual(tokensOf(s, m.id), []);
    }));
});
