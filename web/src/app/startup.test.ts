/*
 * Checks how startupFacts turns the page address and the native flag into the facts the client
 * starts with. The three tables cover the brand with its fallback, the choice to open the sign-in
 * view first, and the detection of a return from a connection flow.
 */
import { describe, expect, it } from "vitest";
import { startupFacts } from "./startup";

/**
 * The address must be absolute, because startupFacts parses it with new URL and gives no base.
 */
const page = (query: string) => `https://tallyport.test/${query}`;

describe("startupFacts", () => {
  it.each([
    { name: "acme2024 is taken", input: "?brand=acme2024", expected: "acme2024" },
    {
      name: "24 letters and digits are taken",
      input: `?brand=${"a1".repeat(12)}`,
      expected: "a1".repeat(12),
    },
    { name: "two characters are taken", input: "?brand=ab", expected: "ab" },
    { name: "no parameter gives the default", input: "", expected: "corvane" },
    { name: "an empty value gives the default", input: "?brand=", expected: "corvane" },
    { name: "upper case gives the default", input: "?brand=Acme", expected: "corvane" },
    { name: "one character gives the default", input: "?brand=a", expected: "corvane" },
    { name: "a hyphen gives the default", input: "?brand=my-brand", expected: "corvane" },
    { name: "25 characters give the default", input: `?brand=${"a".repeat(25)}`, expected: "corvane" },
    { name: "a reserved selector value gives the default", input: "?brand=__new__", expected: "corvane" },
    { name: "a trailing newline gives the default", input: "?brand=acme%0A", expected: "corvane" },
  ])("brand: $name", ({ input, expected }) => {
    // The limits are 2 and 24 characters: "a1" repeated 12 times makes 24 and passes, while 25
    // letters fall back. The value is tested after decoding, so %0A is a real newline, and it
    // fails because $ without the m flag matches only at the very end.
    expect(startupFacts(page(input), false).activeBrand).toBe(expected);
  });

  it.each([
    { name: "open=app in a browser", input: "?open=app", native: false, expected: true },
    { name: "open=App in a browser", input: "?open=App", native: false, expected: false },
    { name: "open=1 in a browser", input: "?open=1", native: false, expected: false },
    { name: "no open in a browser", input: "", native: false, expected: false },
    { name: "the native shell without open", input: "", native: true, expected: true },
  ])("sign-in first: $name", ({ input, native, expected }) => {
    const facts = startupFacts(page(input), native);
    // Either condition is enough: the native shell gives true with an empty query, and a browser
    // needs exactly "app", in lower case.
    expect(facts.signInFirst).toBe(expected);
    expect(facts.native).toBe(native);
  });

  it.each([
    { name: "connected", input: "?connected=youtube", expected: true },
    { name: "connect_attempt", input: "?connect_attempt=a1", expected: true },
    { name: "connect_error without a value", input: "?connect_error", expected: true },
    { name: "other parameters only", input: "?brand=acme&open=app", expected: false },
  ])("return banner: $name", ({ input, expected }) => {
    // Presence counts here, not the value. A bare connect_error reads as empty text and still
    // gives true, whereas readReturnNotices raises no notice for it.
    expect(startupFacts(page(input), false).returnBanner).toBe(expected);
  });
});
