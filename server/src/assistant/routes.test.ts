/*
 * Sends questions to the assistant endpoint through injected HTTP requests, with a test server
 * started afresh in each test. One group runs without a model and expects answers from the help
 * text; the other starts a fake model and passes its env to the server, so the model has to come
 * up first. The tests check the client's reply and, in several cases, the rows left in
 * assistant_turns. The helpers share the running server and model through module variables, which
 * the hook after each test closes.
 */
import type http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeModel, holdAnswer, type ModelCall, modelReply, startFakeModel } from "../test/fakeModel";
import { signUp, startTestServer, type TestServer } from "../test/harness";
import { MAX_TURNS, SESSION_TTL_MS } from "./assistant";
import { NO_MATCH } from "./helpSearch";

/**
 * Unset between tests: a test without a model leaves `model` undefined, and the reset keeps a
 * later hook from closing an old instance again.
 */
let server: TestServer | undefined;
let model: FakeModel | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  await model?.close();
  model = undefined;
});

type User = Awaited<ReturnType<typeof signUp>>;

/**
 * Sends `body` as it is, so malformed cases reach the server's own validation. The test must have
 * started `server` first.
 */
async function ask(user: User, body: unknown) {
  const res = await server!.app.inject({
    method: "POST",
    url: "/api/assistant?brand=corvane",
    headers: user.headers,
    payload: body as object,
  });
  return { status: res.statusCode, body: res.json() };
}

const startModel = async (answer: (call: ModelCall, res: http.ServerResponse) => void) => {
  model = await startFakeModel(answer);
  return model;
};

/**
 * Looks up by session id alone, without the account, so a turn written there by a stranger would
 * show up too.
 */
async function turnRows(sessionId: string) {
  return server!.deps.db
    .selectFrom("assistant_turns")
    .selectAll()
    .where("session_id", "=", sessionId)
    .execute();
}

describe("POST /assistant without a model", () => {
  it("answers from the help text and keeps one conversation under the id it hands out", async () => {
    server = await startTestServer();
    const user = await signUp(server);
    const first = await ask(user, { message: "How do I connect Discord?", session_id: "" });
    expect(first.status).toBe(200);
    expect(first.body.answer).toMatch(/^Connect Discord\n.*webhook/s);
    expect(first.body.session_id).toMatch(/^[A-Za-z0-9_-]{16,}$/);

    // A follow-up that names nothing is read with the question before it.
    const next = await ask(user, { message: "and then?", session_id: first.body.session_id });
    expect(next.body).toEqual({ answer: first.body.answer, session_id: first.body.session_id });
    expect((await turnRows(first.body.session_id)).map((t) => t.role)).toEqual([
      "user",
      "assistant",
      "user",
      "assistant",
    ]);

    const unrelated = await ask(user, { message: "zxqv wobble" });
    expect(unrelated.body.answer).toBe(NO_MATCH);
    expect(unrelated.body.session_id).not.toBe(first.body.session_id);
  });

  it("never continues a conversation of another account, nor an unknown or expired one", async () => {
    // The server reads the time through this closure, so raising `now` later moves its clock on.
    let now = Date.parse("2030-01-01T12:00:00.000Z");
    server = await startTestServer({}, { clock: () => now });
    const owner = await signUp(server);
    const stranger = await signUp(server);
    const { session_id } = (await ask(owner, { message: "How do I schedule a post?" })).body;

    // These words match no help entry by themselves, so NO_MATCH shows that the owner's question
    // was not used as context. The two rows left are the owner's question and its answer.
    const foreign = await ask(stranger, { message: "and then?", session_id });
    expect(foreign.body.session_id).not.toBe(session_id);
    expect(foreign.body.answer).toBe(NO_MATCH);
    expect(await turnRows(session_id)).toHaveLength(2);

    const unknown = await ask(owner, { message: "How do refunds work?", session_id: "made-up-id" });
    expect(unknown.body.session_id).not.toBe("made-up-id");

    // Access tokens run on the same clock and last an hour, so a new one is fetched in case this
    // jump has ended the old one; a 401 would hide the result under test.
    now += SESSION_TTL_MS + 1000;
    const renewed = await server.app.inject({
      method: "POST",
      url: "/api/auth/refresh",
      payload: { refresh_token: owner.refresh_token },
    });
    owner.headers = { authorization: `Bearer ${renewed.json().access_token}` };
    // Asking again also clears the old rows, since appendTurns deletes expired turns of whichever
    // session when it stores new ones.
    const late = await ask(owner, { message: "How do refunds work?", session_id });
    expect(late.status).toBe(200);
    expect(late.body.session_id).not.toBe(session_id);
    // Expired turns leave the table.
    expect(await turnRows(session_id)).toEqual([]);
  });

  it.each([
    { name: "no message", body: {}, detail: "Ask a question first." },
    { name: "an empty message", body: { message: "" }, detail: "Ask a question first." },
    { name: "a message of blanks", body: { message: "  \n " }, detail: "Ask a question first." },
    { name: "a message that is not text", body: { message: 7 }, detail: "The question must be text." },
    {
      name: "a message over 4,000 characters",
      body: { message: "a".repeat(4001) },
      detail: "Keep the question to at most 4000 characters.",
    },
    {
      name: "a conversation id that is not text",
      body: { message: "Hi", session_id: 5 },
      detail: "The conversation id must be text.",
    },
  ])("refuses $name with a readable 422 and keeps nothing", async ({ body, detail }) => {
    server = await startTestServer();
    const user = await signUp(server);
    const res = await ask(user, body);
    expect(res.status).toBe(422);
    expect(res.body.detail[0].msg).toBe(detail);
    expect(await server.deps.db.selectFrom("assistant_turns").selectAll().execute()).toEqual([]);
  });

  it("takes 4,000 characters, counted as characters rather than code units", async () => {
    server = await startTestServer();
    const user = await signUp(server);
    // Each emoji is two UTF-16 code units, so this text has a `length` of 8000 but counts as 4000
    // characters. The next request reaches the limit with 3999 letters and one closing blank.
    expect((await ask(user, { message: "🎬".repeat(4000) })).status).toBe(200);
    expect((await ask(user, { message: `${"a".repeat(3999)} ` })).status).toBe(200);
  });
});

describe("POST /assistant with a model", () => {
  it("lets the model answer, grounded on the help text, with the earlier turns of the conversation", async () => {
    // The reply tells how many messages the model was sent: 2 for the system prompt and the first
    // question, 4 once that question and its answer precede the second.
    const fake = await startModel((call, res) => modelReply(res, `Answer ${call.body.messages.length}`));
    server = await startTestServer(fake.env);
    const user = await signUp(server);
    const first = await ask(user, { message: "How do I connect Discord?" });
    expect(first.body.answer).toBe("Answer 2");
    const second = await ask(user, { message: "And Twitch?", session_id: first.body.session_id });
    expect(second.body).toEqual({ answer: "Answer 4", session_id: first.body.session_id });

    expect(fake.calls[0].authorization).toBe("Bearer sk-test-secret");
    const [system, ...turns] = fake.calls[1].body.messages;
    expect(system.role).toBe("system");
    expect(system.content).toContain("Integrations → Webhooks → New Webhook");
    expect(turns).toEqual([
      { role: "user", content: "How do I connect Discord?" },
      { role: "assistant", content: "Answer 2" },
      { role: "user", content: "And Twitch?" },
    ]);
  });

  it("keeps only the newest turns of a long conversation", async () => {
    const fake = await startModel((_call, res) => modelReply(res, "Noted."));
    server = await startTestServer(fake.env);
    const user = await signUp(server);
    let session_id = "";
    for (let i = 0; i < MAX_TURNS; i++) {
      ({ session_id } = (await ask(user, { message: `Question ${i}`, session_id })).body);
    }
    // Leaves out the system message. If MAX_TURNS were 10, 18 turns would have been written before
    // the last question; the newest 10 begin at turn 8, counting from 0, which is Question 4, or
    // 10 / 2 - 1. The last question makes the count 11.
    const seen = fake.calls.at(-1)!.body.messages.slice(1);
    expect(seen).toHaveLength(MAX_TURNS + 1);
    expect(seen.at(-1)).toEqual({ role: "user", content: `Question ${MAX_TURNS - 1}` });
    expect(seen[0]).toEqual({ role: "user", content: `Question ${MAX_TURNS / 2 - 1}` });
    expect(await turnRows(session_id)).toHaveLength(MAX_TURNS);
  });

  it.each([
    { name: "an error status", answer: (res: http.ServerResponse) => res.writeHead(500).end("boom") },
    { name: "an empty reply", answer: (res: http.ServerResponse) => modelReply(res, "   ") },
    // Held open: only the service's time-out (400 ms in the fake's settings) can end it.
    { name: "a time-out", answer: holdAnswer, timesOut: true },
  ])("answers from the help text on $name", async ({ answer, timesOut }) => {
    const fake = await startModel((_call, res) => answer(res));
    server = await startTestServer(fake.env);
    const user = await signUp(server);
    const res = await ask(user, { message: "How do I connect my TikTok?" });
    expect(res.status).toBe(200);
    expect(res.body.answer).toMatch(/^Connect TikTok\n/);
    // Polled because the fake may notice the dropped connection only after the answer has come
    // back. Rows without `timesOut` expect 0.
    await expect.poll(() => fake.abandoned()).toBe(timesOut ? 1 : 0);
  });
});
