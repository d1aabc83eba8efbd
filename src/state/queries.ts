import { QueryClient, hydrate, notifyManager, type Query } from '@tanstack/react-query';
import {
  persistQueryClientSave,
  type PersistedClient,
  type Persister,
} from '@tanstack/react-query-persist-client';
import { createContext } from 'react';

import { ApiException } from '@/backend/api';
import { Endpoints, type GetRequest } from '@/backend/endpoints';
import { Listeners } from '@/shared/listeners';

// A reload shows its spinner in the redraw that starts it, and a finished load shows at once,
// not a timer later.
notifyManager.setScheduler((run) => run());

/**
 * The server-state cache of one session. Nothing loads unless a screen asks for it: no load on
 * focus, on reconnect or on a second mount, no second try of a failed load, and no waiting for
 * a network the phone believes is down (the load fails on its own and says why).
 */
export function newQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'always',
        staleTime: Infinity,
        refetchOnMount: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Each load is a reply of its own, even when equal to the last: a list's further pages
        // belong to the reply they followed.
        structuralSharing: false,
      },
    },
  });
}

/** The key of what a GET request loads: its path and its query. */
export function requestKey(request: GetRequest): readonly unknown[] {
  return request.query ? [request.path, request.query] : [request.path];
}

/**
 * The load never got an answer: no signal, no route to the server, a time-out. A reply of any
 * status, even one that could not be read, came from the server and is not this.
 */
export function noAnswer(failure: unknown): boolean {
  return !(failure instanceof ApiException);
}

/** Kept replies sit in the cache under this first key part, each for as long as the session. */
const KEPT = 'kept';

/**
 * The member's own screens that stay readable without signal (home, dues and how to pay,
 * announcements, inbox) and the member record their shell opens on. Nothing of the
 * administrator's is kept.
 */
const KEPT_PATHS: ReadonlySet<unknown> = new Set(
  [
    Endpoints.home(),
    Endpoints.payments(),
    Endpoints.notices(),
    Endpoints.notifications(),
    Endpoints.me(),
  ].map((request) => request.path),
);

const isKeptKey = (key: readonly unknown[]) => key[0] === KEPT && KEPT_PATHS.has(key[1]);
const isKeptQuery = (query: Query) => isKeptKey(query.queryKey) && query.state.status === 'success';

/** A kept reply and when it was loaded (milliseconds since 1970). */
export interface Kept<T> {
  value: T;
  at: number;
}

/**
 * The last reply of each kept screen, for the member signed in: in the session's query cache,
 * and through the persister on the device, so that a start or a load without signal can show
 * them. The session says whom they are kept for; the loading view keeps and finds them.
 */
export class KeptReplies {
  private readonly listeners = new Listeners();
  private readonly answers = new Listeners();
  /** The loading views that show a kept reply, by the page (route key) they are on. */
  private readonly shown = new Map<string | undefined, Set<number>>();
  private keeping = false;
  /** Whose replies the cache and the device hold; empty for nobody's. */
  private member = '';
  private writes: Promise<void> = Promise.resolve();
  private saveDue = false;

  constructor(
    private readonly client: QueryClient,
    private readonly persister: Persister,
  ) {
    client.setQueryDefaults([KEPT], { gcTime: Infinity });
    client.getQueryCache().subscribe((event) => {
      if (event.query.queryKey[0] !== KEPT) return;
      if (event.type === 'added' || event.type === 'removed' || event.type === 'updated') {
        this.save();
      }
    });
  }

  /** Told when a page starts or stops showing a kept reply. */
  subscribe = this.listeners.subscribe;
  /** Told whenever the server answers a load. */
  onAnswer = this.answers.subscribe;

  /** Keeps replies for this member from now on; anything kept for another goes first. */
  keepFor(member: string): void {
    if (this.member !== '' && this.member !== member) this.drop();
    this.member = member;
    this.keeping = true;
  }

  /** Keeps nothing new; what is kept stays. */
  pause(): void {
    this.keeping = false;
  }

  /** Removes what is kept, in the cache and on the device. */
  forget(): Promise<void> {
    this.keeping = false;
    this.member = '';
    this.drop();
    return this.write(() => this.persister.removeClient());
  }

  /**
   * Puts the replies stored on the device back into the cache, for the member they were kept
   * for, whose id it returns (null when nothing was stored).
   */
  async restore(): Promise<string | null> {
    let stored: PersistedClient | undefined;
    try {
      stored = await this.persister.restoreClient();
    } catch {
      return null;
    }
    if (!stored || stored.buster === '') return null;
    const queries = stored.clientState.queries.filter((query) => isKeptKey(query.queryKey));
    try {
      hydrate(this.client, { queries, mutations: [] });
    } catch {
      // Something this version cannot take back: the start goes on as if nothing was kept.
      await this.forget();
      return null;
    }
    this.member = stored.buster;
    return stored.buster;
  }

  /** Keeps a loaded reply, when it is one of the kept screens' and replies are being kept. */
  keep(key: readonly unknown[], value: unknown): void {
    if (!this.keeping || !KEPT_PATHS.has(key[0])) return;
    this.client.setQueryData([KEPT, ...key], { value });
  }

  find<T>(key: readonly unknown[]): Kept<T> | null {
    const state = this.client.getQueryState<{ value: T }>([KEPT, ...key]);
    return state?.status === 'success' && state.data
      ? { value: state.data.value, at: state.dataUpdatedAt }
      : null;
  }

  /** Whether any page shows a kept reply. */
  get offline(): boolean {
    return this.shown.size > 0;
  }

  /**
   * Whether a view on this page shows a kept reply: the page's actions then wait until the server
   * answers it again. A page is its navigator's route; outside one, `undefined`.
   */
  offlineOn(page: string | undefined): boolean {
    return this.shown.has(page);
  }

  /** A view on `page` shows a kept reply until the returned function is called. */
  showing(page: string | undefined, view: number): () => void {
    const views = this.shown.get(page) ?? new Set<number>();
    this.shown.set(page, views);
    views.add(view);
    if (views.size === 1) this.listeners.emit();
    return () => {
      views.delete(view);
      if (views.size > 0 || this.shown.get(page) !== views) return;
      this.shown.delete(page);
      this.listeners.emit();
    };
  }

  /** The server answered a load. */
  answered(): void {
    this.answers.emit();
  }

  private drop(): void {
    this.client.removeQueries({ queryKey: [KEPT] });
  }

  /** One save for a burst of changes, after the writes already under way. */
  private save(): void {
    if (this.saveDue) return;
    this.saveDue = true;
    void this.write(async () => {
      this.saveDue = false;
      if (!this.keeping) return;
      await persistQueryClientSave({
        queryClient: this.client,
        persister: this.persister,
        buster: this.member,
        dehydrateOptions: { shouldDehydrateQuery: isKeptQuery },
      });
    });
  }

  /** Writes run one after another; a failed one leaves the file as it was. */
  private write(step: () => unknown): Promise<void> {
    const next = this.writes.then(step).then(
      () => undefined,
      () => undefined,
    );
    this.writes = next;
    return next;
  }
}

export const KeptContext = createContext<KeptReplies | null>(null);
