/*
 * Drives the board endpoints through injected HTTP requests and reads the list endpoint back to
 * see what was stored. Each test starts its own server and signs up its own accounts, whose
 * headers identify the caller. The helper call() adds the brand to the request, and board() builds
 * on it to fetch one brand's cards. Refused requests are followed by a fresh read, so a wrong
 * status code and an unwanted write both show up.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addBrand, signUp, startTestServer, type TestServer } from "../test/harness";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

type User = Awaited<ReturnType<typeof signUp>>;

/** Calls the API as `user`; the brand goes into the query unless `path` names one. */
async function call(
  user: User,
  method: "GET" | "POST" | "PATCH" | "DELETE",
  path: string,
  payload?: unknown,
) {
  // "/board/abc" becomes "/api/board/abc?brand=corvane", while "/board?brand=second" only gains
  // the prefix. A path with some other query must name the brand itself, or it would end up with a
  // second question mark.
  const url = path.includes("brand=") ? `/api${path}` : `/api${path}?brand=corvane`;
  const res = await server.app.inject({ method, url, headers: user.headers, payload: payload as object });
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely
  const body: any = res.body ? res.json() : null;
  // The body is null when the answer is empty, as with the 204 of a delete, because an empty text
  // cannot be parsed as JSON.
  return { status: res.statusCode, body };
}

const board = async (user: User, brand = "corvane") =>
  (await call(user, "GET", `/board?brand=${brand}`)).body;

describe("the ideas board", () => {
  it("captures ideas as typed into the first stage, in order, and moves them through every stage", async () => {
    const user = await signUp(server);
    const first = await call(user, "POST", "/board", { content: "  Spring menu teaser  " });
    expect(first.status).toBe(201);
    expect(first.body).toEqual({
      id: expect.any(String),
      content: "  Spring menu teaser  ",
      status: "unassigned",
    });
    // 5000 characters is exactly CARD_CONTENT_MAX, so the limit is inclusive; the refusals below
    // use 5001.
    const second = await call(user, "POST", "/board", { content: "x".repeat(5000) });
    expect(second.status).toBe(201);
    // The list is sorted by the store's seq column and not by time, so two cards captured within
    // the same millisecond still keep their order.
    expect((await board(user)).map((c: { id: string }) => c.id)).toEqual([first.body.id, second.body.id]);

    // The card visits all four stages, goes back to the first and then jumps straight to the last:
    // any stage may follow any other. The run ends on "done", which the list check below relies
    // on.
    for (const status of ["todo", "inprogress", "done", "unassigned", "done"]) {
      const moved = await call(user, "PATCH", `/board/${first.body.id}`, { status });
      expect(moved).toEqual({ status: 200, body: { ...first.body, status } });
    }
    // A move keeps the card's place in the list.
    expect(await board(user)).toEqual([
      { ...first.body, status: "done" },
      { ...second.body, status: "unassigned" },
    ]);

    expect((await call(user, "DELETE", `/board/${first.body.id}`)).status).toBe(204);
    expect(await board(user)).toEqual([{ ...second.body, status: "unassigned" }]);
    // The second delete matches no row, and deleteCard reports that as false.
    expect((await call(user, "DELETE", `/board/${first.body.id}`)).status).toBe(404);
  });

  // The first two cases are strings and fail the blank check, the next two fail the type check
  // with its own message, and the last is one character over the limit.
  it.each([
    { name: "an empty idea", payload: { content: "" }, msg: /Write the idea/ },
    { name: "blanks only", payload: { content: " \n\t " }, msg: /Write the idea/ },
    { name: "no content", payload: {}, msg: /Write the idea as text/ },
    { name: "content that is not text", payload: { content: ["idea"] }, msg: /Write the idea as text/ },
    { name: "a far too long idea", payload: { content: "x".repeat(5001) }, msg: /5000 characters/ },
  ])("refuses $name with a readable detail and stores nothing", async ({ payload, msg }) => {
    const user = await signUp(server);
    const res = await call(user, "POST", "/board", payload);
    expect(res.status).toBe(422);
    expect(res.body.detail[0].msg).toMatch(msg);
    expect(await board(user)).toEqual([]);
  });

  // Stage ids are compared exactly, so a display label such as "To Do" is as unknown as
  // "archived".
  it.each([
    { name: "an unknown stage", payload: { status: "archived" } },
    { name: "a label instead of a stage", payload: { status: "To Do" } },
    { name: "no stage", payload: {} },
  ])("refuses a move to $name and keeps the card where it was", async ({ payload }) => {
    const user = await signUp(server);
    const card = (await call(user, "POST", "/board", { content: "Poll idea" })).body;
    // The card leaves the first stage beforehand; otherwise a refused move that reset it to
    // "unassigned" would go unnoticed.
    await call(user, "PATCH", `/board/${card.id}`, { status: "todo" });
    const res = await call(user, "PATCH", `/board/${card.id}`, payload);
    expect(res.status).toBe(422);
    // The message joins BOARD_STAGES in order, so adding, renaming or reordering a stage changes
    // this text.
    expect(res.body.detail[0].msg).toMatch(/unassigned, todo, inprogress, done/);
    expect(await board(user)).toEqual([{ ...card, status: "todo" }]);
  });

  it("keeps each account's and each brand's board apart: a foreign card is not found", async () => {
    const owner = await signUp(server);
    const other = await signUp(server);
    await addBrand(server.deps, owner.user.id, "second");
    const card = (await call(owner, "POST", "/board", { content: "Owner's idea" })).body;
    const elsewhere = (await call(owner, "POST", "/board?brand=second", { content: "Second brand idea" }))
      .body;

    // Both accounts have a brand called "corvane", so only the account id keeps these two boards
    // apart.
    expect(await board(other)).toEqual([]);
    expect(await board(owner, "second")).toEqual([elsewhere]);
    // Four ways to miss a card: another account, the same account under the wrong brand, that
    // mix-up the other way round, and an id that does not exist. The answer is the same for all,
    // so a caller cannot tell a foreign card from a missing one.
    for (const [user, url] of [
      [other, `/board/${card.id}`],
      [owner, `/board/${card.id}?brand=second`],
      [owner, `/board/${elsewhere.id}`],
      [owner, "/board/no-such-card"],
    ] as const) {
      const moved = await call(user, "PATCH", url, { status: "done" });
      expect(moved).toEqual({ status: 404, body: { detail: "Idea not found on this board." } });
      expect((await call(user, "DELETE", url)).status).toBe(404);
    }
    // Comparing with the cards as first created shows that none of the refused moves and deletes
    // took effect.
    expect(await board(owner)).toEqual([card]);
    expect(await board(owner, "second")).toEqual([elsewhere]);
    // A brand that is not the caller's is refused before any card is looked at.
    expect((await call(other, "GET", "/board?brand=second")).status).toBe(404);
  });
});
