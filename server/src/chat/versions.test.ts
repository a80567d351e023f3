/*
 * Drives the draft version route over HTTP against one running fixture and checks what is stored
 * afterwards. A test creates its own user, has the chat write a draft, patches one channel's text
 * and, where storage matters, reads the conversation back. New users keep the tests apart although
 * they share the fixture, so their order does not matter. The refusals expected here correspond to
 * the outcomes of `saveDraftVersion`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, connectDiscord, type Fixture, newUser, startFixture, type User } from "../test/fixture";

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

const app = () => fx.server.app;

/**
 * Checks the status here, so a failed setup shows up as such and not as a puzzling refusal later.
 * The answer carries both ids because one test aims at the user's own message.
 */
async function draftFor(user: User, platforms = ["discord", "youtube"]) {
  const res = await call(app(), user, "POST", "/chat", { message: "Summer sale starts Friday", platforms });
  expect(res.status).toBe(200);
  return res.body as { user_message: { id: string }; draft_message: { id: string } };
}

/**
 * Takes `content` as unknown so a test can send something other than text, and hands back the raw
 * response, leaving the status to the caller.
 */
const save = (user: User, id: string, platform: string, content: unknown) =>
  app().inject({
    method: "PATCH",
    url: `/api/chat/drafts/${encodeURIComponent(id)}/versions/${platform}?brand=corvane`,
    headers: user.headers,
    payload: { content },
  });

/**
 * Reads through the history route, so it sees what a reloaded conversation would; undefined when
 * no message has the id.
 */
async function storedDraft(user: User, id: string) {
  const history = (await call(app(), user, "GET", "/chat/history")).body as {
    id: string;
    drafts?: Record<string, unknown>[];
  }[];
  return history.find((m) => m.id === id);
}

describe("PATCH /chat/drafts/{id}/versions/{platform}", () => {
  it("keeps the tweak, so the conversation read again shows it; the other versions stay as they were", async () => {
    const user = await newUser(fx);
    const { draft_message } = await draftFor(user);
    const before = await storedDraft(user, draft_message.id);
    // Taken before the saves, so the comparison below catches any change to the neighbouring
    // version.
    const youtube = before?.drafts?.find((d) => d.platform === "youtube");

    expect((await save(user, draft_message.id, "discord", "Sale: Friday 9am, 20% off")).statusCode).toBe(204);
    // A second save must replace the first: 20% becomes 25%, with no extra version added.
    expect((await save(user, draft_message.id, "discord", "Sale: Friday 9am, 25% off")).statusCode).toBe(204);

    const after = await storedDraft(user, draft_message.id);
    // Comparing the whole array also pins its length and order, since a save replaces the entry at
    // its own index.
    expect(after?.drafts).toEqual([
      expect.objectContaining({ platform: "discord", content: "Sale: Friday 9am, 25% off" }),
      youtube,
    ]);
  });

  it("keeps an emptied version as empty", async () => {
    const user = await newUser(fx);
    const { draft_message } = await draftFor(user, ["discord"]);
    expect((await save(user, draft_message.id, "discord", "")).statusCode).toBe(204);
    expect((await storedDraft(user, draft_message.id))?.drafts).toEqual([
      expect.objectContaining({ platform: "discord", content: "" }),
    ]);
  });

  it("refuses another account's draft as not found, and changes nothing", async () => {
    const owner = await newUser(fx);
    const other = await newUser(fx);
    const { draft_message } = await draftFor(owner, ["discord"]);
    const before = await storedDraft(owner, draft_message.id);

    // Both users name the same brand in the URL, so it is the account that keeps this draft out of
    // reach.
    const res = await save(other, draft_message.id, "discord", "Hijacked");
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: "Draft not found." });
    expect(await storedDraft(owner, draft_message.id)).toEqual(before);
  });

  // Both cases answer 404, so the detail tells them apart: a live draft without that channel, or
  // an id the role filter excludes.
  it.each([
    {
      name: "a channel the draft has no version for",
      target: (d: { draft_message: { id: string } }) => [d.draft_message.id, "tiktok"],
      status: 404,
      detail: "This draft has no version for that channel.",
    },
    {
      name: "the user's own message",
      target: (d: { user_message: { id: string } }) => [d.user_message.id, "discord"],
      status: 404,
      detail: "Draft not found.",
    },
  ])("refuses $name", async ({ target, status, detail }) => {
    const user = await newUser(fx);
    const [id, platform] = target(await draftFor(user, ["discord"]));
    const res = await save(user, id, platform, "Text");
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { detail } });
  });

  it("refuses a version that is not text, with a readable detail", async () => {
    const user = await newUser(fx);
    const { draft_message } = await draftFor(user, ["discord"]);
    const res = await save(user, draft_message.id, "discord", 42);
    expect(res.statusCode).toBe(422);
  });

  it("refuses to rewrite a draft that already went out", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    const { draft_message } = await draftFor(user, ["discord"]);
    // The draft's id goes along as `request_id`, tying the publish to the draft that must be
    // locked afterwards.
    const published = await call(app(), user, "POST", "/publish", {
      request_id: draft_message.id,
      message: "Summer sale starts Friday",
      drafts: [{ platform: "discord", content: "As sent" }],
      media_ids: [],
    });
    expect(published.status).toBe(200);

    const res = await save(user, draft_message.id, "discord", "Too late");
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toBe(
      "This draft was already published or scheduled, so its versions stay as sent.",
    );
  });
});
