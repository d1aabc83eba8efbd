import { useEffect, useRef, useState } from 'react';

import { nextCursor, type Json } from '@/backend/records';
import { asMap, asMaps } from '@/text/format';

import { useAction } from './action';

type Pages = { reply: unknown; items: Json[]; cursor: string | null };

const firstPage = (reply: unknown, page: unknown): Pages => {
  const data = asMap(page);
  return { reply, items: asMaps(data.items), cursor: nextCursor(data.nextCursor) };
};

const appended = (shown: Json[], next: Json[]) => [...shown, ...next];

/** "Load more": busy while a page is on its way. */
export type MorePages = { busy: boolean; run: () => void };

/**
 * The rows of `page` (`{ items, nextCursor }`) and those "Load more" fetched after it through
 * `load`, kept for as long as `reply` stays the same, so a redraw keeps the reader's place; a
 * reload starts again at its first page, and a page that arrives after it is dropped. `more`
 * is null when there is no further page.
 */
export function useCursorPages(
  reply: unknown,
  page: unknown,
  load: (cursor: string) => Promise<unknown>,
  join: (shown: Json[], next: Json[]) => Json[] = appended,
): { items: Json[]; more: MorePages | null } {
  const [pages, setPages] = useState(() => firstPage(reply, page));
  if (pages.reply !== reply) setPages(firstPage(reply, page));
  const shownReply = useRef(reply);
  useEffect(() => {
    shownReply.current = pages.reply;
  });

  const fetchMore = useAction(async (from: Pages) => {
    if (!from.cursor) return;
    let answer: unknown;
    try {
      answer = await load(from.cursor);
    } catch (failure) {
      // Nobody asked for a page of a list a reload has replaced.
      if (shownReply.current !== from.reply) return;
      throw failure;
    }
    const next = asMap(answer);
    setPages((now) =>
      now.reply === from.reply && now.cursor === from.cursor
        ? {
            reply: now.reply,
            items: join(now.items, asMaps(next.items)),
            cursor: nextCursor(next.nextCursor),
          }
        : now,
    );
  });

  const more =
    pages.cursor && pages.items.length > 0
      ? { busy: fetchMore.busy, run: () => fetchMore.run(pages) }
      : null;
  return { items: pages.items, more };
}
