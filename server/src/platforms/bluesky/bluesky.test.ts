/*
 * Connects accounts to a running Bluesky data server, publishes through the app's routes and then
 * reads the records back from that server, so the checks rest on what was really stored. One data
 * server and one app fixture are started for the file and shared; tests stay apart by making their
 * own user and Bluesky account. The session tests first rewrite the stored credentials or revoke
 * the app password, then publish or sweep to see how the service recovers. Post counts on the data
 * server show that a refusal sent nothing and a retry did not post twice.
 */
import fs from "node:fs";
import path from "node:path";
import { type BlueskyPds, type PdsAccount, startBlueskyPds } from "@tallyport/fakes/blueskyPds";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { credentialsOf, saveConnection } from "../../connections/store";
import { renewalSweep } from "../../connections/upkeep";
import { addMedia, call, type Fixture, newUser, startFixture, type User } from "../../test/fixture";
import { publishDrafts } from "../../test/platformFixture";
import { blueskyAdapter } from "./delivery";
import { jwtClaims } from "./session";

// Against the real Personal Data Server from npm, started for this file on loopback.

let pds: BlueskyPds;
/**
 * Its database and clock are shared, so a test that needs other settings must start a fixture of
 * its own and close it.
 */
let fx: Fixture;

// The smallest valid PNG (1×1, transparent): the server sniffs what it stores.
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000050001" +
    "0d0a2db40000000049454e44ae426082",
  "hex",
);

// The start of an MP4 file (its ftyp box and an empty mdat): what the server sniffs as video/mp4.
const MP4 = Buffer.concat([
  Buffer.from("0000001c6674797069736f6d0000020069736f6d69736f326d703431", "hex"),
  Buffer.from("0000000c6d646174deadbeef", "hex"),
]);

// The data server has to come first, because its `env` gives the fixture the settings to reach it.
// The long timeout of five minutes covers starting both.
beforeAll(async () => {
  pds = await startBlueskyPds();
  fx = await startFixture({
    ...pds.env,
    TALLYPORT_DELIVERY_TIMEOUT_MS: "15000",
    TALLYPORT_ADMIN_EMAILS: "bluesky-admin@example.com",
  });
  // Session lifetimes are real time at the PDS.
  fx.clock.now = Date.now();
}, 300_000);

// The optional calls matter when the setup failed halfway: whichever of the two never started is
// undefined, and closing must not hide the first error. The app goes before the server it talks
// to.
afterAll(async () => {
  await fx?.close();
  await pds?.close();
});

/**
 * Stored connections are looked up by account and brand together. The brand has to be the one the
 * connect route stored under, or `credentialsOf` would find nothing for a user who is connected.
 */
const scope = (user: User) => ({ accountId: user.accountId, brandId: "corvane" });

/**
 * Goes through the real connect route, so the stored session is one the data server issued. The
 * handle is sent with its leading @ here; the refusal tests send it without. Pass an email only
 * when the user must match a configured one, such as the admin address.
 */
async function connected(email?: string): Promise<{ user: User; account: PdsAccount }> {
  const user = await newUser(fx, email);
  const account = await pds.createAccount();
  const res = await call(fx.server.app, user, "POST", "/platforms/bluesky/connect", {
    identifier: `@${account.handle}`,
    app_password: await pds.appPassword(account),
  });
  // Checked here so that a failed connection shows up at its cause, not later as a puzzling
  // publishing error.
  expect(res).toMatchObject({ status: 200, body: { handle: `@${account.handle}` } });
  return { user, account };
}

/**
 * Registers the media item first, since its id names the file, then writes the PNG to that path
 * under the data folder. The registered size is the PNG's real length, so record and file agree.
 */
async function photo(user: User, name: string): Promise<string> {
  const id = await addMedia(fx, user, { bytes: PNG.length, filename: name });
  fs.writeFileSync(path.join(fx.server.dataDir, "media", id), PNG);
  return id;
}

const rkeyOf = (uri: string) => uri.split("/").pop()!;

/**
 * Reads the post from the data server itself, not from the app's answer, so text, facets and
 * embeds are compared as stored.
 */
async function record(account: PdsAccount, uri: string) {
  const res = await pds.xrpc("com.atproto.repo.getRecord", {
    query: { repo: account.did, collection: "app.bsky.feed.post", rkey: rkeyOf(uri) },
  });
  expect(res.status).toBe(200);
  return res.body.value;
}

/**
 * Counts the records of a single listing page, which is enough because the tests that use it
 * expect none or one.
 */
async function postCount(account: PdsAccount): Promise<number> {
  const res = await pds.xrpc("com.atproto.repo.listRecords", {
    query: { repo: account.did, collection: "app.bsky.feed.post" },
  });
  return res.body.records.length;
}

/**
 * If the platform were missing from the list this would answer undefined, and the `toMatchObject`
 * checks on it would fail.
 */
const bluesky = async (user: User) =>
  (await call(fx.server.app, user, "GET", "/platforms")).body.find((p: { id: string }) => p.id === "bluesky");

describe("connecting Bluesky", () => {
  it("keeps an app password's session, sealed, and lists the channel", async () => {
    const { user, account } = await connected();
    expect(await bluesky(user)).toMatchObject({
      connected: true,
      handle: `@${account.handle}`,
      method: "app_password",
    });
    const stored = await credentialsOf(fx.server.deps, scope(user), "bluesky");
    // The scope claim is the data server's own word that the session came from an app password and
    // not from the account password.
    expect(jwtClaims(String(stored?.access_token)).scope).toBe("com.atproto.appPass");
    expect(stored).toMatchObject({ did: account.did, service: pds.url });
    // Reads the column directly, because `credentialsOf` hands back the credentials already opened
    // and could not show how they are kept.
    const row = await fx.server.deps.db
      .selectFrom("connections")
      .select("secret")
      .where("account_id", "=", user.accountId)
      .executeTakeFirstOrThrow();
    expect(row.secret).not.toContain(String(stored?.refresh_token));
  });

  // Starts from a user who never connected, so the last check proves that none of the three
  // attempts left a connection behind.
  it("refuses the account password and a wrong one, keeping nothing", async () => {
    const user = await newUser(fx);
    const account = await pds.createAccount();
    // The data server accepts this password for signing in, so the refusal has to come from the
    // service looking at what kind of session it got.
    const full = await call(fx.server.app, user, "POST", "/platforms/bluesky/connect", {
      identifier: account.handle,
      app_password: account.password,
    });
    expect(full.status).toBe(422);
    expect(full.body.detail).toMatch(/account password, not an app password/);
    // Has the shape of an app password but was never issued, so here it is the data server that
    // says no.
    const wrong = await call(fx.server.app, user, "POST", "/platforms/bluesky/connect", {
      identifier: account.handle,
      app_password: "abcd-efgh-ijkl-mnop",
    });
    expect(wrong.status).toBe(422);
    expect(wrong.body.detail).toMatch(/did not accept this handle and app password/);
    // Neither a handle nor a DID, so there is no account to look up; it must still end as a 422
    // and not as a server error.
    const odd = await call(fx.server.app, user, "POST", "/platforms/bluesky/connect", {
      identifier: "not a handle",
      app_password: "x",
    });
    expect(odd.status).toBe(422);
    expect(await bluesky(user)).toMatchObject({ connected: false });
  });

  it("connects by DID through the PLC directory, and checks the session", async () => {
    const user = await newUser(fx);
    const account = await pds.createAccount();
    // Only the DID is given, yet the answer must carry the handle, which the service therefore has
    // to find out for itself.
    const res = await call(fx.server.app, user, "POST", "/platforms/bluesky/connect", {
      identifier: account.did,
      app_password: await pds.appPassword(account),
    });
    expect(res).toMatchObject({ status: 200, body: { handle: `@${account.handle}` } });
    const check = await call(fx.server.app, user, "POST", "/platforms/bluesky/check");
    expect(check).toMatchObject({
      status: 200,
      body: { message: `Connected as @${account.handle}, posting works` },
    });
  });

  it("refuses a server on loopback unless private addresses are allowed", async () => {
    // Names the same two servers but leaves out the rest of `pds.env`, so the shared fixture's
    // permission for private addresses does not apply.
    const strict = await startFixture({
      TALLYPORT_BLUESKY_SERVICE: pds.url,
      TALLYPORT_BLUESKY_PLC_URL: pds.plcUrl,
    });
    // The extra fixture is closed even when an expectation throws; otherwise its server would
    // outlive the test.
    try {
      const user = await newUser(strict);
      const account = await pds.createAccount();
      const res = await call(strict.server.app, user, "POST", "/platforms/bluesky/connect", {
        identifier: account.handle,
        app_password: await pds.appPassword(account),
      });
      expect(res.status).toBe(422);
      // Either reason will do, as the loopback address may be turned down for lacking https or for
      // being private.
      expect(res.body.detail).toMatch(/cannot be used: .*(https|private network)/);
    } finally {
      await strict.close();
    }
  });
});

describe("posting to Bluesky", () => {
  it("posts text with link and mention facets on UTF-8 byte ranges", async () => {
    const { user, account } = await connected();
    const friend = await pds.createAccount();
    // The accents and emoji stand before the link on purpose: they make string positions and byte
    // positions differ, so an offset counted in characters would be caught.
    const text = `Café ☕ 👨‍👩‍👧 news: https://example.com/spring?x=1 — thanks @${friend.handle} and @nobody.test`;
    const res = await publishDrafts(fx, user, [{ platform: "bluesky", content: text }]);
    expect(res.body.results[0]).toMatchObject({ platform: "bluesky", status: "published" });
    const uri: string = res.body.results[0].remote_id;
    expect(uri).toMatch(new RegExp(`^at://${account.did}/app.bsky.feed.post/`));

    const value = await record(account, uri);
    expect(value.text).toBe(text);
    const bytes = (s: string) => Buffer.byteLength(s, "utf8");
    // Turns a string position into a byte offset by measuring the text before it. The link starts
    // at UTF-16 unit 22 but at byte 35, since é takes 2 bytes, ☕ 3 and the family emoji 18 for its
    // 8 units. The link is 30 bytes long, so its range ends at 65.
    const at = (s: string) => bytes(text.slice(0, text.indexOf(s)));
    const link = "https://example.com/spring?x=1";
    // The unknown handle stays plain text.
    expect(value.facets).toEqual([
      {
        index: { byteStart: at(link), byteEnd: at(link) + bytes(link) },
        features: [{ $type: "app.bsky.richtext.facet#link", uri: link }],
      },
      {
        $type: "app.bsky.richtext.facet",
        index: {
          byteStart: at(`@${friend.handle}`),
          byteEnd: at(`@${friend.handle}`) + bytes(`@${friend.handle}`),
        },
        features: [{ $type: "app.bsky.richtext.facet#mention", did: friend.did }],
      },
    ]);
  });

  it("posts two photos with their alt text, and answers the post's public address", async () => {
    const { user, account } = await connected();
    // Uploaded one after the other; the order of this list is the order expected in the embed,
    // while the alt texts are matched by media id.
    const ids = [await photo(user, "front.png"), await photo(user, "back.png")];
    const draft = {
      platform: "bluesky",
      content: "Two sides",
      bluesky: { alt: { [ids[0]]: "The shop front at dawn", [ids[1]]: "The back garden" } },
    };
    const res = await publishDrafts(fx, user, [draft], ids);
    expect(res.body.results[0].status).toBe("published");
    const value = await record(account, res.body.results[0].remote_id);
    expect(value.embed.$type).toBe("app.bsky.embed.images");
    expect(value.embed.images.map((i: { alt: string }) => i.alt)).toEqual([
      "The shop front at dawn",
      "The back garden",
    ]);
    // In JSON a blob's content id sits under `$link`; fetching the blob by it shows that the
    // stored bytes are the PNG unchanged.
    const cid = value.embed.images[0].image.ref.$link;
    const blob = await fetch(`${pds.url}/xrpc/com.atproto.sync.getBlob?did=${account.did}&cid=${cid}`);
    expect(Buffer.from(await blob.arrayBuffer()).equals(PNG)).toBe(true);

    // The adapter's own answer carries the address in the Bluesky app.
    const credentials = (await credentialsOf(fx.server.deps, scope(user), "bluesky"))!;
    // Called directly, without the publishing route, so the test has to supply credentials,
    // account details and both time limits itself. This really publishes a second post to the
    // account.
    const outcome = await blueskyAdapter.deliver({
      deps: fx.server.deps,
      draft: { platform: "bluesky", content: "Address check" },
      media: [],
      credentials,
      meta: { did: account.did, handle: account.handle },
      signal: AbortSignal.timeout(10_000),
      deadline: Date.now() + 10_000,
    });
    expect(outcome).toMatchObject({ status: "published" });
    // Never taken after the check above; it narrows the outcome's type so that `url` and
    // `remote_id` can be read.
    if (outcome.status !== "published") return;
    expect(outcome.url).toBe(`https://bsky.app/profile/${account.handle}/post/${rkeyOf(outcome.remote_id)}`);
  });

  it("posts one video as a video embed", async () => {
    const { user, account } = await connected();
    const id = await addMedia(fx, user, {
      kind: "video",
      mime: "video/mp4",
      bytes: MP4.length,
      filename: "tour.mp4",
    });
    fs.writeFileSync(path.join(fx.server.dataDir, "media", id), MP4);
    const draft = {
      platform: "bluesky",
      content: "A walk round the shop",
      bluesky: { alt: { [id]: "The shop floor" } },
    };
    const res = await publishDrafts(fx, user, [draft], [id]);
    expect(res.body.results[0]).toMatchObject({ status: "published" });
    const value = await record(account, res.body.results[0].remote_id);
    // Matches only the named fields, leaving the blob's content reference free. The size equals
    // the file's, so no bytes were lost on the way.
    expect(value.embed).toMatchObject({
      $type: "app.bsky.embed.video",
      alt: "The shop floor",
      video: { mimeType: "video/mp4", size: MP4.length },
    });
  });

  it("refuses what Bluesky would not take before sending anything", async () => {
    const { user, account } = await connected();
    const five = await Promise.all([1, 2, 3, 4, 5].map((i) => photo(user, `p${i}.png`)));
    // One byte over the limit, so the check is tested right at its edge. The size is what the
    // media record states.
    const big = await addMedia(fx, user, { bytes: 1_000_001, filename: "big.png" });
    const pdf = await addMedia(fx, user, { mime: "application/pdf", filename: "menu.pdf" });
    const clip = await addMedia(fx, user, { kind: "video", mime: "video/mp4", filename: "clip.mp4" });
    // Each row holds a name, the text, the media ids and the expected reason. The two text rows
    // separate the limits: 301 é are only 602 bytes, so just the character limit is broken, while
    // 200 family emoji count as 200 characters but come to 200 × 18 = 3,600 bytes.
    const cases: [string, string, string[], RegExp][] = [
      ["too long", "é".repeat(301), [], /has 301 characters; Bluesky takes at most 300/],
      ["too many bytes", "👨‍👩‍👧".repeat(200), [], /3,600 bytes; Bluesky takes at most 3,000/],
      ["five photos", "Gallery", five, /at most 4 photos per post; this post has 5/],
      ["a large photo", "Big", [big], /big\.png is 1,000,001 bytes; .* at most 1,000,000 bytes/],
      ["a document", "Menu", [pdf], /menu\.pdf is application\/pdf/],
      ["a video with a photo", "Mixed", [clip, five[0]], /one video on its own/],
      ["nothing", "  ", [], /empty/],
    ];
    for (const [name, content, media, reason] of cases) {
      const res = await publishDrafts(fx, user, [{ platform: "bluesky", content }], media);
      // The row's name is passed as the message, so a failure tells which case broke.
      expect(res.body.results[0].status, name).toBe("failed");
      expect(res.body.results[0].error, name).toMatch(reason);
    }
    // Counted once after all the cases: a single post slipping out of any of them would show.
    expect(await postCount(account)).toBe(0);

    // 300 thumbs with a skin tone are 300 graphemes (1,200 UTF-16 units, 2,400 bytes): Bluesky takes them.
    const thumbs = "👍🏽".repeat(300);
    const res = await publishDrafts(fx, user, [{ platform: "bluesky", content: thumbs }]);
    expect(res.body.results[0], JSON.stringify(res.body)).toMatchObject({ status: "published" });
    expect(await postCount(account)).toBe(1);
  });
});

/** Marks the stored session as one minute from its end (a session two hours old, for the service). */
async function nearItsEnd(user: User, account: PdsAccount): Promise<Record<string, unknown>> {
  const stored = (await credentialsOf(fx.server.deps, scope(user), "bluesky"))!;
  // Only the recorded end changes; the tokens stay the ones the data server issued, so a renewal
  // with them can succeed. The end is set from the fixture's clock, which was put to real time at
  // the start.
  const credentials: Record<string, unknown> = {
    ...stored,
    expires_at: new Date(fx.clock.now + 60_000).toISOString(),
  };
  await saveConnection(fx.server.deps, scope(user), "bluesky", {
    handle: `@${account.handle}`,
    publishMode: "auto",
    credentials,
    meta: { did: account.did, handle: account.handle },
  });
  // The caller keeps these to compare with what is stored after a renewal.
  return credentials;
}

describe("the Bluesky session", () => {
  it("is renewed in the access token's last minutes, before posting", async () => {
    const { user, account } = await connected();
    const before = await nearItsEnd(user, account);
    const res = await publishDrafts(fx, user, [{ platform: "bluesky", content: "After a while" }]);
    expect(res.body.results[0]).toMatchObject({ status: "published" });
    const after = (await credentialsOf(fx.server.deps, scope(user), "bluesky"))!;
    // Access tokens issued in the same second are alike; the renewed session's end and refresh token are new.
    expect(Date.parse(String(after.expires_at))).toBeGreaterThan(
      Date.parse(String(before.expires_at)) + 3600_000,
    );
    expect(after.refresh_token).not.toBe(before.refresh_token);
    expect(await postCount(account)).toBe(1);
  });

  it("is renewed by the daily sweep, so a quiet channel stays connected", async () => {
    const { user, account } = await connected();
    const before = await nearItsEnd(user, account);
    // Nothing is published in this test, so the new refresh token can only come from the sweep.
    await renewalSweep(fx.server.deps);
    const after = (await credentialsOf(fx.server.deps, scope(user), "bluesky"))!;
    expect(after.refresh_token).not.toBe(before.refresh_token);
  });

  it("is renewed when Bluesky refuses the access token, and the post goes out once", async () => {
    const { user, account } = await connected();
    const stored = (await credentialsOf(fx.server.deps, scope(user), "bluesky"))!;
    // A token the PDS did not sign, that looks fresh to the service.
    const claims = {
      scope: "com.atproto.appPass",
      sub: account.did,
      exp: Math.floor(Date.now() / 1000) + 3600,
    };
    // The payload is readable and its `exp` lies an hour ahead, so nothing calls for an early
    // renewal; only the signature part is invalid. The refusal therefore comes from the data
    // server, in the middle of publishing.
    const forged = `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.x`;
    await saveConnection(fx.server.deps, scope(user), "bluesky", {
      handle: `@${account.handle}`,
      publishMode: "auto",
      credentials: { ...stored, access_token: forged },
      meta: { did: account.did, handle: account.handle },
    });
    const res = await publishDrafts(fx, user, [{ platform: "bluesky", content: "Second try" }]);
    expect(res.body.results[0].status).toBe("published");
    // One post, not two: the refused attempt must leave nothing behind when the delivery is tried
    // again.
    expect(await postCount(account)).toBe(1);
    const after = await credentialsOf(fx.server.deps, scope(user), "bluesky");
    expect(after?.access_token).not.toBe(forged);
  });

  it("asks for a reconnection when the app password was revoked", async () => {
    const { user, account } = await connected();
    // Managing app passwords takes the account's own session, which is why the token is the
    // account's and not the one the service stored.
    const names = await pds.xrpc("com.atproto.server.listAppPasswords", { token: account.accessJwt });
    // The first entry is the right one because `connected` created just one app password for this
    // account.
    const revoked = await pds.xrpc("com.atproto.server.revokeAppPassword", {
      token: account.accessJwt,
      body: { name: names.body.passwords[0].name },
    });
    expect(revoked.status).toBe(200);
    // An access token already issued can outlast the revocation, so the session is moved near its
    // end to make the service try a renewal, which the data server now refuses.
    await nearItsEnd(user, account);
    const res = await publishDrafts(fx, user, [{ platform: "bluesky", content: "Gone" }]);
    expect(res.body.results[0].status).toBe("failed");
    expect(res.body.results[0].error).toMatch(/reconnect Bluesky in the channel hub/);
    expect(await bluesky(user)).toMatchObject({ connected: false });
    const attempts = await call(fx.server.app, user, "GET", "/connections");
    // The connection is not dropped: it stays listed with its handle, marked as needing action,
    // although the platform list calls it disconnected.
    expect(attempts.body).toContainEqual(
      expect.objectContaining({ platform: "bluesky", status: "action_needed", handle: `@${account.handle}` }),
    );
    expect(await postCount(account)).toBe(0);
  });
});

describe("the posting API and the growth totals", () => {
  it("post to Bluesky through a posting key, and count what it published", async () => {
    // This address is the one set in `TALLYPORT_ADMIN_EMAILS`, and the key route below is an admin
    // route.
    const { user, account } = await connected("bluesky-admin@example.com");
    const key = await call(fx.server.app, user, "POST", "/admin/keys", {
      name: "Shop",
      quota: 5,
      allowed_platforms: ["bluesky"],
      brand: "corvane",
    });
    expect(key.status).toBe(201);
    // Sends the bearer key alone, without the user's session headers, so the key by itself has to
    // lead to the account and brand.
    const res = await fx.server.app.inject({
      method: "POST",
      url: "/api/v1/posts",
      headers: { authorization: `Bearer ${key.body.key}` },
      payload: { text: "Spring sale: https://example.com/sale", platforms: ["bluesky"] },
    });
    expect(res.statusCode).toBe(200);
    const result = res.json().results[0];
    expect(result).toMatchObject({ platform: "bluesky", status: "published" });
    const value = await record(account, result.remote_id);
    expect(value.text).toContain("https://example.com/sale");

    const growth = await call(fx.server.app, user, "GET", "/analytics");
    // Other tests publish to Bluesky on this same server, so a count of exactly 1 also shows that
    // their posts are not included.
    expect(growth.body.platforms).toContainEqual({ platform: "bluesky", name: "Bluesky", published: 1 });
  });
});
