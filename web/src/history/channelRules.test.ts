/*
 * Checks how a channel's recorded status decides what the history offers: sending again, the proof
 * of publication and the text of the warning. The functions depend on their arguments alone, so
 * tables of plain objects are enough.
 */
import { describe, expect, it } from "vitest";
import { proofOf, sendAgainOffer, unknownWarning } from "./channelRules";

describe("sendAgainOffer", () => {
  it.each([
    { name: "a failed channel, at once", status: "failed", expected: "direct" },
    { name: "an unknown channel, after a warning", status: "unknown", expected: "confirm" },
    { name: "a published channel, never", status: "published", expected: "none" },
    { name: "a channel being sent, never", status: "sending", expected: "none" },
    { name: "an odd status, never", status: "missed", expected: "none" },
  ])("offers $name", ({ status, expected }) => {
    // Only `failed` and `unknown` are named in the function; any other status, such as `missed`,
    // falls through to `none`.
    expect(sendAgainOffer({ status })).toBe(expected);
  });
});

describe("proofOf", () => {
  it.each([
    {
      name: "a published channel with its address",
      result: { status: "published", url: "https://discord.com/channels/1/2/3" },
      expected: { kind: "link", url: "https://discord.com/channels/1/2/3" },
    },
    {
      name: "a published channel read back without one",
      result: { status: "published", url: "" },
      expected: { kind: "unavailable" },
    },
    {
      name: "an entry from before addresses were kept",
      result: { status: "published" },
      expected: { kind: "unavailable" },
    },
    {
      name: "an address that is not a web page",
      result: { status: "published", url: "javascript:alert(1)" },
      expected: { kind: "unavailable" },
    },
    {
      name: "a failed channel",
      result: { status: "failed", url: "https://x.test/1" },
      expected: { kind: "none" },
    },
  ])("gives $name", ({ result, expected }) => {
    expect(proofOf(result)).toEqual(expected);
  });
});

it("warns that an unknown channel may already be live", () => {
  // The whole text is compared, so a change of wording must be made in both places.
  expect(unknownWarning("Discord")).toBe(
    "Whether this post reached Discord is unknown: it may already be live there. Check Discord first — sending it again could post it twice.",
  );
});
