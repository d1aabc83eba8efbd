import type { Persister } from '@tanstack/react-query-persist-client';

/**
 * Browser build: nothing is written anywhere. What a session loaded stays in its query cache
 * until sign-out or until the page is closed, as every other reply does.
 */
export const keptReplies = {
  persistClient: () => undefined,
  restoreClient: () => undefined,
  removeClient: () => undefined,
} satisfies Persister;
