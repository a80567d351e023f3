/*
 * Checks which text a user gets for a failure: the service's detail if it says something,
 * otherwise the fixed text of the action. Each table row is run as a test of its own.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure } from "./ApiClient";
import { failureText } from "./failureText";

/**
 * Wraps the body in a 422 failure, so the rows also depend on ApiFailure taking its detail from
 * the body.
 */
const refused = (body: unknown) => new ApiFailure("The service answered 422", { status: 422, body });

describe("failureText", () => {
  it.each([
    { name: "a text detail", err: refused({ detail: "Too long." }), expected: "Too long." },
    { name: "a list of messages", err: refused({ detail: [{ msg: "a" }, { msg: "b" }] }), expected: "a b" },
    { name: "an empty detail", err: refused({ detail: "" }), expected: "Publish failed" },
    { name: "a list of empty messages", err: refused({ detail: [{ msg: "" }] }), expected: "Publish failed" },
    { name: "no detail", err: refused("oops"), expected: "Publish failed" },
    { name: "a lost connection", err: new ApiFailure("offline"), expected: "Publish failed" },
    { name: "another error", err: new Error("boom"), expected: "Publish failed" },
  ])("$name", ({ err, expected }) => {
    expect(failureText(err, "Publish failed")).toBe(expected);
  });
});
