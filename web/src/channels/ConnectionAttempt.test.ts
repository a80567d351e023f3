/*
 * Pins down which attempts count as open and what a card says about them. Both functions are pure,
 * so each case is a row of plain input and expected output, with the row's name as the test title.
 */
import { describe, expect, it } from "vitest";
import { attemptStatusLabel, type ConnectionAttempt, openAttemptByPlatform } from "./ConnectionAttempt";

/**
 * The handle may be left out, as it is for statuses whose label does not use it.
 */
const attempt = (id: string, platform: string, status: string, handle?: string): ConnectionAttempt => ({
  id,
  platform,
  status,
  handle,
});

describe("attemptStatusLabel", () => {
  // The last two rows reach the same null by different ways: a status outside the open ones, and
  // no attempt at all.
  it.each([
    {
      name: "waiting for confirmation names the handle",
      input: attempt("a", "facebook", "pending_confirmation", "Shop"),
      expected: "Confirm Shop",
    },
    {
      name: "account creation",
      input: attempt("a", "facebook", "waiting_for_account"),
      expected: "Account creation saved",
    },
    { name: "action needed", input: attempt("a", "facebook", "action_needed"), expected: "Action needed" },
    { name: "sign-in", input: attempt("a", "facebook", "authorizing"), expected: "Sign-in in progress" },
    { name: "a finished attempt has none", input: attempt("a", "facebook", "connected"), expected: null },
    { name: "no attempt has none", input: undefined, expected: null },
  ])("$name", ({ input, expected }) => {
    expect(attemptStatusLabel(input)).toBe(expected);
  });
});

describe("openAttemptByPlatform", () => {
  // The order within each input matters, since a later open attempt replaces an earlier one for
  // its platform.
  it.each([
    {
      name: "the later of two open attempts wins",
      input: [attempt("1", "facebook", "authorizing"), attempt("2", "facebook", "pending_confirmation")],
      expected: { facebook: "2" },
    },
    {
      name: "a later finished attempt does not hide an open one",
      input: [attempt("1", "facebook", "action_needed"), attempt("2", "facebook", "cancelled")],
      expected: { facebook: "1" },
    },
    {
      name: "attempts in no open status are ignored",
      input: [attempt("1", "twitch", "connected"), attempt("2", "youtube", "")],
      expected: {},
    },
    {
      name: "each platform keeps its own",
      input: [attempt("1", "twitch", "authorizing"), attempt("2", "youtube", "waiting_for_account")],
      expected: { twitch: "1", youtube: "2" },
    },
  ])("$name", ({ input, expected }) => {
    // Reduces the map to platform and attempt id, so that attempts 1 and 2 for Facebook read as {
    // facebook: "2" }.
    const ids = Object.fromEntries(
      [...openAttemptByPlatform(input)].map(([platform, a]) => [platform, a.id]),
    );
    // Compares the whole object, so an entry for a platform that should have none fails too.
    expect(ids).toEqual(expected);
  });
});
