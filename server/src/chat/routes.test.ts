/*
 * Drives the chat routes through in-process HTTP requests and checks status codes, reply bodies
 * and the history that is left behind. Each test starts its own server, signs up its own users and
 * then calls small helpers that read the shared `server` variable, so the server must be assigned
 * before any helper runs. The last group starts a fake model first and points the server at it,
 * which lets a test decide what the model answers and inspect the call it received.
 */
import type http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { randomId } from "../lib/ids";
import { insertMedia } from "../media/store";
import { type FakeModel, holdAnswer, modelReply, startFakeModel } from "../test/fakeModel";
import { addBrand, signUp, startTestServer, type TestServer } from "../test/harness";

let server: TestServer;
let model: FakeModel | undefined;
afterEach(async () => {
  await server?.close();
  await model?.close();
  // Tests outside the model group never assign `model`, so without this reset the next clean-up
  // would close an already closed one. `server` needs no reset because each test assigns a new
  // one.
  model = undefined;
});

type User = Awaited<ReturnType<typeof signUp>>;

/**
 * The payload is `unknown` so tests can post malformed bodies; the cast only satisfies the type of
 * `inject`. The default brand matches the one `addMedia` files its rows under, and the two must
 * stay equal for attachments to be found.
 */
const send = (user: User, payload: unknown, brand = "corvane") =>
  server.app.inject({
    method: "POST",
    url: `/api/chat?brand=${brand}`,
    headers: user.headers,
    payload: payload as object,
  });
const history = (user: User, brand = "corvane") =>
  server.app.inject({ url: `/api/chat/history?brand=${brand}`, headers: user.headers });

/**
 * Writes the media row straight to the store, with no upload. `extra` is spread last, so a test
 * can override a single field, such as `brand_id` or `deleted_at`, to make a row the route has to
 * refuse.
 */
async function addMedia(
  user: User,
  extra: Partial<{ kind: string; mime: string; brand_id: string; deleted_at: string }> = {},
) {
  const id = randomId();
  await insertMedia(server.deps.db, {
    id,
    account_id: user.user.id,
    brand_id: "corvane",
    kind: "image",
    mime: "image/jpeg",
    original_filename: "beach.jpg",
    size: 10,
    path: `media/${id}.jpg`,
    deleted_at: null,
    created_at: new Date().toISOString(),
    ...extra,
  });
  return id;
}

describe("POST /chat", () => {
  it("stores the user message and a draft message with one version per platform", async () => {
    server = await startTestServer();
    const user = await signUp(server);
    const photo = await addMedia(user);
    // "twitter" is sent twice on purpose: the expected drafts hold it once, at its first position,
    // which shows that repeats collapse without reordering.
    const res = await send(user, {
      message: "Summer menu is here!\nCome taste it.",
      platforms: ["twitter", "youtube", "discord", "twitter"],
      media_ids: [photo],
    });
    expect(res.statusCode).toBe(200);
    const { user_message, draft_message } = res.json();
    expect(user_message).toMatchObject({
      role: "user",
      text: "Summer menu is here!\nCome taste it.",
      media: [{ id: photo, kind: "image", original_filename: "beach.jpg" }],
    });
    // A user message has no `drafts` key at all, rather than an empty list.
    expect(user_message.drafts).toBeUndefined();
    expect(draft_message).toMatchObject({
      role: "assistant",
      // The history lists a post by what the user wrote: the draft's line carries it on.
      text: "Summer menu is here!\nCome taste it.",
      media: [{ id: photo }],
    });
    expect(draft_message.id).toMatch(/^[\w-]{22,}$/);
    expect(draft_message.drafts.map((d: { platform: string }) => d.platform)).toEqual([
      "twitter",
      "youtube",
      "discord",
    ]);
    // Index 1 is YouTube because the drafts keep the order sent. Its title comes from the first
    // line of the message, and the note appears because the only attachment is a photo.
    expect(draft_message.drafts[1]).toMatchObject({
      title: "Summer menu is here!",
      note: "YouTube needs a video.",
    });

    // Comparing whole objects ties the two routes together: the history must return exactly what
    // the POST answered, user message first.
    const listed = (await history(user)).json();
    expect(listed).toEqual([user_message, draft_message]);
  });

  it("takes media with an empty message", async () => {
    server = await startTestServer();
    const user = await signUp(server);
    const photo = await addMedia(user);
    const res = await send(user, { message: "  ", platforms: ["facebook"], media_ids: [photo] });
    expect(res.statusCode).toBe(200);
    // Blankness is judged on a trimmed copy, so the two spaces are stored and returned unchanged.
    expect(res.json().user_message.text).toBe("  ");
  });

  // An empty `text` marks the cases where the wording is the validator's own; those check only
  // that a message string is present.
  it.each([
    { name: "platforms not a list", body: { message: "hi", platforms: "twitter", media_ids: [] }, text: "" },
    {
      name: "an unknown platform",
      body: { message: "hi", platforms: ["myspace"], media_ids: [] },
      text: 'Unknown platform "myspace".',
    },
    {
      name: "no platform",
      body: { message: "hi", platforms: [], media_ids: [] },
      text: "Choose at least one channel.",
    },
    {
      name: "an empty message without media",
      body: { message: " \n", platforms: ["twitter"], media_ids: [] },
      text: "Write a message or attach a photo or video.",
    },
    {
      name: "media ids not a list",
      body: { message: "hi", platforms: ["twitter"], media_ids: "abc" },
      text: "",
    },
  ])("refuses $name with a readable 422", async ({ body, text }) => {
    server = await startTestServer();
    const user = await signUp(server);
    const res = await send(user, body);
    expect(res.statusCode).toBe(422);
    const detail = res.json().detail as { msg: string; loc: unknown[] }[];
    expect(detail[0].msg).toEqual(expect.any(String));
    if (text) expect(detail.map((d) => d.msg)).toContain(text);
    // A refused request must leave nothing in the conversation, not even the user's half.
    expect((await history(user)).json()).toEqual([]);
  });

  it("refuses media that is not the caller's live media of this brand", async () => {
    server = await startTestServer();
    const user = await signUp(server);
    const other = await signUp(server);
    await addBrand(server.deps, user.user.id, "otherbrand");
    // One id per reason for refusal: another account's file, another brand of the same account, a
    // deleted file, and an id that was never stored. All four get the same answer, so the reply
    // does not reveal which reason applied.
    const cases = [
      await addMedia(other),
      await addMedia(user, { brand_id: "otherbrand" }),
      await addMedia(user, { deleted_at: new Date().toISOString() }),
      "no-such-media",
    ];
    for (const id of cases) {
      const res = await send(user, { message: "hi", platforms: ["twitter"], media_ids: [id] });
      expect(res.statusCode).toBe(422);
      // Here `detail` is a plain string thrown by the handler, unlike the list of issues that a
      // body failing the schema produces.
      expect(res.json().detail).toBe("An attached file is no longer in this brand's media library.");
    }
    expect((await history(user)).json()).toEqual([]);
  });
});

describe("chat history and draft deletion", () => {
  it("keeps each brand's conversation apart and leaves deleted drafts out", async () => {
    server = await startTestServer();
    const user = await signUp(server);
    const other = await signUp(server);
    const first = (await send(user, { message: "one", platforms: ["twitter"] })).json();
    const second = (await send(user, { message: "two", platforms: ["discord"] })).json();

    const del = (who: User, id: string) =>
      server.app.inject({
        method: "DELETE",
        url: `/api/chat/drafts/${id}?brand=corvane`,
        headers: who.headers,
      });
    // The two deletions that must fail come before the real one. Run afterwards, their 404 could
    // simply mean that the draft was already gone.
    expect((await del(other, first.draft_message.id)).statusCode).toBe(404);
    expect((await del(user, first.user_message.id)).statusCode).toBe(404);
    expect((await del(user, first.draft_message.id)).statusCode).toBe(204);
    expect((await del(user, first.draft_message.id)).statusCode).toBe(404);

    const ids = (await history(user)).json().map((m: { id: string }) => m.id);
    // Only the draft disappears; the user message that led to it stays in the history.
    expect(ids).toEqual([first.user_message.id, second.user_message.id, second.draft_message.id]);
    expect((await history(other)).json()).toEqual([]);

    await addBrand(server.deps, user.user.id, "second");
    expect((await history(user, "second")).json()).toEqual([]);
    // This draft is still live in its own brand and the caller owns both brands, so the 404 can
    // only come from the brand in the query.
    const elsewhere = await server.app.inject({
      method: "DELETE",
      url: `/api/chat/drafts/${second.draft_message.id}?brand=second`,
      headers: user.headers,
    });
    expect(elsewhere.statusCode).toBe(404);
  });
});

/** Starts the service with a fake model that answers through `answer`; gives the calls it takes. */
async function startModel(answer: (res: http.ServerResponse) => void) {
  // Assigned to the outer variable so that `afterEach` closes it. The model has to start before
  // the server, whose settings include its address.
  model = await startFakeModel((_call, res) => answer(res));
  // The base address ends in a slash, which must not double up in the path of the call.
  server = await startTestServer({ ...model.env, TALLYPORT_LLM_BASE_URL: `${model.url}/` });
  // Tests receive this list before sending anything and read it afterwards, so it has to be the
  // same array the fake keeps adding to.
  return model.calls;
}

describe("drafting by a model", () => {
  it("uses the model's versions, still cut to each platform's limits", async () => {
    // The answer is wrapped in a Markdown code fence, so the JSON must be dug out of it before it
    // can be parsed.
    const calls = await startModel((res) =>
      modelReply(
        res,
        "```json\n" +
          JSON.stringify({
            drafts: [
              { platform: "twitter", content: `Model says hi ${"x ".repeat(300)}` },
              { platform: "youtube", content: "A video about summer.", title: "Summer!" },
            ],
          }) +
          "\n```",
      ),
    );
    const user = await signUp(server);
    const res = await send(user, { message: "Summer is here", platforms: ["twitter", "youtube", "discord"] });
    expect(res.statusCode).toBe(200);
    const [x, yt, discord] = res.json().draft_message.drafts;
    expect(x.content.startsWith("Model says hi")).toBe(true);
    // The model's text is 14 + 600 = 614 units long, well past 280. The cut keeps 279 units, which
    // end at a word boundary, and the ellipsis brings the result to exactly 280.
    expect(x.content.length).toBeLessThanOrEqual(280);
    expect(yt).toMatchObject({ content: "A video about summer.", title: "Summer!" });
    // The model left Discord out: the rules fill it in.
    expect(discord.content).toBe("Summer is here");

    const seen = calls.at(-1)!;
    // The configured base address ended in a slash, so an exact match on the path proves that no
    // double slash was sent.
    expect(seen.url).toBe("/v1/chat/completions");
    expect(seen.authorization).toBe("Bearer sk-test-secret");
    expect(seen.body.model).toBe("tiny-model");
    expect(seen.body.messages.at(-1)?.content).toContain("Summer is here");
  });

  it.each([
    {
      name: "a malformed answer",
      answer: (res: http.ServerResponse) => modelReply(res, "Sure! Here are your drafts."),
    },
    {
      name: "a wrong shape",
      // This is valid JSON, but `drafts` is an object instead of an array, so it fails at the
      // schema check rather than at parsing.
      answer: (res: http.ServerResponse) => modelReply(res, '{"drafts":{"twitter":1}}'),
    },
    { name: "an error status", answer: (res: http.ServerResponse) => res.writeHead(500).end("boom") },
    // Held open: only the service's time-out (400 ms in the fake's settings) can end it.
    { name: "a time-out", answer: holdAnswer, timesOut: true },
  ])("falls back to the rules on $name", async ({ answer, timesOut }) => {
    await startModel(answer);
    const user = await signUp(server);
    const res = await send(user, { message: "Live now!\nJoin us", platforms: ["twitch"] });
    // A model failure never reaches the caller as an error: the request still succeeds with drafts
    // written by the rules.
    expect(res.statusCode).toBe(200);
    expect(res.json().draft_message.drafts).toEqual([{ platform: "twitch", content: "Live now! Join us" }]);
    // Polled because the fake may notice the dropped connection only after the chat reply has
    // arrived. Only the held-open call is given up by the service; the other answers complete, so
    // their count stays 0.
    await expect.poll(() => model?.abandoned()).toBe(timesOut ? 1 : 0);
  });
});
