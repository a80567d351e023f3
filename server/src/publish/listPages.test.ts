/*
 * Checks /posts and /scheduled, both paged and whole, on one running test server: the order of
 * items, the cursors, the totals and the refusals. Rows go in through recordPost and queuePost or
 * by direct updates, and are read back over HTTP with `page`, while `walk` follows next_cursor
 * until it runs out. The tests share one database, so they make their own users to keep counts
 * apart; the "paging parameters" block shares one user among tests that only read. The last block
 * holds three figures for a brand against each other: the rows counted, the list_counts row and
 * the totals the pages answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomId } from "../lib/ids";
import { cancelQueued, finishClaim, queuePost, returnClaim } from "../schedule/store";
import { call, type Fixture, newUser, startFixture, type User } from "../test/fixture";
import { recordPost } from "./history";

// The history and the Scheduled list answered a page at a time, and whole without paging parameters.

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

/**
 * Rows written under this scope are the ones `page` reads back, so a test using another brand has
 * to pass its own scope and name that brand in the URL.
 */
const scope = (user: User) => ({ accountId: user.accountId, brandId: "corvane" });

/** A published post recorded at `at`, as the publish path records it. */
async function posted(user: User, at: string, message = `post at ${at}`): Promise<string> {
  const id = randomId();
  // Calling recordPost directly lets a test choose the time, even the same one for several posts,
  // with no platform call. The single result is already "failed", so no delivery is left in
  // flight.
  await recordPost(fx.server.deps.db, scope(user), {
    id,
    requestId: randomId(),
    message,
    mediaIds: [],
    publishedAt: at,
    instanceId: fx.server.deps.instanceId,
    results: [
      { position: 0, platform: "discord", status: "failed", handle: "#news", content: message, error: "x" },
    ],
  });
  return id;
}

/**
 * A fixed-width UTC string n minutes after the base, so text order equals time order: minute(9) is
 * 2029-06-01T10:09:00.000Z.
 */
const minute = (n: number) => new Date(Date.parse("2029-06-01T10:00:00.000Z") + n * 60_000).toISOString();

/**
 * The total counts the whole list, not the items on this page, and next_cursor is null on the last
 * page.
 */
interface Page {
  items: { id: string }[];
  next_cursor: string | null;
  total: number;
}

async function page(user: User, path: string, limit: number, cursor?: string | null): Promise<Page> {
  // A null or absent cursor leaves the parameter out altogether, which asks for the first page;
  // sending it empty would be refused with a 422.
  const query = `limit=${limit}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ""}`;
  const res = await call(fx.server.app, user, "GET", `${path}?${query}`);
  // The body goes into the failure message. Tests that expect a refusal use `call` directly,
  // because this helper accepts nothing but a 200.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/** Every page in turn; the ids in order and each page's total. */
async function walk(user: User, path: string, limit: number) {
  const ids: string[] = [];
  const totals: number[] = [];
  let cursor: string | null = null;
  // The body runs before the check because the first request has no cursor yet, and an empty list
  // still gives one page.
  do {
    const p = await page(user, path, limit, cursor);
    expect(p.items.length).toBeLessThanOrEqual(limit);
    ids.push(...p.items.map((i) => i.id));
    totals.push(p.total);
    cursor = p.next_cursor;
    // A cursor that does not move on would page for ever.
    expect(ids.length).toBeLessThanOrEqual(100);
  } while (cursor);
  return { ids, totals };
}

describe("the history in pages", () => {
  it("walks the whole history newest first, ties in time by recording order, with its total on each page", async () => {
    const user = await newUser(fx);
    const ids: string[] = [];
    for (let n = 0; n < 5; n++) ids.push(await posted(user, minute(n)));
    // Three posts in the same millisecond: the later recorded is the newer.
    for (let n = 0; n < 3; n++) ids.push(await posted(user, minute(9)));
    // Its time lies between minute 4 and minute 9, so if archived posts leaked in, it would show
    // up in the middle of the list and make the total 9.
    const archived = await posted(user, minute(7));
    expect((await call(fx.server.app, user, "DELETE", `/posts/${archived}`)).status).toBe(204);

    // Injected rather than sent through `call`, because the raw body text is needed for the
    // comparison at the end of the test.
    const whole = await fx.server.app.inject({
      method: "GET",
      url: "/api/posts?brand=corvane",
      headers: user.headers,
    });
    // The ids were pushed in recording order with times that never go back, so reversing them
    // gives newest first and also puts the three tied posts in the right order.
    const newestFirst = [...ids].reverse();
    expect((JSON.parse(whole.body) as { id: string }[]).map((p) => p.id)).toEqual(newestFirst);

    // With eight posts, 1 cuts between the tied ones, 3 leaves a short last page (3, 3, 2), 8
    // fills one page exactly and 50 asks for more than there is.
    for (const limit of [1, 3, 8, 50]) {
      const walked = await walk(user, "/posts", limit);
      expect(walked.ids, `limit ${limit}`).toEqual(newestFirst);
      // The set folds the totals of all pages into one value, so a single page with another total
      // would add a second member and fail.
      expect(new Set(walked.totals)).toEqual(new Set([8]));
    }

    // A page holds the same stored entries the whole answer sends.
    const first = await fx.server.app.inject({
      method: "GET",
      url: "/api/posts?brand=corvane&limit=8",
      headers: user.headers,
    });
    // Compared as text, so key order and formatting count too. The page is exactly full and still
    // has a null cursor, so no empty page follows.
    expect(first.body).toBe(`{"items":${whole.body},"next_cursor":null,"total":8}`);
  });

  it("continues where the page ended when posts are recorded or archived meanwhile", async () => {
    const user = await newUser(fx);
    const ids: string[] = [];
    for (let n = 0; n < 6; n++) ids.push(await posted(user, minute(n)));
    const first = await page(user, "/posts", 2);
    expect(first.items.map((i) => i.id)).toEqual([ids[5], ids[4]]);

    const newer = await posted(user, minute(30));
    // This is the last post of the first page, the one the cursor was taken at, so continuing must
    // not depend on it still being shown. The next archived one, ids[2], had not been reached yet.
    expect((await call(fx.server.app, user, "DELETE", `/posts/${ids[4]}`)).status).toBe(204);
    expect((await call(fx.server.app, user, "DELETE", `/posts/${ids[2]}`)).status).toBe(204);

    const second = await page(user, "/posts", 2, first.next_cursor);
    expect(second.items.map((i) => i.id)).toEqual([ids[3], ids[1]]);
    // Six posts, one recorded and two archived since: 6 + 1 - 2 = 5. The total is that of the
    // moment of the request, not of the first page.
    expect(second.total).toBe(5);
    const last = await page(user, "/posts", 2, second.next_cursor);
    expect(last.items.map((i) => i.id)).toEqual([ids[0]]);
    expect(last.next_cursor).toBeNull();
    // The newer post sorts ahead of the cursor, so the walk under way never meets it; only a fresh
    // first page shows it.
    expect((await page(user, "/posts", 2)).items[0].id).toBe(newer);
  });

  it("gives an empty history as an empty page", async () => {
    const user = await newUser(fx);
    expect(await page(user, "/posts", 10)).toEqual({ items: [], next_cursor: null, total: 0 });
  });

  it("never shows another brand's or account's posts on a page", async () => {
    const owner = await newUser(fx);
    const other = await newUser(fx);
    // Both users write under the same brand id, so here it is the account that keeps the two
    // histories apart.
    await posted(owner, minute(1));
    const mine = await posted(other, minute(2));
    const p = await page(other, "/posts", 10);
    expect(p.items.map((i) => i.id)).toEqual([mine]);
    expect(p.total).toBe(1);
  });
});

describe("the Scheduled list in pages", () => {
  it("walks the listed posts soonest first with their total, settled ones left out", async () => {
    const user = await newUser(fx);
    const queued = async (at: string) =>
      (await queuePost(fx.server.deps, scope(user), {
        requestId: randomId(),
        message: `queued for ${at}`,
        drafts: JSON.stringify([{ platform: "discord", content: "hi" }]),
        mediaIds: "[]",
        scheduledAt: at,
      })) as string;
    // Queued out of time order, so the order of insertion cannot pass for the order of the list.
    const ids = [await queued(minute(40)), await queued(minute(10)), await queued(minute(20))];
    // Two posts due in the same minute are listed by ascending id. The ids are random, so the
    // expected order has to be sorted here.
    const same = [await queued(minute(30)), await queued(minute(30))].sort();
    // Due between the posts of minute 10 and minute 20, it would stand in the middle of the list
    // if sent posts were still shown.
    const settled = await queued(minute(15));
    await fx.server.deps.db
      .updateTable("scheduled_posts")
      .set({ status: "sent" })
      .where("id", "=", settled)
      .execute();
    // A missed post stays listed, and as the earliest one it comes first.
    const missed = await queued(minute(5));
    await fx.server.deps.db
      .updateTable("scheduled_posts")
      .set({ status: "missed", error: "late" })
      .where("id", "=", missed)
      .execute();

    // By minute: 5, 10, 20, 30, 30, 40.
    const expected = [missed, ids[1], ids[2], ...same, ids[0]];
    const whole = await call(fx.server.app, user, "GET", "/scheduled");
    expect((whole.body as { id: string }[]).map((s) => s.id)).toEqual(expected);
    // With a limit of 2 the second page holds minute 20 and one of the two at minute 30, so its
    // cursor has to tell tied posts apart by id.
    for (const limit of [1, 2, 6]) {
      const walked = await walk(user, "/scheduled", limit);
      expect(walked.ids, `limit ${limit}`).toEqual(expected);
      // Seven were queued and one was sent, which leaves six.
      expect(new Set(walked.totals)).toEqual(new Set([6]));
    }
    // Items read as the whole list writes them.
    expect((await page(user, "/scheduled", 6)).items).toEqual(whole.body);
  });
});

describe("paging parameters", () => {
  let user: User;
  let queueCursor: string;
  beforeAll(async () => {
    user = await newUser(fx);
    for (let n = 0; n < 3; n++) await posted(user, minute(n));
    for (let n = 0; n < 3; n++) {
      await queuePost(fx.server.deps, scope(user), {
        requestId: randomId(),
        message: "m",
        drafts: "[]",
        mediaIds: "[]",
        scheduledAt: minute(n),
      });
    }
    // A limit of 1 against three queued posts guarantees a next page, so this cursor is not null.
    queueCursor = (await page(user, "/scheduled", 1)).next_cursor as string;
  });

  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  // The last case shows the accepted form: base64url JSON of the list's name, a time and a whole
  // number. Each other case breaks one part of that. The added character matters because a lenient
  // base64 decoder skips it and would read the cursor as good.
  it.each([
    ["not base64 JSON", "not-a-cursor"],
    ["empty", ""],
    ["a list of another shape", b64(["posts", 5, "x"])],
    ["the wrong types", b64(["posts", "2029-06-01T10:00:00.000Z", "7"])],
    ["a negative sequence", b64(["posts", "2029-06-01T10:00:00.000Z", -1])],
    ["an object", b64({ posts: 1 })],
    ["a good cursor with a character added", `${b64(["posts", "2029-06-01T10:00:00.000Z", 3])}*`],
  ])("refuses a cursor that is %s with a readable 422", async (_name, cursor) => {
    const res = await call(fx.server.app, user, "GET", `/posts?cursor=${encodeURIComponent(cursor)}`);
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(/cursor is not valid/);
  });

  it("refuses the Scheduled list's cursor for the history, and the reverse", async () => {
    // Both cursors are taken from real answers, so it is the list they belong to, not their form,
    // that gets them refused.
    const onPosts = await call(fx.server.app, user, "GET", `/posts?cursor=${queueCursor}`);
    expect(onPosts.status).toBe(422);
    const postsCursor = (await page(user, "/posts", 1)).next_cursor as string;
    const onQueue = await call(fx.server.app, user, "GET", `/scheduled?cursor=${postsCursor}`);
    expect(onQueue.status).toBe(422);
    expect(onQueue.body.detail).toMatch(/cursor is not valid/);
  });

  // Zero, a value past the upper bound, a word, a fraction and a negative number: each is refused
  // on both lists rather than rounded or clamped.
  it.each(["0", "201", "abc", "1.5", "-3"])("refuses limit=%s", async (limit) => {
    for (const path of ["/posts", "/scheduled"]) {
      const res = await call(fx.server.app, user, "GET", `${path}?limit=${limit}`);
      expect(res.status, path).toBe(422);
      expect(res.body.detail).toBeTruthy();
    }
  });

  it("pages by 50 when only a cursor is given", async () => {
    const cursor = (await page(user, "/posts", 1)).next_cursor as string;
    const res = await call(fx.server.app, user, "GET", `/posts?cursor=${cursor}`);
    expect(res.status).toBe(200);
    // One of the three posts was on the first page, so two are left. The answer has the paged
    // shape although no limit was sent.
    expect(res.body.items).toHaveLength(2);
  });
});

describe("the totals", () => {
  /** What the pages answer as totals, and what counting the brand's rows says they must be. */
  async function totals(user: User, brandId: string) {
    const db = fx.server.deps.db;
    const shownRows = await db
      .selectFrom("posts")
      .select("id")
      .where("account_id", "=", user.accountId)
      .where("brand_id", "=", brandId)
      .where("archived_at", "is", null)
      .execute();
    const listedRows = await db
      .selectFrom("scheduled_posts")
      .select("id")
      .where("account_id", "=", user.accountId)
      .where("brand_id", "=", brandId)
      .where("status", "in", ["waiting", "claimed", "missed", "failed"])
      .execute();
    const [shown, listed] = [shownRows.length, listedRows.length];
    // Read apart from the row counts above, so a kept count that drifted from the rows shows up as
    // a difference.
    const kept = await db
      .selectFrom("list_counts")
      .select(["shown_posts", "listed_queue"])
      .where("account_id", "=", user.accountId)
      .where("brand_id", "=", brandId)
      .executeTakeFirst();
    // `kept` stays undefined when the brand has no list_counts row, which fails the comparison
    // instead of passing for zero. Number() makes it hold whether the driver gives a number or a
    // string.
    return {
      shown,
      listed,
      kept: kept && { shown: Number(kept.shown_posts), listed: Number(kept.listed_queue) },
    };
  }

  async function pageTotals(user: User, brandId: string) {
    // The limit only serves to get the paged answer; the total does not depend on it.
    const read = async (path: string) => {
      const res = await fx.server.app.inject({
        method: "GET",
        url: `/api${path}?brand=${brandId}&limit=1`,
        headers: user.headers,
      });
      expect(res.statusCode, res.body).toBe(200);
      return (res.json() as Page).total;
    };
    return { shown: await read("/posts"), listed: await read("/scheduled") };
  }

  it("stay exact through publishing, archiving, scheduling, cancelling, sending and the brand's deletion", async () => {
    const user = await newUser(fx);
    const other = await newUser(fx);
    // A brand of its own starts both counts at zero and can be deleted at the end without touching
    // "corvane".
    const made = await fx.server.app.inject({
      method: "POST",
      url: "/api/brands?brand=corvane",
      headers: user.headers,
      payload: { name: "Counted", use_type: "business" },
    });
    expect(made.statusCode, made.body).toBeLessThan(300);
    const brandId = (made.json() as { id: string }).id;
    const where = { accountId: user.accountId, brandId };
    const db = fx.server.deps.db;

    // Run after each step, so a count that goes wrong is caught at the change that caused it.
    const expectTotals = async (shown: number, listed: number) => {
      expect(await totals(user, brandId)).toEqual({ shown, listed, kept: { shown, listed } });
      expect(await pageTotals(user, brandId)).toEqual({ shown, listed });
    };

    const publish = async (at: string) => {
      const id = randomId();
      await recordPost(db, where, {
        id,
        requestId: randomId(),
        message: "m",
        mediaIds: [],
        publishedAt: at,
        instanceId: fx.server.deps.instanceId,
        results: [
          { position: 0, platform: "discord", status: "failed", handle: "#news", content: "m", error: "x" },
        ],
      });
      return id;
    };
    const queue = async (at: string) =>
      (await queuePost(fx.server.deps, where, {
        requestId: randomId(),
        message: "m",
        drafts: "[]",
        mediaIds: "[]",
        scheduledAt: at,
      })) as string;
    // Claims the row by hand as worker "w". The same name has to be given to returnClaim and
    // finishClaim below.
    const claim = (id: string) =>
      db
        .updateTable("scheduled_posts")
        .set({ status: "claimed", claimed_by: "w" })
        .where("id", "=", id)
        .execute();

    const posts = [await publish(minute(1)), await publish(minute(2)), await publish(minute(3))];
    // Another account's and another brand's rows count apart.
    await posted(other, minute(1));
    await posted(user, minute(1));
    await expectTotals(3, 0);

    const archive = await fx.server.app.inject({
      method: "DELETE",
      url: `/api/posts/${posts[1]}?brand=${brandId}`,
      headers: user.headers,
    });
    expect(archive.statusCode).toBe(204);
    await expectTotals(2, 0);

    const queued = [
      await queue(minute(10)),
      await queue(minute(11)),
      await queue(minute(12)),
      await queue(minute(13)),
    ];
    await expectTotals(2, 4);

    expect(await cancelQueued(fx.server.deps, where, queued[0])).toBeDefined();
    await expectTotals(2, 3);
    // A claim stays listed; handed back it is still listed; sent, it leaves the list; failed, it stays.
    await claim(queued[1]);
    await expectTotals(2, 3);
    await returnClaim(db, queued[1], "w");
    await expectTotals(2, 3);
    await claim(queued[1]);
    // The arguments are evaluated first, so the post is recorded before the claim is finished:
    // shown goes from 2 to 3 and listed from 3 to 2.
    await finishClaim(db, queued[1], "sent", await publish(minute(11)), null);
    await expectTotals(3, 2);
    await claim(queued[2]);
    await finishClaim(db, queued[2], "failed", null, "refused");
    // The failed post and the one still waiting, queued[3], make up the two.
    await expectTotals(3, 2);

    const gone = await fx.server.app.inject({
      method: "DELETE",
      url: `/api/brands/${brandId}?brand=${brandId}`,
      headers: user.headers,
    });
    expect(gone.statusCode, gone.body).toBe(200);
    // The history stays under the brand's tombstone, and its count with it; the queue went.
    expect(await totals(user, brandId)).toEqual({ shown: 3, listed: 0, kept: { shown: 3, listed: 0 } });
    // The single post each user has under "corvane" dates from the start of the test, and nothing
    // done to the other brand moved these counts.
    expect(await pageTotals(user, "corvane")).toEqual({ shown: 1, listed: 0 });
    expect(await pageTotals(other, "corvane")).toEqual({ shown: 1, listed: 0 });
  });
});
