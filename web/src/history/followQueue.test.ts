/*
 * Checks when the queue is read again for posts that should have gone out. The pure functions are
 * tested first, with times given as offsets from one fixed instant and the earlier looks passed in
 * as a map. The hook is then run under fake timers, where moving the clock forward fires its looks
 * and a counted `reload` shows how many took place. The last group covers sent posts that still
 * have a delivery in progress.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScheduledPost } from "../service/records";
import { makeScheduled } from "../test/fakeApi";
import { followedPosts, type Looks, nextQueueLook, useQueueFollow } from "./followQueue";

const T = Date.parse("2030-01-01T12:00:00.000Z");
const at = (ms: number) => new Date(T + ms).toISOString();
const waiting = (id: string, ms: number, over: Partial<ScheduledPost> = {}) =>
  makeScheduled({ id, scheduled_at: at(ms), ...over });

describe("nextQueueLook", () => {
  it.each<{ name: string; scheduled: ScheduledPost[]; looks?: [string, Looks][]; expected: number | null }>([
    { name: "nothing queued", scheduled: [], expected: null },
    {
      name: "the earliest waiting post, shortly after its time",
      scheduled: [waiting("late", 60_000), waiting("soon", 0)],
      expected: T + 2_500,
    },
    {
      name: "missed and failed posts wait for nothing",
      scheduled: [waiting("m", 0, { status: "missed" }), waiting("f", 0, { status: "failed" })],
      expected: null,
    },
    { name: "an unreadable time", scheduled: [waiting("x", 0, { scheduled_at: "soon" })], expected: null },
    {
      name: "a post still waiting after a look, counted from that look",
      scheduled: [waiting("a", 0)],
      looks: [["a", { count: 1, lastAt: T + 3_000 }]],
      expected: T + 8_000,
    },
    {
      name: "a post long overdue when first seen, counted from its time",
      scheduled: [waiting("a", -3_600_000)],
      expected: T - 3_600_000 + 2_500,
    },
    {
      name: "a post that had every look",
      scheduled: [waiting("a", 0)],
      looks: [["a", { count: 5, lastAt: T + 80_000 }]],
      expected: null,
    },
  ])("$name", ({ scheduled, looks = [], expected }) => {
    // With one look taken at T + 3,000, the second delay of 5,000 is added to that look and gives
    // T + 8,000. With five looks taken the delays are used up and the answer is null.
    expect(nextQueueLook(scheduled, new Map(looks))).toBe(expected);
  });
});

describe("useQueueFollow", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The hook works out its wait from the current time, so the clock is set before it is
    // rendered. Ten seconds before T plus the first delay of 2,500 ms puts the first look at
    // 12,500 ms.
    vi.setSystemTime(T - 10_000);
  });
  afterEach(() => vi.useRealTimers());

  it("reads the lists after a waiting post's time, again while it waits, and stops when it has gone", async () => {
    let lists = [waiting("a", 0)];
    // This `reload` changes no list, so the next look is planned only because the hook raises its
    // own counter once the promise settles.
    const reload = vi.fn(async () => {});
    const { rerender } = renderHook(({ scheduled }) => useQueueFollow(scheduled, reload), {
      initialProps: { scheduled: lists },
    });

    await act(async () => vi.advanceTimersByTimeAsync(12_499));
    expect(reload).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(reload).toHaveBeenCalledTimes(1);

    // Still waiting (the reload brought the same list): one more look 5 s later.
    await act(async () => vi.advanceTimersByTimeAsync(5_000));
    expect(reload).toHaveBeenCalledTimes(2);

    // Sent: the queue no longer lists it, and no timer is left.
    lists = [];
    // The new list re-runs the effect: its cleanup clears the pending timer, the looks kept for
    // the post are dropped, and an empty queue plans nothing.
    rerender({ scheduled: lists });
    await act(async () => vi.advanceTimersByTimeAsync(120_000));
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it("gives up on a post that never leaves the queue after a few looks", async () => {
    const reload = vi.fn(async () => {});
    // The list is a new array on every render, which restarts the timer each time. The count of
    // looks survives because it is kept in a ref under the post's id.
    renderHook(() => useQueueFollow([waiting("stuck", 0)], reload));
    // A minute at a time, so each reload's outcome is drawn before the next look is planned.
    for (let minute = 0; minute < 60; minute++) await act(async () => vi.advanceTimersByTimeAsync(60_000));
    // Five is the length of `LOOK_DELAYS_MS`; after the fifth look no timer is set for the
    // remaining minutes.
    expect(reload).toHaveBeenCalledTimes(5);
  });
});

describe("followedPosts", () => {
  const result = (status: string) => ({ platform: "discord", status, handle: "", content: "" });
  const post = (id: string, ...statuses: string[]) => ({
    id,
    message: id,
    results: statuses.map(result),
    published_at: "2030-01-01T12:00:00.000Z",
  });
  it.each([
    { name: "nothing sending adds nothing", posts: [post("p", "published", "failed")], expected: [] },
    {
      name: "a post still sending is followed",
      posts: [post("p", "published", "sending")],
      expected: ["sent-p"],
    },
    {
      name: "each sending post once",
      posts: [post("p", "sending", "sending"), post("q", "unknown")],
      expected: ["sent-p"],
    },
  ])("$name", ({ posts, expected }) => {
    const followed = followedPosts([waiting("a", 0)], posts);
    // The queued post comes first. A post with two sending channels gives one entry, and the
    // `sent-` prefix keeps its looks apart from those of a queued post with the same id.
    expect(followed.map((item) => String(item.id))).toEqual(["a", ...expected]);
    // The added entries must carry the status `scheduled`, since a look is planned for no other;
    // the slice leaves out the queued post.
    expect(followed.slice(1).every((item) => item.status === "scheduled")).toBe(true);
  });
});
