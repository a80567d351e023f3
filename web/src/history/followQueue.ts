import { useEffect, useRef, useState } from "react";
import { clock } from "../platform/clock";
import type { PostRecord, ScheduledPost } from "../service/records";

/**
 * After a waiting post's time, how long to wait before each look for its outcome, the first counted from
 * that time and every later one from the look before. The worker sends within seconds; the later looks
 * cover a slow channel. Then the post is left to the next reload.
 */
export const LOOK_DELAYS_MS = [2_500, 5_000, 10_000, 20_000, 40_000];

// setTimeout takes at most a signed 32-bit delay; a longer one would fire at once.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The looks taken so far for one waiting post. */
export interface Looks {
  count: number;
  lastAt: number;
}

function nextLookAt(item: ScheduledPost, looks: ReadonlyMap<string, Looks>): number | null {
  if (item.status !== "scheduled") return null;
  const time = Date.parse(item.scheduled_at);
  if (Number.isNaN(time)) return null;
  const taken = looks.get(String(item.id));
  const count = taken?.count ?? 0;
  if (count >= LOOK_DELAYS_MS.length) return null;
  return Math.max(time, taken?.lastAt ?? time) + LOOK_DELAYS_MS[count];
}

/**
 * What to follow: the waiting posts, and the sent posts whose deliveries are still being recorded — a post
 * the worker took at once, or one read while it went out, is then looked at again from its sending time.
 */
export function followedPosts(scheduled: ScheduledPost[], posts: PostRecord[]): ScheduledPost[] {
  const sending = posts
    .filter((post) => post.results.some((result) => result.status === "sending"))
    .map((post) => ({
      id: `sent-${post.id}`,
      message: post.message,
      status: "scheduled",
      scheduled_at: post.published_at,
    }));
  return sending.length ? [...scheduled, ...sending] : scheduled;
}

/** When the lists should next be read for the waiting posts; null when no post is owed a look. */
export function nextQueueLook(scheduled: ScheduledPost[], looks: ReadonlyMap<string, Looks>): number | null {
  let next: number | null = null;
  for (const item of scheduled) {
    const at = nextLookAt(item, looks);
    if (at !== null && (next === null || at < next)) next = at;
  }
  return next;
}

/** The waiting posts whose look is due at `now`. */
export function looksDue(
  scheduled: ScheduledPost[],
  looks: ReadonlyMap<string, Looks>,
  now: number,
): string[] {
  return scheduled
    .filter((item) => {
      const at = nextLookAt(item, looks);
      return at !== null && at <= now;
    })
    .map((item) => String(item.id));
}

/**
 * Reads the lists again shortly after each waiting post's time, and a few times more while it still
 * waits, so a post that the worker sent moves to the history without a page load.
 */
export function useQueueFollow(scheduled: ScheduledPost[], reload: () => Promise<void>): void {
  const looks = useRef(new Map<string, Looks>());
  // Raised after each look, so the next one is planned even when the reload changed nothing.
  const [looked, setLooked] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `looked` plans the next look after a reload
  useEffect(() => {
    const listed = new Set(scheduled.map((item) => String(item.id)));
    for (const id of looks.current.keys()) if (!listed.has(id)) looks.current.delete(id);
    const next = nextQueueLook(scheduled, looks.current);
    if (next === null) return;
    const timer = setTimeout(
      () => {
        const now = clock.now();
        const due = looksDue(scheduled, looks.current, now);
        // A wait longer than a timer can hold ends early: plan again without reading.
        if (due.length === 0) return setLooked((n) => n + 1);
        for (const id of due) {
          looks.current.set(id, { count: (looks.current.get(id)?.count ?? 0) + 1, lastAt: now });
        }
        void reload().finally(() => setLooked((n) => n + 1));
      },
      Math.min(Math.max(0, next - clock.now()), LONGEST_TIMER_MS),
    );
    return () => clearTimeout(timer);
  }, [scheduled, reload, looked]);
}
