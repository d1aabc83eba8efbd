import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { Api } from '@/backend/api';
import { nodeFetch } from '@/backend/testing/server';
import { Session, SessionScope } from '@/state/session';
import type { KeyStore } from '@/device/store';

/** A key store in memory, standing in for the device's secure store. */
export function memoryStore(): KeyStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    deleteItem: async (key) => {
      values.delete(key);
    },
  };
}

/** A signed-out session in the given language; nothing it does here reaches a server. */
export function testSession(locale: 'en' | 'ur' = 'en'): Session {
  const session = new Session({
    store: memoryStore(),
    api: new Api({ baseUrl: 'http://127.0.0.1:9' }),
  });
  session.locale = locale;
  session.booting = false;
  return session;
}

/**
 * A session past its boot whose client talks to a test server at `base`: signed in with the
 * token "tok" (unless `token` says otherwise) and as `user` when one is given. The client speaks
 * the session's language, as after a real sign-in.
 */
export function serverSession(
  base: string,
  {
    user,
    locale = 'en',
    token = 'tok',
    store = memoryStore(),
    jsonTimeoutMs,
  }: {
    user?: Record<string, unknown>;
    locale?: 'en' | 'ur';
    token?: string | null;
    store?: KeyStore;
    jsonTimeoutMs?: number;
  } = {},
): Session {
  const session = new Session({
    store,
    api: new Api({ baseUrl: base, fetch: nodeFetch(), jsonTimeoutMs }),
  });
  session.booting = false;
  if (user) session.user = user;
  session.locale = locale;
  session.api.locale = locale;
  session.api.token = token;
  return session;
}

/** Renders inside the session's scope; `rerender` keeps the scope. */
export function renderWithSession(ui: ReactElement, session: Session = testSession()) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SessionScope session={session}>{children}</SessionScope>
  );
  return { session, ...render(ui, { wrapper }) };
}
