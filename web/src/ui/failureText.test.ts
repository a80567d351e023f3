/*
 * Checks when failureText shows the `detail` carried by an error and when it falls back to the
 * action's own text. The rows pass through errorDetailText unmocked, so a change in how it joins
 * or drops messages shows up here too.
 */
import { describe, expect, it } from "vitest";
import { failureText } from "./failureText";

/** A failed answer as the service layer reports it: an error carrying the body's `detail`. */
const refused = (detail: unknown) => Object.assign(new Error("The service answered 422"), { detail });

describe("failureText", () => {
  // The last row holds a usable detail on a plain object; it still gets the fixed text, because
  // only Error instances are read.
  it.each([
    { name: "a text detail", err: refused("Too long."), expected: "Too long." },
    { name: "a list of messages", err: refused([{ msg: "a" }, { msg: "b" }]), expected: "a b" },
    { name: "an empty detail", err: refused(""), expected: "Publish failed" },
    { name: "a list of empty messages", err: refused([{ msg: "" }]), expected: "Publish failed" },
    { name: "no detail", err: refused(undefined), expected: "Publish failed" },
    { name: "a null detail", err: refused(null), expected: "Publish failed" },
    { name: "an error without detail", err: new Error("boom"), expected: "Publish failed" },
    { name: "something not an error", err: { detail: "Too long." }, expected: "Publish failed" },
  ])("$name", ({ err, expected }) => {
    expect(failureText(err, "Publish failed")).toBe(expected);
  });
});
