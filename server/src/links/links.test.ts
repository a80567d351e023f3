/*
 * Exercises tracked links through the HTTP app: creating and listing them as a signed-in account,
 * then following them as an anonymous visitor. One fixture, and so one database, serves all the
 * tests, and those that create links start with a new user; that is why they can expect an empty
 * list or an exact click count. The usual path is create, then visit with the returned code, then
 * a look at the Location header or at the count read back through the owner's list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, type Fixture, newUser, startFixture, type User } from "../test/fixture";

let fx: Fixture;
beforeAll(async () => {
  // The setting ends in a slash, yet the expected link has a single one before "l". toCampaignLink
  // only joins publicUrl and "/l/", so it depends on the configured value having lost its slash by
  // then.
  fx = await startFixture({ TALLYPORT_PUBLIC_URL: "https://go.tallyport.example/" });
});
afterAll(() => fx.close());

/**
 * The default campaign shows up again as utm_campaign=spring in the redirect expected by the last
 * test.
 */
const create = (user: User, target: string, campaign = "spring") =>
  call(fx.server.app, user, "POST", "/links", { target, campaign });

/**
 * Takes no user because the redirect is public. inject does not follow redirects, so the caller
 * sees the 302 itself. A visit without userAgent still counts as a click, since it matches no
 * crawler pattern.
 */
const visit = (code: string, opts: { method?: "GET" | "HEAD"; userAgent?: string; query?: string } = {}) =>
  fx.server.app.inject({
    method: opts.method ?? "GET",
    url: `/l/${code}${opts.query ?? ""}`,
    headers: opts.userAgent ? { "user-agent": opts.userAgent } : {},
  });

/**
 * Reads the count as the owner sees it. A code that is not in this user's list gives undefined
 * rather than 0, so a missing link cannot pass for an unclicked one.
 */
const clicksOf = async (user: User, code: string) => {
  const list = await call(fx.server.app, user, "GET", "/links");
  return (list.body as { code: string; clicks: number }[]).find((l) => l.code === code)?.clicks;
};

describe("POST /links and GET /links", () => {
  it("makes a short random link under the public address, kept as typed, newest first", async () => {
    const user = await newUser(fx);
    // The blanks around the target must survive storage: only the checks and the redirect trim it,
    // each on its own copy.
    const first = await create(user, "  https://shop.example/offer?ref=feed#top  ", "Spring sale");
    expect(first.status).toBe(200);
    const code = first.body.code as string;
    // The same shape the redirect route requires before it queries the database. It is wider than
    // what newLinkCode produces, which leaves out 0, O, 1, l and I.
    expect(code).toMatch(/^[A-Za-z0-9]{8}$/);
    // Full equality also guards against extra fields, such as the account id, slipping into the
    // answer.
    expect(first.body).toEqual({
      code,
      url: `https://go.tallyport.example/l/${code}`,
      clicks: 0,
      target: "  https://shop.example/offer?ref=feed#top  ",
      campaign: "Spring sale",
      created_at: "2030-01-01T12:00:00.000Z",
    });
    const second = await create(user, "https://shop.example/two", "");
    expect(second.body.code).not.toBe(code);

    const list = await call(fx.server.app, user, "GET", "/links");
    // The order comes from the seq column, not from created_at, so links made at the same instant
    // still list newest first.
    expect(list.body.map((l: { code: string }) => l.code)).toEqual([second.body.code, code]);
    // The POST answer is built from the input without reading the row again; this shows that the
    // stored row says the same.
    expect(list.body[1]).toEqual(first.body);
  });

  it.each([
    {
      name: "a javascript: address",
      target: "javascript:alert(document.cookie)",
      detail: /http:\/\/ or https:/,
    },
    {
      name: "a data: address",
      target: "data:text/html,<script>alert(1)</script>",
      detail: /http:\/\/ or https:/,
    },
    { name: "a relative path", target: "/offer", detail: /http:\/\/ or https:/ },
    { name: "an address without scheme", target: "shop.example/offer", detail: /http:\/\/ or https:/ },
    { name: "a protocol-relative address", target: "//evil.example/", detail: /http:\/\/ or https:/ },
    { name: "a one-slash scheme", target: "http:/evil.example", detail: /http:\/\/ or https:/ },
    { name: "another scheme", target: "ftp://shop.example/file", detail: /http:\/\/ or https:/ },
    { name: "an address without host", target: "https://", detail: /http:\/\/ or https:/ },
    { name: "blanks only", target: "   ", detail: /Enter the address/ },
    { name: "no target at all", target: undefined, detail: /Enter the address/ },
    {
      name: "an address over 2,000 characters",
      target: `https://shop.example/${"a".repeat(1980)}`,
      detail: /at most 2,000 characters/,
    },
    {
      name: "a campaign over 100 characters",
      target: "https://shop.example/",
      campaign: "c".repeat(101),
      detail: /at most 100 characters/,
    },
  ])("refuses $name with a readable detail and stores nothing", async ({ target, campaign, detail }) => {
    const user = await newUser(fx);
    // Rows without a campaign get a valid one, so the target is the only thing that can be
    // refused.
    const res = await call(fx.server.app, user, "POST", "/links", { target, campaign: campaign ?? "x" });
    expect(res.status).toBe(422);
    expect(res.body.detail[0].msg).toMatch(detail);
    expect((await call(fx.server.app, user, "GET", "/links")).body).toEqual([]);
  });

  const LOCAL = /this computer or a private network/;
  const USER_INFO = /user name or password/;
  it.each([
    { target: "https://good.example@evil.example/", detail: USER_INFO },
    { target: "https://user:pw@shop.example/", detail: USER_INFO },
    { target: "https://:pw@shop.example/", detail: USER_INFO },
    { target: "http://127.0.0.1/", detail: LOCAL },
    { target: "http://127.8.9.10:8080/admin", detail: LOCAL },
    { target: "http://10.0.0.1/", detail: LOCAL },
    { target: "http://172.16.0.1/", detail: LOCAL },
    { target: "http://172.31.255.255/", detail: LOCAL },
    { target: "http://192.168.1.1/", detail: LOCAL },
    { target: "http://169.254.169.254/latest/meta-data/", detail: LOCAL },
    { target: "http://100.64.0.1/", detail: LOCAL },
    { target: "http://0.0.0.0/", detail: LOCAL },
    { target: "http://2130706433/", detail: LOCAL },
    { target: "http://0x7f.1/", detail: LOCAL },
    { target: "http://017700000001/", detail: LOCAL },
    { target: "http://[::1]/", detail: LOCAL },
    { target: "http://[::]/", detail: LOCAL },
    { target: "http://[fc00::1]/", detail: LOCAL },
    { target: "http://[fd12:3456::1]/", detail: LOCAL },
    { target: "http://[fe80::1]/", detail: LOCAL },
    { target: "http://[::ffff:127.0.0.1]/", detail: LOCAL },
    { target: "http://[::ffff:10.1.2.3]/", detail: LOCAL },
    { target: "http://localhost:3000/", detail: LOCAL },
    { target: "http://LOCALHOST./", detail: LOCAL },
    { target: "http://shop.localhost/", detail: LOCAL },
  ])("refuses a new link to $target", async ({ target, detail }) => {
    const user = await newUser(fx);
    const res = await create(user, target);
    expect(res.status).toBe(422);
    expect(res.body.detail[0].msg).toMatch(detail);
    expect((await call(fx.server.app, user, "GET", "/links")).body).toEqual([]);
  });

  it.each([
    "http://8.8.8.8/",
    "http://172.32.0.1/",
    "http://[2606:4700:4700::1111]/",
    "https://localhost.shop.example/",
    "https://shop.example/@offer?from=a@b.example",
  ])("accepts a public address: %s", async (target) => {
    const user = await newUser(fx);
    expect((await create(user, target)).status).toBe(200);
  });

  it("accepts the longest allowed address and campaign", async () => {
    const user = await newUser(fx);
    // The prefix has 21 characters, so 1979 letters bring the address to exactly 2000; the
    // campaign likewise sits exactly on its limit of 100.
    const target = `https://shop.example/${"a".repeat(2000 - "https://shop.example/".length)}`;
    expect((await create(user, target, "c".repeat(100))).status).toBe(200);
  });

  it("keeps accounts apart and needs a session", async () => {
    const alice = await newUser(fx);
    const bob = await newUser(fx);
    const link = await create(alice, "https://alice.example/");
    expect((await call(fx.server.app, bob, "GET", "/links")).body).toEqual([]);
    // Alice's link gets a click first; otherwise Bob's total of 0 would prove nothing about
    // separation.
    await visit(link.body.code);
    expect((await call(fx.server.app, bob, "GET", "/analytics")).body.totals.clicks).toBe(0);
    const anonymous = await fx.server.app.inject({ method: "GET", url: "/api/links?brand=corvane" });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe("GET /l/{code}", () => {
  // trackedTarget appends to the raw query, so "%20" and "+" in the owner's part stay as typed,
  // while the campaign is encoded by URLSearchParams: blanks become "+" and "&" becomes "%26". New
  // tags go before the fragment. An owner's tag blocks only the tag of the same name, so the third
  // row still gains utm_medium, at the end. A bare "?" counts as an empty query and leaves no
  // stray "&".
  it.each([
    {
      name: "adds the campaign tags",
      target: "https://shop.example/offer",
      campaign: "spring",
      location: "https://shop.example/offer?utm_source=tallyport&utm_medium=social&utm_campaign=spring",
    },
    {
      name: "keeps the query as written and the fragment",
      target: "https://shop.example/p?a=1&b=two%20words&c=x+y#reviews",
      campaign: "Spring sale & more",
      location:
        "https://shop.example/p?a=1&b=two%20words&c=x+y&utm_source=tallyport&utm_medium=social" +
        "&utm_campaign=Spring+sale+%26+more#reviews",
    },
    {
      name: "leaves the owner's own utm tags as set",
      target: "https://shop.example/?utm_source=newsletter&utm_campaign=own",
      campaign: "spring",
      location: "https://shop.example/?utm_source=newsletter&utm_campaign=own&utm_medium=social",
    },
    {
      name: "adds no empty campaign tag",
      target: "http://shop.example",
      campaign: "",
      location: "http://shop.example/?utm_source=tallyport&utm_medium=social",
    },
    {
      name: "reads a target typed with blanks around it",
      target: "  https://shop.example/x?  ",
      campaign: "c",
      location: "https://shop.example/x?utm_source=tallyport&utm_medium=social&utm_campaign=c",
    },
  ])("redirects: $name", async ({ target, campaign, location }) => {
    const user = await newUser(fx);
    const { code } = (await create(user, target, campaign)).body;
    const res = await visit(code);
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(location);
    // A cached redirect would let the browser skip the server, and the next visit would go
    // uncounted.
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("counts a person's visit, not a HEAD request or a link-preview crawler", async () => {
    const user = await newUser(fx);
    const { code } = (await create(user, "https://shop.example/")).body;
    const browser =
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36";
    expect((await visit(code, { userAgent: browser })).statusCode).toBe(302);
    // HEAD gets the same redirect, but the route looks the link up with linkByCode instead of
    // countClick.
    expect((await visit(code, { method: "HEAD", userAgent: browser })).statusCode).toBe(302);
    for (const crawler of [
      "facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)",
      "Mozilla/5.0 (compatible; Discordbot/2.0; +https://discordapp.com)",
      "Slackbot-LinkExpanding 1.0 (+https://api.slack.com/robots)",
      "Twitterbot/1.0",
    ]) {
      // Crawlers still reach the page, so the preview card shows it.
      expect((await visit(code, { userAgent: crawler })).headers.location).toMatch(
        /^https:\/\/shop\.example\//,
      );
    }
    // Six requests were made: one browser GET, one HEAD and four crawlers. Only the first may
    // count.
    expect(await clicksOf(user, code)).toBe(1);
  });

  it("loses no click of 50 at once", async () => {
    const user = await newUser(fx);
    const { code } = (await create(user, "https://shop.example/")).body;
    // The visits overlap on purpose of the check: countClick adds 1 inside a single UPDATE,
    // whereas reading the number and writing it back would let two visits store the same value and
    // end below 50.
    const answers = await Promise.all(Array.from({ length: 50 }, () => visit(code)));
    expect(answers.every((a) => a.statusCode === 302)).toBe(true);
    expect(await clicksOf(user, code)).toBe(50);
    expect((await call(fx.server.app, user, "GET", "/analytics")).body.totals.clicks).toBe(50);
  });

  // The first code has a valid shape and fails only because no row has it; the other two fail the
  // pattern, so no query runs. Their slashes are percent-encoded to stay within the one path
  // segment that ":code" matches.
  it.each([
    { name: "an unknown code", path: "/l/zzzzzzzz" },
    { name: "a code of another shape", path: "/l/..%2F..%2Fapi" },
    { name: "an address in place of the code", path: `/l/${encodeURIComponent("https://evil.example/")}` },
  ])("answers $name with a plain 404 page and no redirect", async ({ path }) => {
    const res = await fx.server.app.inject({ method: "GET", url: path });
    expect(res.statusCode).toBe(404);
    expect(res.headers.location).toBeUndefined();
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    // The text ties the 404 to the link route's own page, not just to any HTML error.
    expect(res.body).toContain("Link not found");
  });

  it("still redirects a link stored before its target would be refused", async () => {
    const user = await newUser(fx);
    const { code } = (await create(user, "https://shop.example/")).body;
    // Written straight to the table because POST would refuse this address. The redirect applies
    // only targetProblem, which judges the form; calling newTargetProblem there would break links
    // already handed out.
    await fx.server.deps.db
      .updateTable("campaign_links")
      .set({ target: "http://192.168.1.1/" })
      .where("code", "=", code)
      .execute();
    const res = await visit(code);
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toMatch(/^http:\/\/192\.168\.1\.1\/\?utm_source=tallyport/);
  });

  it("goes only where the owner pointed, whatever the visitor adds", async () => {
    const user = await newUser(fx);
    const { code } = (await create(user, "https://shop.example/")).body;
    // The route never reads the visitor's query, so these parameters neither replace the target
    // nor get passed on; the exact comparison below covers both.
    const res = await visit(code, { query: "?url=https://evil.example/&target=https://evil.example/" });
    expect(res.headers.location).toBe(
      "https://shop.example/?utm_source=tallyport&utm_medium=social&utm_campaign=spring",
    );
  });
});
