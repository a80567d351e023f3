/*
 * Drives POST /api/ideas through injected requests, first with no model configured and then
 * against a fake model whose answer the test scripts. Each test starts its own server, signs up a
 * user and checks the status and body that come back. An idea counts as template-made when filling
 * one of the type's templates with the expected subject gives exactly the same text. The running
 * server and model sit in shared variables, so the hook after each test can close them.
 */
import type http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { CAMPAIGN_TYPES } from "../../../shared/campaignTypes";
import { type FakeModel, holdAnswer, modelReply, startFakeModel } from "../test/fakeModel";
import { addBrand, signUp, startTestServer, type TestServer } from "../test/harness";
import { IDEA_COUNT, TEMPLATES } from "./templates";

let server: TestServer;
let model: FakeModel | undefined;
// The server goes down first, then the model it calls. Clearing `model` keeps a later test that
// starts none from closing the previous one a second time.
afterEach(async () => {
  await server?.close();
  await model?.close();
  model = undefined;
});

type User = Awaited<ReturnType<typeof signUp>>;

/**
 * Tests that leave `brand` out count on a newly signed-up user having the brand "corvane".
 * `payload` is untyped so that bodies the route must refuse can be sent as well.
 */
const generate = (user: User, payload: unknown, brand = "corvane") =>
  server.app.inject({
    method: "POST",
    url: `/api/ideas?brand=${brand}`,
    headers: user.headers,
    payload: payload as object,
  });

const templatesOf = (category: keyof typeof TEMPLATES) => TEMPLATES[category].templates;

/** True when `idea` is one of the type's templates with `subject` in its hole. */
const fromTemplate = (category: keyof typeof TEMPLATES, subject: string, idea: string) =>
  templatesOf(category).some((t) => t.replace("{topic}", subject) === idea);

describe("POST /ideas without a model", () => {
  // Each type is wrapped in an object because `$name` in the title is read from a property of the
  // row.
  it.each(CAMPAIGN_TYPES.map((category) => ({ name: category, category })))(
    "$name: a handful of distinct ideas woven with the topic",
    async ({ category }) => {
      server = await startTestServer();
      const user = await signUp(server);
      const res = await generate(user, { category, topic: "  coffee shop in Austin " });
      expect(res.statusCode).toBe(200);
      const { ideas } = res.json() as { ideas: string[] };
      expect(ideas).toHaveLength(IDEA_COUNT);
      expect(new Set(ideas).size).toBe(IDEA_COUNT);
      // The topic was sent with blanks at both ends; the match is exact, so an idea that kept them
      // would fail here.
      for (const idea of ideas) expect(fromTemplate(category, "coffee shop in Austin", idea)).toBe(true);
    },
  );

  // An undefined topic drops out of the JSON body, so that row exercises the schema's default of
  // null. The row of blanks passes the schema and is emptied later by cleanTopic; all three end at
  // the type's own subject.
  it.each([
    { name: "null", topic: null },
    { name: "absent", topic: undefined },
    { name: "blanks only", topic: "   " },
  ])("a topic that is $name gives general ideas", async ({ topic }) => {
    server = await startTestServer();
    const user = await signUp(server);
    const res = await generate(user, { category: "Behind the Scenes", topic });
    expect(res.statusCode).toBe(200);
    for (const idea of res.json().ideas) {
      expect(fromTemplate("Behind the Scenes", TEMPLATES["Behind the Scenes"].subject, idea)).toBe(true);
    }
  });

  // Category names match by exact case, and 501 characters is one over the limit of 500.
  it.each([
    { name: "an unknown category", payload: { category: "Giveaway", topic: null }, msg: /campaign types/ },
    { name: "no category", payload: { topic: "shoes" }, msg: /campaign types/ },
    { name: "a lower-case category", payload: { category: "hot take", topic: null }, msg: /campaign types/ },
    { name: "a topic that is not text", payload: { category: "Hot Take", topic: 7 }, msg: /text or null/ },
    {
      name: "a far too long topic",
      payload: { category: "Hot Take", topic: "x".repeat(501) },
      msg: /500 characters/,
    },
  ])("refuses $name with a readable detail", async ({ payload, msg }) => {
    server = await startTestServer();
    const user = await signUp(server);
    const res = await generate(user, payload);
    expect(res.statusCode).toBe(422);
    // Failed checks come back as a list; each payload above breaks one rule, so the first entry is
    // the one to read.
    expect(res.json().detail[0].msg).toMatch(msg);
  });

  it("answers only for a brand of the caller", async () => {
    server = await startTestServer();
    const user = await signUp(server);
    expect((await generate(user, { category: "Hot Take", topic: null }, "elsewhere")).statusCode).toBe(404);
    await addBrand(server.deps, user.user.id, "second");
    expect((await generate(user, { category: "Hot Take", topic: null }, "second")).statusCode).toBe(200);
  });
});

/** Starts the service with a fake model that answers through `answer`; gives the calls it takes. */
async function startModel(answer: (res: http.ServerResponse) => void) {
  // The model has to be up before the server, because `model.env` is part of the settings the
  // server starts with.
  model = await startFakeModel((_call, res) => answer(res));
  server = await startTestServer(model.env);
  // Returned before any request is made; tests read the entries after their own request has been
  // answered.
  return model.calls;
}

const reply = (content: string) => (res: http.ServerResponse) => modelReply(res, content);

describe("POST /ideas with a model", () => {
  it("gives the model's ideas, and asks it with the type and the topic", async () => {
    const written = Array.from({ length: IDEA_COUNT }, (_, i) => `Idea ${i + 1} for our Austin coffee shop.`);
    // The JSON arrives inside a Markdown code fence and must still be read. All five ideas are
    // usable, so nothing is topped up and the order stays as the model wrote it.
    const calls = await startModel(reply(`\`\`\`json\n${JSON.stringify({ ideas: written })}\n\`\`\``));
    const user = await signUp(server);
    const res = await generate(user, { category: "Product Launch", topic: "coffee shop in Austin" });
    expect(res.statusCode).toBe(200);
    expect(res.json().ideas).toEqual(written);
    const seen = calls.at(-1)!;
    expect(seen.authorization).toBe("Bearer sk-test-secret");
    expect(seen.body.model).toBe("tiny-model");
    const prompt = seen.body.messages.map((m) => m.content).join("\n");
    expect(prompt).toContain('"Product Launch"');
    expect(prompt).toContain("coffee shop in Austin");
  });

  // Of the seven entries two survive. The second equals the first once lower-cased, the third is
  // empty, the fourth has a bracketed slot, the fifth is 1001 characters against a limit of 1000,
  // and 42 is not text. The last one passes because the topic "{topic} club" is cut out before the
  // search for slots, leaving no braces.
  it("drops empty, repeated, slotted and overlong ideas and tops the rest up from the templates", async () => {
    const ideas = [
      "  Launch week is here!  ",
      "launch week is here!",
      "",
      "Meet [product name], our newest friend.",
      "y".repeat(1001),
      42,
      "Our {topic} club is open to everyone.",
    ];
    await startModel(reply(JSON.stringify({ ideas })));
    const user = await signUp(server);
    const res = await generate(user, { category: "Product Launch", topic: "{topic} club" });
    const got = res.json().ideas as string[];
    // The braces are the user's own topic, not a slot to fill.
    expect(got.slice(0, 2)).toEqual(["Launch week is here!", "Our {topic} club is open to everyone."]);
    expect(got).toHaveLength(IDEA_COUNT);
    expect(new Set(got).size).toBe(IDEA_COUNT);
    // The other 5 - 2 = 3 ideas are templates filled with the topic, braces included.
    for (const idea of got.slice(2)) expect(fromTemplate("Product Launch", "{topic} club", idea)).toBe(true);
  });

  // Every row must end in the engine's catch block. A string under "ideas" fails the array check,
  // while an empty text and "[fill me]" are both dropped, leaving a list of zero, which the engine
  // treats as an error.
  it.each([
    { name: "a malformed answer", answer: reply("Sure! Here are some ideas.") },
    { name: "a wrong shape", answer: reply('{"ideas":"one idea"}') },
    { name: "no usable idea", answer: reply('{"ideas":["", "[fill me]"]}') },
    { name: "an error status", answer: (res: http.ServerResponse) => res.writeHead(500).end("boom") },
    // Held open: only the service's time-out (400 ms in the fake's settings) can end it.
    { name: "a time-out", answer: holdAnswer, timesOut: true },
  ])("falls back to the templates on $name", async ({ answer, timesOut }) => {
    await startModel(answer);
    const user = await signUp(server);
    const res = await generate(user, { category: "Hot Take", topic: "tea" });
    expect(res.statusCode).toBe(200);
    const got = res.json().ideas as string[];
    expect(got).toHaveLength(IDEA_COUNT);
    for (const idea of got) expect(fromTemplate("Hot Take", "tea", idea)).toBe(true);
    // Polled because the fake model may notice a dropped connection slightly after the service has
    // answered. Only the timed-out call is given up; the other rows were answered in full.
    await expect.poll(() => model?.abandoned()).toBe(timesOut ? 1 : 0);
  });
});
