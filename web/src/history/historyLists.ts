import { startTransition, useCallback, useRef, useState } from "react";
import type { ApiClient } from "../service/ApiClient";
import type { ListPage, PostRecord, ScheduledPost } from "../service/records";

/** Entries read at once: the first screen and a few more, and each page after it. */
export const PAGE_SIZE = 50;
/** The service's largest page: a reload reads at most this many of the entries shown so far. */
const MAX_PAGE = 200;

/** A list as far as it is read: its entries, where the next page starts, and the whole list's length. */
export interface LoadedList<T> {
  items: T[];
  next: string | null;
  total: number;
}

const emptyList = <T>(): LoadedList<T> => ({ items: [], next: null, total: 0 });

/** A page as answered; a whole list (a service from before paging) is one page holding everything. */
function pageOrThrow<T>(body: unknown, what: string): ListPage<T> {
  if (Array.isArray(body)) return { items: body as T[], next_cursor: null, total: body.length };
  const page = body as Partial<ListPage<T>> | null;
  if (!page || !Array.isArray(page.items) || typeof page.total !== "number") {
    throw new Error(`${what} answer is not a page`);
  }
  return {
    items: page.items,
    next_cursor: typeof page.next_cursor === "string" ? page.next_cursor : null,
    total: page.total,
  };
}

/**
 * The delivery history and the Scheduled list, read a page at a time. A reload reads both first pages
 * together (as many entries as are shown, so the reader keeps their place) and replaces both lists, or
 * neither when one call fails; `more` appends the next page of one list.
 */
export function useHistoryLists(api: ApiClient) {
  const [posts, setPosts] = useState<LoadedList<PostRecord>>(emptyList);
  const [scheduled, setScheduled] = useState<LoadedList<ScheduledPost>>(emptyList);
  const shown = useRef({ posts: 0, scheduled: 0 });
  shown.current = { posts: posts.items.length, scheduled: scheduled.items.length };
  // Raised by each reload: a page asked for before it continues a list that is gone, and is dropped.
  const generation = useRef(0);
  const busy = useRef({ posts: false, scheduled: false });
  const [loadingMore, setLoadingMore] = useState({ posts: false, scheduled: false });

  const reload = useCallback(async () => {
    const run = ++generation.current;
    const size = (n: number) => Math.min(MAX_PAGE, Math.max(PAGE_SIZE, n));
    try {
      // Both lists or neither: a history without its queue (or the reverse) would contradict itself.
      const [postsAnswer, scheduledAnswer] = await Promise.all([
        api.get<unknown>("/posts", { query: { limit: size(shown.current.posts) } }),
        api.get<unknown>("/scheduled", { query: { limit: size(shown.current.scheduled) } }),
      ]);
      const nextPosts = pageOrThrow<PostRecord>(postsAnswer.body, "posts");
      const nextScheduled = pageOrThrow<ScheduledPost>(scheduledAnswer.body, "scheduled");
      if (run !== generation.current) return;
      startTransition(() => {
        setPosts({ items: nextPosts.items, next: nextPosts.next_cursor, total: nextPosts.total });
        setScheduled({
          items: nextScheduled.items,
          next: nextScheduled.next_cursor,
          total: nextScheduled.total,
        });
      });
    } catch (err) {
      console.error("loading history failed", err);
    }
  }, [api]);

  const more = useCallback(
    async (which: "posts" | "scheduled") => {
      const list = which === "posts" ? posts : scheduled;
      if (!list.next || busy.current[which]) return;
      busy.current[which] = true;
      setLoadingMore((l) => ({ ...l, [which]: true }));
      const run = generation.current;
      try {
        const { body } = await api.get<unknown>(`/${which}`, {
          query: { limit: PAGE_SIZE, cursor: list.next },
        });
        const page = pageOrThrow<{ id: string | number }>(body, which);
        if (run !== generation.current) return;
        const add = <T extends { id: string | number }>(prev: LoadedList<T>): LoadedList<T> => {
          // An entry already shown (a reload read further meanwhile) is not listed twice.
          const seen = new Set(prev.items.map((i) => String(i.id)));
          const fresh = (page.items as T[]).filter((i) => !seen.has(String(i.id)));
          return { items: [...prev.items, ...fresh], next: page.next_cursor, total: page.total };
        };
        if (which === "posts") setPosts(add);
        else setScheduled(add);
      } catch (err) {
        // What is shown stays; scrolling on asks again.
        console.error(`loading more ${which} failed`, err);
      } finally {
        busy.current[which] = false;
        setLoadingMore((l) => ({ ...l, [which]: false }));
      }
    },
    [api, posts, scheduled],
  );

  const morePosts = useCallback(() => void more("posts"), [more]);
  const moreScheduled = useCallback(() => void more("scheduled"), [more]);
  return { posts, scheduled, reload, morePosts, moreScheduled, loadingMore };
}
