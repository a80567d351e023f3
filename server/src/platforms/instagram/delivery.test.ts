/*
 * Drives Instagram posting through a running server: each test connects an account, stores media,
 * publishes a draft, then checks the reply together with the requests and deliveries recorded for
 * that account. One server fixture serves nearly the whole file, so tests stay apart by using a
 * fresh account and filtering the records by it. A scenario word given when connecting picks how
 * the platform side behaves, such as a used-up allowance or a lost answer. The cases run from
 * successful posts through local refusals to failures, unknown outcomes and slow processing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addMedia, type Fixture, newUser, type User } from "../../test/fixture";
import {
  connectByOAuth,
  connectedUser,
  deliveriesOf,
  followUntilSettled,
  mediaHash,
  publishDrafts,
  requestsOf,
  startPlatformFixture,
} from "../../test/platformFixture";

/**
 * Filled in beforeAll, which runs after the describe bodies have been collected. Read it only
 * inside tests and hooks; the it.each tables therefore hold plain words such as "jpeg" instead of
 * media ids.
 */
let fx: Fixture;
beforeAll(async () => {
  fx = await startPlatformFixture();
});
afterAll(() => fx.close());

const connected = (f: Fixture, word?: string) => connectedUser(f, "instagram", word);

const publish = (f: Fixture, user: User, content: string, media: string[]) =>
  publishDrafts(f, user, [{ platform: "instagram", content }], media);

/**
 * The filename matters to the last test, whose expected error names latte.jpg.
 */
const jpeg = (f: Fixture, user: User, bytes = 500) =>
  addMedia(f, user, { kind: "image", mime: "image/jpeg", filename: "latte.jpg", bytes });

describe("posting to Instagram", () => {
  it("publishes one JPEG photo that Instagram fetches from the public media address", async () => {
    const { user, account } = await connected(fx);
    const id = await jpeg(fx, user, 1234);
    const res = await publish(fx, user, "Latte art #coffee", [id]);
    expect(res.body.results[0]).toMatchObject({
      status: "published",
      handle: "@corvane.studio",
      remote_id: /^\d+$/,
    });
    // The list is exact: allowance, container, one status read, publish. A second status read
    // would fail this test, so the photo's container has to be ready at the first poll.
    const steps = requestsOf(fx, "instagram", account);
    expect(steps.map((r) => r.path)).toEqual([
      "/instagram/17841400000000001/content_publishing_limit",
      "/instagram/17841400000000001/media",
      expect.stringMatching(/^\/instagram\/c\d+$/),
      "/instagram/17841400000000001/media_publish",
    ]);
    // The second request creates the container. It carries the caption, since the later publish
    // call sends only the container's id, and it has no media_type, which is added for videos
    // alone.
    expect(steps[1].json).toEqual({
      image_url: `${fx.server.deps.config.publicUrl}/api/media/${id}`,
      caption: "Latte art #coffee",
    });
    // The create request holds an address and no bytes, so the size and hash here check the file
    // behind that address, 1234 bytes long.
    expect(deliveriesOf(fx, "instagram", account)).toMatchObject([
      { content: "Latte art #coffee", size: 1234, sha256: mediaHash(1234), json: { media_type: "IMAGE" } },
    ]);
  });

  // Status reads are picked out by a path ending in c and digits. Polling stops at the first
  // finished answer, so two or more reads mean at least one found the reel unready.
  it("publishes one video as a reel once Instagram has processed it", async () => {
    const { user, account } = await connected(fx);
    const id = await addMedia(fx, user, {
      kind: "video",
      mime: "video/quicktime",
      filename: "pour.mov",
      bytes: 4096,
    });
    const res = await publish(fx, user, "Slow pour", [id]);
    expect(res.body.results[0]).toMatchObject({ status: "published" });
    // Status reads until the reel's processing is over, then one publish.
    expect(
      requestsOf(fx, "instagram", account).filter((r) => /\/c\d+$/.test(r.path)).length,
    ).toBeGreaterThanOrEqual(2);
    expect(deliveriesOf(fx, "instagram", account)).toMatchObject([
      { content: "Slow pour", size: 4096, sha256: mediaHash(4096), json: { media_type: "REELS" } },
    ]);
  });
});

describe("Instagram rules, checked before anything is sent", () => {
  // Each row breaks one rule by the smallest step where it has a count: 2201 characters, 31
  // hashtags, 21 mentions. The tags and mentions are joined by spaces because the adapter counts
  // one only at the start of the text or after whitespace.
  it.each([
    { name: "text alone", media: [], content: "hi", error: /does not take text alone/ },
    { name: "a PNG photo", media: ["png"], content: "hi", error: /JPEG photos only; shop.png is not a JPEG/ },
    {
      name: "two files",
      media: ["jpeg", "jpeg"],
      content: "hi",
      error: /one JPEG photo or one video per post/,
    },
    { name: "a WebM video", media: ["webm"], content: "hi", error: /MP4 and MOV videos/ },
    { name: "a photo over 8 MB", media: ["big"], content: "hi", error: /at most 8 MB/ },
    {
      name: "a caption over 2200 characters",
      media: ["jpeg"],
      content: "x".repeat(2201),
      error: /2201 characters/,
    },
    {
      name: "31 hashtags",
      media: ["jpeg"],
      content: Array.from({ length: 31 }, (_, i) => `#tag${i}`).join(" "),
      error: /31 hashtags/,
    },
    {
      name: "21 mentions",
      media: ["jpeg"],
      content: Array.from({ length: 21 }, (_, i) => `@friend${i}`).join(" "),
      error: /mentions 21 accounts/,
    },
  ])("refuses $name", async ({ media, content, error }) => {
    const { user, account } = await connected(fx);
    const ids: string[] = [];
    // The words become stored files here, one after another. "big" declares 9 * 1024 * 1024 =
    // 9437184 bytes, above the limit of 8388608, and the PNG is given a filename because its error
    // quotes it.
    for (const kind of media) {
      if (kind === "png") ids.push(await addMedia(fx, user, { mime: "image/png", filename: "shop.png" }));
      else if (kind === "webm") ids.push(await addMedia(fx, user, { kind: "video", mime: "video/webm" }));
      else if (kind === "big")
        ids.push(await addMedia(fx, user, { mime: "image/jpeg", size: 9 * 1024 * 1024 }));
      else ids.push(await jpeg(fx, user));
    }
    const res = await publish(fx, user, content, ids);
    expect(res.body).toMatchObject({
      status: "1 of 1 failed",
      results: [{ error: expect.stringMatching(error) }],
    });
    // Even the allowance read must be absent, which holds because the draft is checked ahead of
    // the first call.
    expect(requestsOf(fx, "instagram", account)).toEqual([]);
  });

  // Reading the allowance is itself a request, so one entry is expected here where the rule checks
  // above expect none. A container request would show up as a second.
  it("refuses a used-up posting allowance before creating anything", async () => {
    const { user, account } = await connected(fx, "limit");
    const res = await publish(fx, user, "One more", [await jpeg(fx, user)]);
    expect(res.body.results[0]).toMatchObject({
      status: "failed",
      error:
        "This Instagram account has used its allowance of 100 posts in 24 hours, so nothing was sent. Post to Instagram again later.",
    });
    expect(requestsOf(fx, "instagram", account).map((r) => r.path)).toEqual([
      "/instagram/17841400000000001/content_publishing_limit",
    ]);
  });

  // A personal account type gives the connection manual publish mode. The expected message is not
  // one of the adapter's own, so this refusal comes from the publishing code around it.
  it("refuses a personal profile, which Instagram lets Tallyport share to by hand only", async () => {
    const user = await newUser(fx);
    await connectByOAuth(fx, user, "instagram", "personal");
    const res = await publish(fx, user, "Hi", [await jpeg(fx, user)]);
    expect(res.body.results[0]).toMatchObject({
      status: "failed",
      error: "Instagram is shared by hand for this brand.",
    });
  });
});

describe("Instagram outcomes", () => {
  // A clear refusal is "failed", while a lost or broken answer is "unknown" because the post may
  // be up. After an unknown answer the adapter reads the container, and a PUBLISHED status there
  // would turn the result into "published".
  it.each([
    {
      word: "refuse",
      status: "failed",
      error: /^Instagram refused the post: The media could not be published/,
    },
    { word: "hang", status: "unknown", error: /No answer from Instagram within/ },
    { word: "drop", status: "unknown", error: /broke off/ },
    { word: "outage", status: "unknown", error: /answered 503/ },
  ])("records '$word' at media_publish as $status, sent once", async ({ word, status, error }) => {
    const { user, account } = await connected(fx, word);
    const res = await publish(fx, user, "Once", [await jpeg(fx, user)]);
    expect(res.body.results[0]).toMatchObject({ status, error: expect.stringMatching(error) });
    // One recorded delivery shows that media_publish was not repeated, which could have posted
    // twice.
    expect(deliveriesOf(fx, "instagram", account)).toHaveLength(1);
  });

  it("keeps a container still processing at the time limit, then fails it, publishing nothing, after five minutes", async () => {
    const { user, account } = await connected(fx, "processing");
    const id = await addMedia(fx, user, { kind: "video", mime: "video/mp4" });
    const res = await publish(fx, user, "Long one", [id]);
    // The first reply ends with the container kept, so the failure below comes from the follow-up
    // outlasting its window and not from the delivery itself.
    expect(res.body).toMatchObject({ status: "1 of 1 still sending", results: [{ status: "sending" }] });
    const settled = await followUntilSettled(fx, res.body.post_id);
    expect(settled).toMatchObject({
      status: "failed",
      error: expect.stringMatching(/still processing .* so nothing was published/),
    });
    expect(deliveriesOf(fx, "instagram", account)).toEqual([]);
  });

  it("names TALLYPORT_PUBLIC_URL when Instagram cannot fetch the file", async () => {
    // This server's public address is one nothing listens on.
    const away = await startPlatformFixture({ TALLYPORT_PUBLIC_URL: "http://127.0.0.1:9" });
    // The second server is closed even when an assertion fails; the shared one is left alone.
    try {
      const { user, account } = await connected(away);
      const res = await publish(away, user, "Unreachable", [await jpeg(away, user)]);
      expect(res.body.results[0]).toMatchObject({ status: "failed" });
      // The same sentence is built whether the download fails while the container is created or
      // later in its status, so the bracketed reason is matched loosely.
      expect(res.body.results[0].error).toMatch(
        /^Instagram could not fetch latte\.jpg from http:\/\/127\.0\.0\.1:9\/api\/media\/\S+ \(.+\), so nothing was published\. Instagram downloads attached files from TALLYPORT_PUBLIC_URL \(http:\/\/127\.0\.0\.1:9\)/,
      );
      expect(deliveriesOf(away, "instagram", account)).toEqual([]);
    } finally {
      await away.close();
    }
  });
});
