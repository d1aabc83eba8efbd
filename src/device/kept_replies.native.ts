import type { PersistedClient, Persister } from '@tanstack/react-query-persist-client';
import { File, Paths } from 'expo-file-system';

const NAME = 'kept-replies.json';

/** In the documents folder: the system may empty the cache folder just when the signal is gone. */
const keptFile = () => new File(Paths.document, NAME);

function remove(): void {
  const file = keptFile();
  if (file.exists) file.delete();
}

type StoredQuery = PersistedClient['clientState']['queries'][number];

const isQuery = (q: unknown): q is StoredQuery =>
  typeof q === 'object' &&
  q !== null &&
  Array.isArray((q as StoredQuery).queryKey) &&
  typeof (q as StoredQuery).queryHash === 'string' &&
  typeof (q as StoredQuery).state === 'object' &&
  (q as StoredQuery).state !== null;

/** A stored client of the shape this app writes, or undefined: the file may be cut or old. */
function readBack(text: string): PersistedClient | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { buster, timestamp, clientState } = value as Partial<PersistedClient>;
  if (typeof buster !== 'string' || typeof timestamp !== 'number') return undefined;
  const queries: unknown = clientState?.queries;
  if (!Array.isArray(queries) || !queries.every(isQuery)) return undefined;
  return { buster, timestamp, clientState: { queries, mutations: [] } };
}

/**
 * Phone: the last replies of the member's own screens in one file of the app's documents
 * folder, so a start without signal can show them. One file, one member: signing out or another
 * member signing in removes it.
 */
export const keptReplies = {
  persistClient(client) {
    const file = keptFile();
    file.create({ overwrite: true });
    file.write(JSON.stringify(client));
  },
  async restoreClient() {
    const file = keptFile();
    if (!file.exists) return undefined;
    const client = readBack(await file.text());
    // What cannot be read back would only be read again at every start.
    if (!client) remove();
    return client;
  },
  removeClient: remove,
} satisfies Persister;
