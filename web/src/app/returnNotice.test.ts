/*
 * Checks readReturnNotices on whole addresses: which notices the return parameters raise, in what
 * order, and which address is left to show. An empty value raises nothing but is still removed,
 * and the cleaned address is null only when none of the three parameters is present.
 */
import { describe, expect, it } from "vitest";
import { readReturnNotices } from "./returnNotice";

/**
 * Repeats the literal in the module, which does not export it, so a change of wording has to be
 * made in both places.
 */
const ATTEMPT = "Sign-in verified. Confirm the account below to finish connecting it.";

describe("readReturnNotices", () => {
  it.each([
    {
      name: "connected with a brand",
      input: "https://t.test/?connected=X&brand=acme",
      expected: { notices: [{ kind: "success", text: "X account linked" }], cleanedAddress: "/?brand=acme" },
    },
    {
      name: "connected with an empty value raises nothing but is removed",
      input: "https://t.test/?brand=acme&connected=",
      expected: { notices: [], cleanedAddress: "/?brand=acme" },
    },
    {
      name: "all three in the order connected, attempt, error",
      input: "https://t.test/?connect_error=Access%20denied&connect_attempt=a1&connected=discord",
      expected: {
        notices: [
          { kind: "success", text: "discord account linked" },
          { kind: "success", text: ATTEMPT },
          { kind: "error", text: "Access denied" },
        ],
        cleanedAddress: "/?",
      },
    },
    {
      name: "other parameters keep their order and spelling",
      input: "https://t.test/app/?open=app&connect_attempt=7&z=a+b&brand=x1&q=%7E",
      expected: {
        notices: [{ kind: "success", text: ATTEMPT }],
        cleanedAddress: "/app/?open=app&z=a+b&brand=x1&q=%7E",
      },
    },
    {
      name: "a plus-encoded error text is decoded",
      input: "https://t.test/?connect_error=State+mismatch",
      expected: { notices: [{ kind: "error", text: "State mismatch" }], cleanedAddress: "/?" },
    },
    {
      name: "no return parameter leaves the address alone",
      input: "https://t.test/?brand=acme&connectedness=1",
      expected: { notices: [], cleanedAddress: null },
    },
  ])("$name", ({ input, expected }) => {
    // toEqual compares the notices in order and tells a null address from a text. With nothing
    // left in the query the result is "/?", since the path, a question mark and an empty list are
    // joined. Names are compared whole, so connectedness is not mistaken for connected.
    expect(readReturnNotices(input)).toEqual(expected);
  });
});
