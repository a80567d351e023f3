/*
 * Checks the text that errorDetailText makes from the shapes a `detail` can take, from absent
 * values and plain text to lists, objects and bare primitives. The rows feed one shared assertion,
 * so a new case needs only an input and its exact expected line. They also pin where an empty
 * result is allowed: an empty text or an empty list gives "", while undefined and null give the
 * fallback sentence.
 */
import { describe, expect, it } from "vitest";
import { errorDetailText } from "./errorDetailText";

describe("errorDetailText", () => {
  // The mixed list shows both paths: "word" has no msg property, so it is printed as JSON with its
  // quotes, and { msg: 5 } stays whole because its msg is a number.
  it.each([
    { name: "nothing", input: undefined, expected: "Something went wrong. Please try again." },
    { name: "JSON null", input: null, expected: "Something went wrong. Please try again." },
    { name: "a text", input: "Email already registered", expected: "Email already registered" },
    { name: "an empty text", input: "", expected: "" },
    {
      name: "a list of two msg objects",
      input: [{ msg: "Field required", loc: ["body", "email"] }, { msg: "Too short" }],
      expected: "Field required Too short",
    },
    {
      name: "a list with an empty msg first",
      input: [{ msg: "" }, { msg: "Too short" }],
      expected: "Too short",
    },
    {
      name: "a list of mixed elements",
      input: [3, "word", null, { msg: 5 }, { other: 1 }, true],
      expected: '3 "word" null {"msg":5} {"other":1} true',
    },
    { name: "a list with an empty text element", input: ["", { msg: "x" }], expected: '"" x' },
    { name: "an empty list", input: [], expected: "" },
    { name: "an object with a msg", input: { msg: "Not allowed", type: "x" }, expected: "Not allowed" },
    { name: "an object without msg", input: { code: 7 }, expected: '{"code":7}' },
    { name: "an object whose msg is no text", input: { msg: ["a"] }, expected: '{"msg":["a"]}' },
    { name: "a number", input: 42, expected: "42" },
    { name: "false", input: false, expected: "false" },
  ])("$name", ({ input, expected }) => {
    expect(errorDetailText(input)).toBe(expected);
  });
});
