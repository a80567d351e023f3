/*
 * Exercises changing, listing and cancelling queued posts through the HTTP routes, with the send
 * worker driven by hand. A test queues a post, moves the fixture's clock, runs `workerTick` itself
 * and then compares what Discord received with the row's status and the API's answers. The
 * fixture, its database and its clock are shared by the whole file, so tests create their own
 * users and the clock only moves forward. The later groups interleave an edit with a worker pass,
 * first by timing and then at one exact point through a wrapped database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Deps } from "../deps";
import {
  addDraftMessage,
  call,
  connectDiscord,
  discordDeliveries,
  type Fixture,
  newUser,
  startFixture,
  type User,
} from "../test/fixture";
import { silentLog } from "../test/logs";
import { workerTick } from "./worker";

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are evaluated. Anything in a table that needs it must be a function called inside the
 * test.
 */
let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

/**
 * Reads the clock at the moment of the call. Two calls with the same argument give equal strings
 * only while the clock has not been moved between them, which the exact time comparisons below
 * depend on.
 */
const at = (minutesFromNow: number) => new Date(fx.clock.now + minutesFromNow * 60_000).toISOString();

/**
 * Queues over HTTP, so the row has passed the same validation as a user's request. The
 * `request_id` is the id of a chat message that holds the draft, and the returned id is that of
 * the queue entry.
 */
async function queue(user: User, content: string, minutes = 60) {
  const requestId = await addDraftMessage(fx, user);
  const res = await call(fx.server.app, user, "POST", "/schedule", {
    request_id: requestId,
    message: "Launch",
    drafts: [{ platform: "discord", content }],
    media_ids: [],
    scheduled_at: at(minutes),
  });
  expect(res.status).toBe(200);
  return res.body.id as string;
}

const edit = (user: User, id: string, body: Record<string, unknown>) =>
  call(fx.server.app, user, "PATCH", `/scheduled/${id}`, body);

/**
 * Reads the row directly, giving the stored status rather than the API's word for it: a row stored
 * as "waiting" is answered as "scheduled". A missing row throws instead of comparing as undefined.
 */
const statusOf = async (id: string) =>
  (
    await fx.server.deps.db
      .selectFrom("scheduled_posts")
      .select("status")
      .where("id", "=", id)
      .executeTakeFirstOrThrow()
  ).status;

describe("PATCH /scheduled/{id}", () => {
  it("changes the versions and the time, lists the change and sends the edited text", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    const id = await queue(user, "Old text");

    const res = await edit(user, id, {
      drafts: [{ platform: "discord", content: "New text", extra: "kept" }],
      scheduled_at: at(30),
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ id, status: "scheduled", scheduled_at: at(30) });

    const listed = (await call(fx.server.app, user, "GET", "/scheduled")).body;
    expect(listed).toEqual([
      expect.objectContaining({
        id,
        drafts: [{ platform: "discord", content: "New text", extra: "kept" }],
        scheduled_at: at(30),
      }),
    ]);

    // 31 minutes is past the new time (30) but short of the original one (60), so a delivery here
    // proves that the worker goes by the edited time.
    fx.clock.now += 31 * 60_000;
    await workerTick(fx.server.deps, "w1", silentLog);
    expect(discordDeliveries(fx, hook).map((r) => r.content)).toEqual(["New text"]);
    const posts = (await call(fx.server.app, user, "GET", "/posts")).body;
    expect(posts).toMatchObject([{ results: [{ platform: "discord", content: "New text" }] }]);
  });

  it("moves a post later without sending it at its old time", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    const id = await queue(user, "Moved", 10);
    expect((await edit(user, id, { scheduled_at: at(24 * 60) })).status).toBe(200);
    // Passes the old time (minute 10) while the new one is still almost a day away. A send in this
    // pass could only come from the old time.
    fx.clock.now += 11 * 60_000;
    await workerTick(fx.server.deps, "w1", silentLog);
    expect(discordDeliveries(fx, hook)).toHaveLength(0);
    expect(await statusOf(id)).toBe("waiting");
  });

  it.each([
    {
      name: "a time in the past",
      // One minute beyond the five that `PAST_TOLERANCE_MS` forgives; at(-4) would be accepted.
      body: () => ({ scheduled_at: at(-6) }),
      status: 422,
      detail: /in the past/,
    },
    { name: "a local time", body: () => ({ scheduled_at: "2030-01-02T10:00" }), status: 422 },
    { name: "nothing to change", body: () => ({}), status: 422 },
    {
      name: "an unknown channel",
      body: () => ({ drafts: [{ platform: "myspace", content: "x" }] }),
      status: 422,
    },
    {
      name: "a channel without a connection",
      // Only Discord is connected and queued, so Facebook counts as an added channel and must have
      // a connection.
      body: () => ({ drafts: [{ platform: "facebook", content: "x" }] }),
      status: 422,
      detail: /Facebook is not connected for this brand/,
    },
    { name: "no channel at all", body: () => ({ drafts: [] }), status: 422 },
    {
      name: "TikTok without its consent",
      // TikTok is not connected either, yet the answer is about its terms: the drafts are checked
      // before connections are looked up.
      body: () => ({
        drafts: [{ platform: "tiktok", content: "x", tiktok: { privacy_level: "SELF_ONLY" } }],
      }),
      status: 422,
      detail: /TikTok's terms/,
    },
  ])("refuses $name and keeps the post as it was", async ({ body, status, detail }) => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    const id = await queue(user, "Unchanged");
    const res = await edit(user, id, body());
    expect(res.status).toBe(status);
    if (detail) expect(res.body.detail).toMatch(detail);
    else expect(res.body.detail).toBeTruthy();
    // A refused edit must leave no partial change, so text and time are both compared. at(60)
    // still equals the queued time because this test never moves the clock.
    const [listed] = (await call(fx.server.app, user, "GET", "/scheduled")).body;
    expect(listed).toMatchObject({ drafts: [{ content: "Unchanged" }], scheduled_at: at(60) });
  });

  it("keeps a channel already in the post even when it lost its connection", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    const id = await queue(user, "Before");
    // The connection goes after queueing. Since "discord" is among the stored drafts' platforms,
    // the edit does not treat it as added and skips the connection lookup; a lost connection is
    // left for the delivery to report.
    await call(fx.server.app, user, "POST", "/platforms/discord/disconnect");
    const res = await edit(user, id, { drafts: [{ platform: "discord", content: "After" }] });
    expect(res.status).toBe(200);
  });

  it.each([
    { status: "claimed", answer: 409, detail: "This post is already being sent" },
    { status: "sent", answer: 409, detail: "This post is already being sent" },
    { status: "missed", answer: 409, detail: /no longer waiting/ },
    { status: "failed", answer: 409, detail: /no longer waiting/ },
    { status: "cancelled", answer: 404, detail: "Scheduled post not found." },
  ])("answers $answer for a $status post", async ({ status, answer, detail }) => {
    const user = await newUser(fx);
    const id = await queue(user, "Stuck");
    // Sets the status by hand, so each state is reached without running the worker. "cancelled"
    // gets the same 404 as an id that does not exist.
    await fx.server.deps.db.updateTable("scheduled_posts").set({ status }).where("id", "=", id).execute();
    const res = await edit(user, id, { scheduled_at: at(90) });
    expect(res.status).toBe(answer);
    if (typeof detail === "string") expect(res.body.detail).toBe(detail);
    else expect(res.body.detail).toMatch(detail);
  });

  it("never changes another account's post", async () => {
    const owner = await newUser(fx);
    const other = await newUser(fx);
    const id = await queue(owner, "Mine");
    const res = await edit(other, id, { scheduled_at: at(90) });
    // The lookup is limited to the caller's scope, so another account's post looks absent. A 409
    // would reveal that the id exists.
    expect(res.status).toBe(404);
    expect((await call(fx.server.app, owner, "GET", "/scheduled")).body).toMatchObject([
      { scheduled_at: at(60) },
    ]);
  });
});

/** Resolves once `ms` of real time passed or the post left "waiting", whichever is first. */
async function untilClaimed(id: string): Promise<void> {
  // Bounded by 2000 polls, not by a clock. It returns quietly even if the post is still waiting,
  // so callers have to assert the outcome themselves.
  for (let i = 0; i < 2000 && (await statusOf(id)) === "waiting"; i++) {
    // Gives up one event loop turn, so that the worker pass running alongside can make progress
    // between polls.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("an edit racing the worker's claim", () => {
  // Each round races one edit against one worker pass over a due post: whichever wins, exactly one
  // delivery goes out, and it carries the edited text exactly when the edit was answered 200.
  const rounds = [
    { name: "edit first", order: "edit-first" },
    { name: "claim first", order: "claim-first" },
    ...Array.from({ length: 4 }, (_, i) => ({
      name: `together, edit after ${i} turns`,
      order: `turns-${i}`,
    })),
  ];

  it.each(rounds)("text edit, $name", async ({ order }) => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    const id = await queue(user, "Old text", 1);
    // The post was due at minute 1 and it is now minute 2: due for the worker, yet well inside the
    // 15 minutes after which it would be marked missed.
    fx.clock.now += 2 * 60_000;
    const body = { drafts: [{ platform: "discord", content: "New text" }] };

    let answer: Awaited<ReturnType<typeof edit>>;
    if (order === "edit-first") {
      answer = await edit(user, id, body);
      await workerTick(fx.server.deps, "w1", silentLog);
    } else if (order === "claim-first") {
      // Left unawaited so the edit can be sent while the pass is under way. It is awaited after
      // the edit, because the delivery has to be finished before the assertions count it.
      const tick = workerTick(fx.server.deps, "w1", silentLog);
      await untilClaimed(id);
      answer = await edit(user, id, body);
      await tick;
    } else {
      // "turns-3" gives 3: the edit starts, three event loop turns go by, then the worker starts.
      // With 0 both start in the same turn. Varying the head start lets the two meet at different
      // steps.
      const turns = Number(order.split("-")[1]);
      const editing = edit(user, id, body);
      for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
      [answer] = await Promise.all([editing, workerTick(fx.server.deps, "w1", silentLog)]);
    }
    // Whatever the first pass left waiting goes out in the next one.
    await workerTick(fx.server.deps, "w1", silentLog);

    const sent = discordDeliveries(fx, hook).map((r) => r.content);
    // Either side may win, but answer and delivery must agree. Comparing the whole array also
    // catches a post sent twice, or not at all.
    if (answer.status === 200) {
      expect(sent).toEqual(["New text"]);
    } else {
      expect(answer).toEqual({ status: 409, body: { detail: "This post is already being sent" } });
      expect(sent).toEqual(["Old text"]);
    }
    // Only the two forced orders have a known winner. The interleaved rounds may end either way,
    // so for them just the agreement above is checked.
    if (order === "edit-first") expect(answer.status).toBe(200);
    if (order === "claim-first") expect(answer.status).toBe(409);
    const posts = (await call(fx.server.app, user, "GET", "/posts")).body;
    expect(posts).toMatchObject([{ results: [{ content: sent[0] }] }]);
  });

  it.each(rounds)("move to tomorrow, $name", async ({ order }) => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    const id = await queue(user, "Due now", 1);
    fx.clock.now += 2 * 60_000;
    // Built after the clock moved, so the new time is a full day from the current moment, and the
    // second pass below must still find nothing due.
    const body = { scheduled_at: at(24 * 60) };

    let answer: Awaited<ReturnType<typeof edit>>;
    if (order === "edit-first") {
      answer = await edit(user, id, body);
      await workerTick(fx.server.deps, "w1", silentLog);
    } else if (order === "claim-first") {
      const tick = workerTick(fx.server.deps, "w1", silentLog);
      await untilClaimed(id);
      answer = await edit(user, id, body);
      await tick;
    } else {
      const turns = Number(order.split("-")[1]);
      const editing = edit(user, id, body);
      for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
      [answer] = await Promise.all([editing, workerTick(fx.server.deps, "w1", silentLog)]);
    }
    await workerTick(fx.server.deps, "w1", silentLog);

    // A post moved to tomorrow is not sent today; one the worker took is sent once, as it was.
    const sent = discordDeliveries(fx, hook);
    if (answer.status === 200) {
      expect(sent).toHaveLength(0);
      expect(await statusOf(id)).toBe("waiting");
    } else {
      expect(answer.status).toBe(409);
      expect(sent.map((r) => r.content)).toEqual(["Due now"]);
    }
    if (order === "edit-first") expect(answer.status).toBe(200);
    if (order === "claim-first") expect(answer.status).toBe(409);
  });
});

/**
 * The deps with a database whose first read of due posts runs `between` after answering, before the
 * reader goes on: the moment between the worker's pick of due posts and its claim of them.
 */
function pausedAfterPick(deps: Deps, between: () => Promise<void>): Deps {
  // Makes the hook fire once. Later passes or repeated reads through the same wrapper run
  // undisturbed.
  let fired = false;
  // Follows a query builder chain: objects returned by a wrapped method are wrapped too, so the
  // final `execute` is seen however many calls precede it. Handles that the database passes into a
  // callback, such as a transaction's, are not wrapped.
  const wrap = (target: object): unknown =>
    new Proxy(target, {
      get(obj, key, receiver) {
        const value = Reflect.get(obj, key, receiver);
        if (typeof value !== "function") return value;
        // Having both `execute` and `compile` marks a query that can show its SQL. Other `execute`
        // methods take the general path below.
        if (key === "execute" && "compile" in obj) {
          return async (...args: unknown[]) => {
            // The query runs before the hook, so the worker goes on with rows read before the
            // edit. Running the hook first would let the pick see the new time and the race would
            // vanish.
            const rows = await value.apply(obj, args);
            const { sql } = (obj as { compile(): { sql: string } }).compile();
            if (
              !fired &&
              /^select "id", "account_id", "brand_id", "drafts" from \(select .+ from "scheduled_posts" where "status" = /.test(
                sql,
              )
            ) {
              // Set before the await, so another matching read that finishes while the hook is
              // running cannot start it again.
              fired = true;
              await between();
            }
            return rows;
          };
        }
        return (...args: unknown[]) => {
          // Calls the method on the real object rather than the proxy, since private fields are
          // not reachable through a proxy. Promises and plain values are handed back as they are.
          const out = value.apply(obj, args);
          return out && typeof out === "object" && !(out instanceof Promise) ? wrap(out) : out;
        };
      },
    });
  // A shallow copy: only `db` is replaced, and the server keeps its own unwrapped deps. The edit
  // made inside the hook therefore does not pass through this wrapper.
  return { ...deps, db: wrap(deps.db) as Deps["db"] };
}

describe("an edit landing between the worker's pick and its claim", () => {
  it("moves the post later and it is not sent early", async () => {
    const user = await newUser(fx);
    const hook = await connectDiscord(fx, user);
    const id = await queue(user, "Picked", 1);
    fx.clock.now += 2 * 60_000;
    let answer: Awaited<ReturnType<typeof edit>> | undefined;
    const deps = pausedAfterPick(fx.server.deps, async () => {
      answer = await edit(user, id, { scheduled_at: at(24 * 60) });
    });
    await workerTick(deps, "w1", silentLog);
    // Runs only if the hook never fired, for instance because the pick's SQL no longer matches the
    // pattern. The post would then already be taken and the edit refused, so the test fails on the
    // status below instead of passing without a race.
    answer ??= await edit(user, id, { scheduled_at: at(24 * 60) });
    const sent = discordDeliveries(fx, hook);
    // The pick and the claim are two statements, so the edit lands between them; the claim checks the
    // time again.
    expect(answer?.status).toBe(200);
    expect(sent).toHaveLength(0);
    expect(await statusOf(id)).toBe("waiting");
  });
});

describe("GET /calendar", () => {
  it("answers the queued and sent posts of the span, with their states, soonest first", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    const sentDue = await queue(user, "Goes out", 1);
    const failing = await queue(user, "Failed one", 2);
    await fx.server.deps.db
      .updateTable("scheduled_posts")
      .set({ status: "failed", error: "no" })
      .where("id", "=", failing)
      .execute();
    const later = await queue(user, "Next week", 7 * 24 * 60);
    const outside = await queue(user, "Next month", 40 * 24 * 60);
    // Taken before the clock moves, so the span opens an hour before the posts were queued. Its
    // end is computed after the move, 30 days on, which takes in the post at 7 days and leaves out
    // the one at 40.
    const start = at(-60);
    fx.clock.now += 3 * 60_000;
    await workerTick(fx.server.deps, "w1", silentLog);
    expect(await statusOf(sentDue)).toBe("sent");

    const res = await call(
      fx.server.app,
      user,
      "GET",
      `/calendar?from=${start}&to=${encodeURIComponent(at(30 * 24 * 60))}`,
    );
    expect(res.status).toBe(200);
    expect(res.body.truncated).toBe(false);
    // The sent post was due at minute 1 but is expected after the failed one due at minute 2. It
    // went out in the pass at minute 3, and that is the moment that places it.
    expect(res.body.items).toEqual([
      expect.objectContaining({ kind: "queued", id: failing, status: "failed", platforms: ["discord"] }),
      expect.objectContaining({
        kind: "sent",
        message: "Launch",
        status: "published",
        platforms: ["discord"],
      }),
      expect.objectContaining({ kind: "queued", id: later, status: "scheduled", message: "Launch" }),
    ]);
    expect(res.body.items.map((i: { id: string }) => i.id)).not.toContain(outside);
  });

  // The second span runs from 1 January to 15 March 2030, 31 + 28 + 14 = 73 days. The third is
  // short enough, but its start carries no time zone.
  it.each([
    { name: "an end before the start", from: "2030-01-10T00:00:00.000Z", to: "2030-01-01T00:00:00.000Z" },
    { name: "a span over 62 days", from: "2030-01-01T00:00:00.000Z", to: "2030-03-15T00:00:00.000Z" },
    { name: "a local time", from: "2030-01-01T00:00", to: "2030-01-08T00:00:00.000Z" },
  ])("refuses $name", async ({ from, to }) => {
    const user = await newUser(fx);
    const res = await call(fx.server.app, user, "GET", `/calendar?from=${from}&to=${to}`);
    expect(res.status).toBe(422);
    expect(res.body.detail).toBeTruthy();
  });
});

describe("cancelling an edited post", () => {
  // The chat message behind a queue entry, found by the `request_id` it was scheduled with.
  // `post_state` is null while the draft is open.
  const draftOf = async (id: string) =>
    fx.server.deps.db
      .selectFrom("chat_messages")
      .select(["drafts", "post_state"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();

  it("opens the draft again with the versions as edited, without the send's own settings", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    const requestId = await addDraftMessage(fx, user);
    const tiktok = { privacy_level: "SELF_ONLY", creator_name: "Ada", consent: true };
    const queued = await call(fx.server.app, user, "POST", "/schedule", {
      request_id: requestId,
      message: "Launch",
      drafts: [
        { platform: "discord", content: "Old text" },
        { platform: "tiktok", content: "Old clip", tiktok },
        { platform: "youtube", content: "Old description", title: "Old title" },
      ],
      media_ids: [],
      scheduled_at: at(60),
    });
    expect(queued.status).toBe(200);
    const id = queued.body.id as string;
    expect((await draftOf(requestId)).post_state).toBe("scheduled");

    // Drops YouTube and changes both remaining texts. TikTok has no connection here but was
    // already in the queued post, so the edit accepts it.
    const edited = await edit(user, id, {
      drafts: [
        { platform: "discord", content: "New text" },
        {
          platform: "tiktok",
          content: "New clip",
          tiktok: { ...tiktok, privacy_level: "PUBLIC_TO_EVERYONE" },
        },
      ],
    });
    // The second argument puts the response body in the failure message, so a refusal shows its
    // reason and not just a number.
    expect(edited.status, JSON.stringify(edited.body)).toBe(200);
    expect((await call(fx.server.app, user, "DELETE", `/scheduled/${id}`)).status).toBe(204);

    const reopened = await draftOf(requestId);
    expect(reopened.post_state).toBeNull();
    // The versions come from the edited queue entry, so YouTube does not return. The `tiktok`
    // settings are gone as well: consent given for one send must not carry over to the next.
    expect(JSON.parse(reopened.drafts ?? "null")).toEqual([
      { platform: "discord", content: "New text" },
      { platform: "tiktok", content: "New clip" },
    ]);
    const chat = (await call(fx.server.app, user, "GET", "/chat/history")).body as {
      id: string;
      drafts?: unknown;
    }[];
    expect(chat.find((m) => m.id === requestId)?.drafts).toEqual([
      { platform: "discord", content: "New text" },
      { platform: "tiktok", content: "New clip" },
    ]);
    // The reopened draft takes tweaks again.
    const saved = await call(fx.server.app, user, "PATCH", `/chat/drafts/${requestId}/versions/discord`, {
      content: "Newer text",
    });
    expect(saved.status, JSON.stringify(saved.body)).toBe(204);
  });

  it("leaves a draft alone that is no longer waiting on the queue", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    const requestId = await addDraftMessage(fx, user);
    const id = (
      await call(fx.server.app, user, "POST", "/schedule", {
        request_id: requestId,
        message: "Launch",
        drafts: [{ platform: "discord", content: "Queued text" }],
        media_ids: [],
        scheduled_at: at(60),
      })
    ).body.id as string;
    // Delivered meanwhile from another tab: the draft is not reopened with the queue's versions.
    await fx.server.deps.db
      .updateTable("chat_messages")
      .set({ post_state: "delivered" })
      .where("id", "=", requestId)
      .execute();
    // Cancelling the queue entry succeeds whatever state the chat message is in; only the
    // reopening depends on it.
    expect((await call(fx.server.app, user, "DELETE", `/scheduled/${id}`)).status).toBe(204);
    // Neither column was written. A reopened draft would hold "Queued text" and a null state, and
    // an already delivered post could be sent again.
    expect(await draftOf(requestId)).toEqual({ drafts: "[]", post_state: "delivered" });
  });
});
