/*
 * Checks that a list put together by listWithFixedFields equals, character for character, what the
 * answers' serializer writes for the same entries in one go. The serializer's output serves as the
 * expected value, so no JSON is spelled out by hand except for the empty list.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { responseSerializerCompiler } from "../http/responseSerializer";
import { listWithFixedFields } from "./jsonAnswers";

// Fixed and per-request fields interleaved, required and optional ones on both sides, a nested object.
const schema = z.object({
  id: z.string(),
  url: z.string().optional(),
  on: z.boolean(),
  tags: z.array(z.object({ name: z.string() })),
  note: z.string().optional(),
  health: z.object({ ok: z.boolean(), why: z.string().optional() }).optional(),
  gone: z.string().nullable(),
});
const whole = responseSerializerCompiler({
  schema: z.array(schema),
  method: "GET",
  url: "/x",
  httpStatus: "200",
});
/**
 * Required fields come first, so the order is id, on, tags, gone, then url, note, health. That
 * cuts into six runs: id, on, tags, gone and url alone, then note with health. Absent optional
 * fields leave a run empty, which must not leave a stray comma.
 */
const split = listWithFixedFields(schema, ["id", "url", "tags"]);

const list = (entries: { fixed: Record<string, unknown>; rest: Record<string, unknown> }[]) =>
  split.list(
    entries.map(({ fixed, rest }) => ({
      fixedText: split.fixedText(fixed as Parameters<typeof split.fixedText>[0]),
      rest: rest as Parameters<typeof split.list>[0][number]["rest"],
    })),
  );

describe("a list written with its fixed fields apart", () => {
  it.each([
    {
      name: "every field present",
      fixed: { id: "a", url: "https://x.example/\u2028", tags: [{ name: 't"' }] },
      rest: { on: true, note: "n\u0000", health: { ok: false, why: "é" }, gone: "g" },
    },
    { name: "the optional fields absent", fixed: { id: "a", tags: [] }, rest: { on: false, gone: null } },
    {
      name: "only per-request optional fields",
      fixed: { id: "a", tags: [] },
      rest: { on: false, health: { ok: true }, gone: null },
    },
    {
      name: "only fixed optional fields",
      fixed: { id: "a", url: "u", tags: [] },
      rest: { on: true, gone: null },
    },
  ])("writes the bytes the answers' serializer writes: $name", ({ fixed, rest }) => {
    // The second entry tests the comma between entries and that each one gets its own fixed text.
    const entries = [
      { fixed, rest },
      { fixed: { id: "b", tags: [{ name: "x" }] }, rest: { on: true, note: "second", gone: null } },
    ];
    expect(list(entries)).toBe(whole(entries.map((e) => ({ ...e.fixed, ...e.rest }))));
  });

  it("writes an empty list", () => {
    expect(list([])).toBe("[]");
  });
});
