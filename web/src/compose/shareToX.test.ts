/*
 * Checks how a caption and its photos are handed to X, either through the share sheet or by
 * opening X's post page. The two text helpers are tested directly; the hand-over runs against a
 * fake media service, with the share sheet, the page opening and the notice replaced by spies.
 * Each test sets up its spies first, calls `shareToX`, then looks at which way out was taken.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { address } from "../platform/address";
import { shareSheet } from "../platform/share";
import type { MediaItem } from "../service/records";
import { fakeApi, json, makeMedia } from "../test/fakeApi";
import { notify } from "../ui/toast";
import { PHOTO_HINT, percentEncode, photoFileName, shareToX, xPostAddress } from "./shareToX";

describe("percentEncode", () => {
  // Every byte is written separately, so one emoji of four UTF-8 bytes becomes four escapes. The
  // lone surrogate row expects the three bytes of U+FFFD, where `encodeURIComponent` would throw.
  it.each([
    { name: "blank", input: "a b", expected: "a%20b" },
    { name: "line break and ampersand", input: "Hi\nyou & me", expected: "Hi%0Ayou%20%26%20me" },
    { name: "accented letter as UTF-8", input: "é", expected: "%C3%A9" },
    { name: "unreserved marks stay", input: "A-z_0.9!~*'()", expected: "A-z_0.9!~*'()" },
    { name: "reserved marks", input: "#?/:=+%", expected: "%23%3F%2F%3A%3D%2B%25" },
    { name: "emoji", input: "🚀", expected: "%F0%9F%9A%80" },
    { name: "lone surrogate does not throw", input: "a\uD800", expected: "a%EF%BF%BD" },
    { name: "empty", input: "", expected: "" },
  ])("$name", ({ input, expected }) => {
    expect(percentEncode(input)).toBe(expected);
  });
});

describe("photoFileName", () => {
  // Only the part between the first and second slash is used: "image/webp/extra" gives webp. An
  // empty part, as in "image/", falls back to jpg just as a missing slash does.
  it.each([
    { name: "jpeg", n: 1, type: "image/jpeg", expected: "photo-1.jpeg" },
    { name: "png, later position", n: 3, type: "image/png", expected: "photo-3.png" },
    { name: "empty content type", n: 1, type: "", expected: "photo-1.jpg" },
    { name: "no slash", n: 2, type: "jpeg", expected: "photo-2.jpg" },
    { name: "nothing after the slash", n: 1, type: "image/", expected: "photo-1.jpg" },
    { name: "stops at the next slash", n: 1, type: "image/webp/extra", expected: "photo-1.webp" },
  ])("$name", ({ n, type, expected }) => {
    expect(photoFileName(n, type)).toBe(expected);
  });
});

const photo = (id: string): MediaItem => makeMedia({ id, original_filename: `${id}.jpg` });
const video = makeMedia({ id: "v1", kind: "video", original_filename: "clip.mp4" });

/** Answers each media download with bytes of the id's content type, or 404 for a failing id. */
function mediaService(types: Record<string, string>, failing: string[] = []) {
  // The id is the last path segment, so types and failures are looked up per file whatever order
  // the parallel downloads arrive in.
  return fakeApi((call) => {
    const id = call.path.split("/").pop()!;
    if (failing.includes(id)) return json({ detail: "gone" }, 404);
    // A Response built from a Blob takes its Content-Type from the blob; an id missing from
    // `types` therefore arrives without one.
    return new Response(new Blob(["bytes"], { type: types[id] ?? "" }), { status: 200 });
  });
}

/**
 * Replaces every outside effect of `shareToX` and returns the spies to assert on. The defaults
 * describe a sheet that takes the files and succeeds, so a test names only what differs. Call it
 * before `shareToX`, or the real platform functions would run.
 */
function seams({
  canAsk = true,
  accepts = true,
  share = async (): Promise<"shared" | "cancelled"> => "shared",
}: {
  canAsk?: boolean;
  accepts?: boolean;
  share?: () => Promise<"shared" | "cancelled">;
} = {}) {
  const shared = vi.spyOn(shareSheet, "share").mockImplementation(share);
  vi.spyOn(shareSheet, "canAskAboutFiles").mockReturnValue(canAsk);
  const accepted = vi.spyOn(shareSheet, "accepts").mockReturnValue(accepts);
  const opened = vi.spyOn(address, "openOutside").mockImplementation(() => {});
  const navigated = vi.spyOn(address, "navigate").mockImplementation(() => {});
  const info = vi.spyOn(notify, "info").mockImplementation(() => "");
  return { shared, accepted, opened, navigated, info };
}

// The spies sit on shared objects, so without this one test's sheet answers and recorded calls
// would leak into the next.
afterEach(() => vi.restoreAllMocks());

describe("shareToX", () => {
  it("shares the photos as named files with the text, leaving the video out", async () => {
    const s = seams();
    const { api, sent } = mediaService({ a: "image/jpeg", b: "image/png", c: "image/webp" });
    await shareToX("Caption", [photo("a"), video, photo("b"), photo("c")], { api, native: false });

    // Three downloads for four media items: the video is filtered out before anything is fetched.
    expect(sent).toHaveLength(3);
    expect(sent.every((c) => c.query.brand === "corvane")).toBe(true);
    const data = s.shared.mock.calls[0][0];
    expect(data.text).toBe("Caption");
    // Numbers count the photos alone, so the png, third in the media list, is still photo-2.
    expect(data.files?.map((f) => [f.name, f.type])).toEqual([
      ["photo-1.jpeg", "image/jpeg"],
      ["photo-2.png", "image/png"],
      ["photo-3.webp", "image/webp"],
    ]);
    expect(s.opened).not.toHaveBeenCalled();
    expect(s.info).not.toHaveBeenCalled();
  });

  it("names a photo without content type photo-1.jpg and shares an empty text", async () => {
    const s = seams();
    const { api } = mediaService({});
    await shareToX("", [photo("a")], { api, native: false });
    const data = s.shared.mock.calls[0][0];
    expect(data.files?.[0].name).toBe("photo-1.jpg");
    expect(data.text).toBe("");
  });

  // A cancelled sheet resolves rather than rejects, and counts as done: opening X's page
  // afterwards would push the user on after they backed out.
  it("ends silently when the user cancels the sheet", async () => {
    const s = seams({ share: async () => "cancelled" as const });
    const { api } = mediaService({ a: "image/jpeg" });
    await shareToX("x", [photo("a")], { api, native: false });
    expect(s.opened).not.toHaveBeenCalled();
    expect(s.info).not.toHaveBeenCalled();
  });

  // The four causes reach the fallback differently. Without file support the photos are not even
  // fetched, and a refusal simply falls through. A failed download rejects the whole batch, so
  // photo a is not shared alone. A failing sheet is caught because its promise is awaited inside
  // the try block.
  it.each([
    { name: "the sheet cannot take files", setup: { canAsk: false }, failing: [] as string[] },
    { name: "the sheet refuses these files", setup: { accepts: false }, failing: [] },
    { name: "a photo fails to download", setup: {}, failing: ["b"] },
    {
      name: "the sheet fails",
      setup: {
        share: async (): Promise<"shared"> => {
          throw new DOMException("denied", "NotAllowedError");
        },
      },
      failing: [],
    },
  ])("falls back to X's page with the hint when $name", async ({ setup, failing }) => {
    const s = seams(setup);
    const { api } = mediaService({ a: "image/jpeg", b: "image/png" }, failing);
    await shareToX("Hi\nyou & me", [photo("a"), photo("b")], { api, native: false });
    expect(s.opened).toHaveBeenCalledWith(xPostAddress("Hi\nyou & me"));
    // Checks the encoded text literally, since the comparison above builds its expectation with
    // the same function as the code.
    expect(s.opened.mock.calls[0][0]).toMatch(/\/intent\/post\?text=Hi%0Ayou%20%26%20me$/);
    expect(s.info).toHaveBeenCalledWith(PHOTO_HINT);
    expect(s.navigated).not.toHaveBeenCalled();
  });

  // A video does not count as a photo, so nothing is downloaded and the hint about adding a
  // picture would make no sense.
  it("opens X's page at once, without hint or sheet, for text or videos only", async () => {
    const s = seams();
    const { api, sent } = mediaService({});
    await shareToX("Just words", [video], { api, native: false });
    expect(sent).toEqual([]);
    expect(s.shared).not.toHaveBeenCalled();
    expect(s.info).not.toHaveBeenCalled();
    expect(s.opened).toHaveBeenCalledWith(xPostAddress("Just words"));
  });

  // The `native` flag alone picks between the two ways of opening the page.
  it("navigates the page itself inside the native shell", async () => {
    const s = seams();
    const { api } = mediaService({});
    await shareToX("Native", [], { api, native: true });
    expect(s.navigated).toHaveBeenCalledWith(xPostAddress("Native"));
    expect(s.opened).not.toHaveBeenCalled();
  });
});
