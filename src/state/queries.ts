import { QueryClient, notifyManager } from '@tanstack/react-query';

import type { GetRequest } from '@/backend/endpoints';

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
