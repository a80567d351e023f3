/*
 * Exercises the account-wide analytics endpoint end to end on one shared server fixture. Tests
 * create their data through the HTTP routes (publishing, archiving, creating links, following
 * them) and read the sums back from the analytics route. Each test works with users of its own, so
 * the exact totals hold although the server and its database are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, connectDiscord, type Fixture, newUser, startFixture, type User } from "../test/fixture";
import { addBrand } from "../test/harness";

let fx: Fixture;
beforeAll(async () => {
  fx = await startFixture();
});
afterAll(() => fx.close());

/**
 * Shared by the whole file, so each publish carries a new request_id (req-1, req-2 and so on) and
 * none repeats an earlier one.
 */
let requests = 0;
const publish = (user: User, drafts: { platform: string; content: string }[], brand = "corvane") =>
  fx.server.app.inject({
    method: "POST",
    url: `/api/publish?brand=${brand}`,
    headers: user.headers,
    payload: { request_id: `req-${++requests}`, message: "Spring sale", media_ids: [], drafts },
  });

/**
 * Checks the status before handing out the body, so a refusal shows up as a wrong status rather
 * than as a confusing difference in totals.
 */
const analytics = async (user: User) => {
  const res = await call(fx.server.app, user, "GET", "/analytics");
  expect(res.status).toBe(200);
  return res.body;
};

describe("GET /analytics", () => {
  it("starts at zero with no platform rows", async () => {
    const user = await newUser(fx);
    // The single tracked brand is the one a new user starts with. The platform list is empty
    // because summaryOf keeps only platforms that have delivery counts.
    expect(await analytics(user)).toEqual({
      tracked_brands: 1,
      totals: { published: 0, failed: 0, unknown: 0, clicks: 0 },
      platforms: [],
    });
  });

  it("sums real publishes of every brand, archived ones included, per platform in catalog order", async () => {
    const user = await newUser(fx);
    await connectDiscord(fx, user);
    const first = await publish(user, [
      { platform: "discord", content: "one" },
      // Not connected: recorded as failed, so Facebook gets a row with nothing delivered.
      { platform: "facebook", content: "two" },
    ]);
    expect(first.json()).toMatchObject({ status: "1 of 2 failed" });
    await publish(user, [{ platform: "discord", content: "three" }]);

    // A refusal and an outage of the next webhooks: one failed, one unknown.
    await connectDiscord(fx, user, "refuse");
    expect((await publish(user, [{ platform: "discord", content: "x" }])).json()).toMatchObject({
      status: "1 of 1 failed",
    });
    await connectDiscord(fx, user, "outage");
    // An outage leaves the delivery neither published nor failed, and summaryOf counts any such
    // status as unknown.
    expect((await publish(user, [{ platform: "discord", content: "y" }])).json()).toMatchObject({
      status: "1 of 1 unknown",
    });

    // A second brand's delivery counts for the account too.
    await addBrand(fx.server.deps, user.accountId, "second");
    const hook = await fx.server.app.inject({
      method: "POST",
      url: "/api/platforms/discord/connect?brand=second",
      headers: user.headers,
      payload: { url: `${fx.fakes.url}/api/webhooks/${Date.now()}/ok-second` },
    });
    expect(hook.statusCode).toBe(200);
    expect((await publish(user, [{ platform: "discord", content: "z" }], "second")).json()).toMatchObject({
      status: "published",
    });

    // Archiving hides the entry from the history, not from the totals.
    const postId = first.json().post_id;
    expect((await call(fx.server.app, user, "DELETE", `/posts/${postId}`)).status).toBe(204);

    // Published 3 is "one", "three" and the second brand's "z"; failed 2 is Facebook's "two" and
    // the refused "x"; unknown 1 is "y". Facebook stands first although Discord was connected
    // first, because the rows follow the catalog.
    const expected = {
      tracked_brands: 2,
      totals: { published: 3, failed: 2, unknown: 1, clicks: 0 },
      platforms: [
        { platform: "facebook", name: "Facebook", published: 0 },
        { platform: "discord", name: "Discord", published: 3 },
      ],
    };
    expect(await analytics(user)).toEqual(expected);
    // The same numbers whichever brand asks.
    const fromSecond = await fx.server.app.inject({
      method: "GET",
      url: "/api/analytics?brand=second",
      headers: user.headers,
    });
    expect(fromSecond.json()).toEqual(expected);

    // Another account sees none of it.
    const other = await newUser(fx);
    expect((await analytics(other)).totals).toEqual({ published: 0, failed: 0, unknown: 0, clicks: 0 });
  });

  it("counts clicks over all of the account's links", async () => {
    const user = await newUser(fx);
    const links = [];
    for (const campaign of ["a", "b"]) {
      const res = await call(fx.server.app, user, "POST", "/links", {
        target: "https://shop.example/",
        campaign,
      });
      links.push(res.body.code as string);
    }
    // Two clicks on the first link and one on the second: a total of 3 needs both repeated clicks
    // and both links counted. The injected request does not follow the redirect.
    for (const code of [links[0], links[0], links[1]]) {
      expect((await fx.server.app.inject({ method: "GET", url: `/l/${code}` })).statusCode).toBe(302);
    }
    expect((await analytics(user)).totals.clicks).toBe(3);
  });

  // The empty headers object survives the ?? below, so that call goes out without a session;
  // undefined falls back to the user's headers, which leaves the brand as the reason for refusal.
  it.each([
    { name: "without a session", headers: {}, brand: "corvane", status: 401 },
    { name: "for a brand of someone else", headers: undefined, brand: "nobody", status: 404 },
  ])("refuses a call $name", async ({ headers, brand, status }) => {
    const user = await newUser(fx);
    const res = await fx.server.app.inject({
      method: "GET",
      url: `/api/analytics?brand=${brand}`,
      headers: headers ?? user.headers,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toEqual(expect.any(String));
  });
});
