import { useInfiniteQuery, type InfiniteData } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';

import type { GetRequest } from '@/backend/endpoints';
import { nextCursor, text, type Json } from '@/backend/records';
import { requestKey } from '@/state/queries';
import { asMap, asMaps } from '@/text/format';

import { useAction } from './action';

const appended = (shown: Json[], next: Json[]) => [...shown, ...next];

/** The rows of `next` not shown yet: a reply may give a row again, which shows once. */
export function newById(shown: Json[], next: Json[]): Json[] {
  const ids = new Set(shown.map((row) => text(row.id)).filter((id) => id !== ''));
  return [...shown, ...next.filter((row) => !ids.has(text(row.id)))];
}

/** A page title with the count of its whole list ("Members (10,000)"); the title alone without one. */
export function countedTitle(title: string, count: string): string {
  if (!/^\d+$/.test(count)) return title;
  const head = count.length % 3 || 3;
  let digits = count.slice(0, head);
  for (let i = head; i < count.length; i += 3) digits += `,${count.slice(i, i + 3)}`;
  return `${title} (${digits})`;
}

/**
 * Hands the count of a loaded list up to the page's title for as long as the list is shown;
 * while another filter loads, the title has none.
 */
export function useShownCount(count: string, show: (count: string) => void): void {
  useEffect(() => {
    show(count);
    return () => show('');
  }, [count, show]);
}

/** "Load more": busy while a page is on its way. */
export type MorePages = { busy: boolean; run: () => void };

/** Each loaded reply names its own run of pages, so a reload starts again at its first page. */
const replyIds = new WeakMap<object, number>();
let replies = 0;
function replyId(reply: unknown): number | string {
  if (typeof reply !== 'object' || reply === null) return `value:${String(reply)}`;
  let id = replyIds.get(reply);
  if (id === undefined) {
    id = ++replies;
    replyIds.set(reply, id);
  }
  return id;
}

/**
 * The rows of `page` (`{ items, nextCursor }`) and those "Load more" fetched after it through
 * `load`, kept for as long as `reply` stays the same, so a redraw keeps the reader's place; a
 * reload starts again at its first page, and a page that arrives after it is dropped. `more`
 * is null when there is no further page. The first page is the one already loaded (by
 * `request`, which names the pages in the cache), never asked for again.
 */
export function useCursorPages(
  reply: unknown,
  page: unknown,
  load: (cursor: string) => Promise<unknown>,
  join: (shown: Json[], next: Json[]) => Json[] = appended,
  request?: GetRequest,
): { items: Json[]; more: MorePages | null } {
  const [hook] = useState(() => ++replies);
  const shownReply = useRef(reply);
  useEffect(() => {
    shownReply.current = reply;
  });

  const pages = useInfiniteQuery<unknown, unknown, InfiniteData<unknown>, unknown[], string | null>(
    {
      queryKey: [...(request ? requestKey(request) : ['pages']), hook, replyId(reply)],
      queryFn: ({ pageParam }) => (pageParam === null ? Promise.resolve(page) : load(pageParam)),
      initialPageParam: null,
      initialData: { pages: [page], pageParams: [null] },
      getNextPageParam: (last) => nextCursor(asMap(last).nextCursor),
      gcTime: 0,
    },
  );

  const fetchMore = useAction(async (from: unknown) => {
    const result = await pages.fetchNextPage({ cancelRefetch: false });
    // Nobody asked for a page of a list a reload has replaced.
    if (shownReply.current !== from) return;
    if (result.isFetchNextPageError) throw result.error;
  });

  let items: Json[] = [];
  for (const each of pages.data.pages) items = join(items, asMaps(asMap(each).items));
  const more =
    pages.hasNextPage && items.length > 0
      ? { busy: fetchMore.busy, run: () => fetchMore.run(reply) }
      : null;
  return { items, more };
}
