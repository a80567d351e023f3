/*
 * Tests the rules that decide what a channel card says and what its main button does, plus the
 * guide table those rules consult. The fixtures describe one platform per sign-in method, and each
 * table row overrides just the fields its case needs. Many rows make two conditions true at once,
 * because the order in which the rules test them is what decides the result. The label and the
 * action of the same button are checked apart, since they follow different orders.
 */
import { describe, expect, it } from "vitest";
import type { Platform } from "../service/records";
import { makePlatform } from "../test/fakeApi";
import type { ConnectionAttempt } from "./ConnectionAttempt";
import { mainButtonAction, mainButtonLabel, notWorkingYet, statusLabel } from "./cardRules";
import { guideFor, instagramProfilePage, PlatformGuide } from "./PlatformGuide";

/**
 * A sign-in platform that is ready unless overridden: the Facebook guide row is not pending, and
 * the "ready" cases rely on `makePlatform` leaving it implemented, configured and not connected.
 * Overriding one flag therefore tests that flag alone.
 */
const oauth = (over: Partial<Platform> = {}) =>
  makePlatform({ id: "facebook", name: "Facebook", method: "oauth", ...over });
/**
 * The handle is what the "Confirm Corvane Shop" expectations read back. `platform` stays
 * "facebook" unless a case overrides it, even where the attempt is paired with the TikTok card.
 */
const attempt = (status: string, over: Partial<ConnectionAttempt> = {}): ConnectionAttempt => ({
  id: "a1",
  platform: "facebook",
  status,
  handle: "Corvane Shop",
  ...over,
});

/**
 * Its flags are those of a ready platform, but its guide row is pending, so this fixture shows the
 * effect of `pending` alone.
 */
const tiktok = oauth({ id: "tiktok", name: "TikTok" });
/**
 * Both flags are off, yet manual sharing needs no sign-in of ours. The cases with it fail if a
 * rule looks at the flags before the method.
 */
const x = makePlatform({ id: "twitter", name: "X", method: "manual", implemented: false, configured: false });
/**
 * The webhook cases rely on `makePlatform` using the webhook method by default. Not being
 * configured must make no difference to them.
 */
const discord = makePlatform({ configured: false });
const bluesky = makePlatform({ id: "bluesky", name: "Bluesky", method: "app_password" });

describe("notWorkingYet", () => {
  // `connected` is tested first, so a connected platform works even with `implemented` false. The
  // method comes next, and only then the pending row and the two flags. For "friendica" `guideFor`
  // finds no row, the pending test is false, and the flags alone decide.
  it.each([
    { name: "a ready sign-in platform works", platform: oauth(), expected: false },
    { name: "a pending guide row does not", platform: tiktok, expected: true },
    { name: "not configured does not", platform: oauth({ configured: false }), expected: true },
    { name: "not implemented does not", platform: oauth({ implemented: false }), expected: true },
    {
      name: "connected always works",
      platform: oauth({ connected: true, implemented: false }),
      expected: false,
    },
    { name: "a webhook never counts", platform: discord, expected: false },
    { name: "an app password never counts", platform: bluesky, expected: false },
    { name: "manual sharing never counts", platform: x, expected: false },
    {
      name: "a platform without a guide row is judged by its flags",
      platform: oauth({ id: "friendica" }),
      expected: false,
    },
  ])("$name", ({ platform, expected }) => {
    expect(notWorkingYet(platform)).toBe(expected);
  });
});

describe("statusLabel", () => {
  // Precedence runs from connected, through the open attempt, to readiness. TikTok with an
  // "authorizing" attempt reads "Sign-in in progress", because the attempt's label is returned
  // before `notWorkingYet` is asked; without the attempt the same card reads "Not working yet".
  it.each([
    { name: "connected", platform: oauth({ connected: true }), open: undefined, expected: "Connected" },
    {
      name: "connected for manual publishing",
      platform: oauth({ connected: true, publish_mode: "manual" }),
      open: undefined,
      expected: "Profile linked",
    },
    {
      name: "connected wins over an open attempt",
      platform: oauth({ connected: true }),
      open: attempt("pending_confirmation"),
      expected: "Connected",
    },
    {
      name: "an identity waits for confirmation",
      platform: oauth(),
      open: attempt("pending_confirmation"),
      expected: "Confirm Corvane Shop",
    },
    {
      name: "a saved account creation",
      platform: oauth(),
      open: attempt("waiting_for_account"),
      expected: "Account creation saved",
    },
    {
      name: "the user must act",
      platform: oauth(),
      open: attempt("action_needed"),
      expected: "Action needed",
    },
    {
      name: "a sign-in under way",
      platform: oauth(),
      open: attempt("authorizing"),
      expected: "Sign-in in progress",
    },
    {
      name: "an attempt wins over not working yet",
      platform: tiktok,
      open: attempt("authorizing"),
      expected: "Sign-in in progress",
    },
    { name: "not working yet", platform: tiktok, open: undefined, expected: "Not working yet" },
    {
      name: "X by manual sharing is simply not connected",
      platform: x,
      open: undefined,
      expected: "Not connected",
    },
    { name: "a ready platform", platform: oauth(), open: undefined, expected: "Not connected" },
  ])("$name", ({ platform, open, expected }) => {
    expect(statusLabel(platform, open)).toBe(expected);
  });
});

describe("mainButtonLabel", () => {
  // An open attempt is tested before the method, so the webhook card with an attempt reads "Resume
  // setup". The last rows separate the fallbacks: Facebook implemented but not configured still
  // offers its guide page, while turning `implemented` off gives "Coming soon" despite that page.
  // The "friendica" row has a `setup_url` and still reads "Coming soon", since the label looks
  // only at the guide's page.
  it.each([
    {
      name: "connected",
      platform: oauth({ connected: true }),
      open: attempt("authorizing"),
      expected: "Disconnect",
    },
    {
      name: "an identity to confirm",
      platform: oauth(),
      open: attempt("pending_confirmation"),
      expected: "Confirm Corvane Shop",
    },
    {
      name: "any other open attempt",
      platform: oauth(),
      open: attempt("action_needed"),
      expected: "Resume setup",
    },
    {
      name: "an attempt on a pending platform",
      platform: tiktok,
      open: attempt("authorizing"),
      expected: "Resume setup",
    },
    {
      name: "an attempt beats the webhook rule",
      platform: discord,
      open: attempt("action_needed"),
      expected: "Resume setup",
    },
    { name: "manual sharing", platform: x, open: undefined, expected: "Free manual sharing" },
    { name: "a webhook", platform: discord, open: undefined, expected: "Paste webhook URL" },
    { name: "an app password", platform: bluesky, open: undefined, expected: "Connect with app password" },
    {
      name: "a pending guide row, even when ready",
      platform: tiktok,
      open: undefined,
      expected: "Open platform site ↗",
    },
    { name: "ready", platform: oauth(), open: undefined, expected: "Connect your account" },
    {
      name: "implemented, not configured, with a setup page",
      platform: oauth({ configured: false }),
      open: undefined,
      expected: "Open platform site ↗",
    },
    {
      name: "not implemented though the row has a setup page",
      platform: oauth({ implemented: false }),
      open: undefined,
      expected: "Coming soon",
    },
    {
      name: "not configured and no guide row",
      platform: oauth({ id: "friendica", configured: false, setup_url: "https://m.test/setup" }),
      open: undefined,
      expected: "Coming soon",
    },
  ])("$name", ({ platform, open, expected }) => {
    expect(mainButtonLabel(platform, open)).toBe(expected);
  });
});

// Here the method and readiness come before the attempt, unlike in the label. TikTok with an
// "authorizing" attempt is labelled "Resume setup" but opens its setup page, because `notReady`
// returns before the attempt is used.
describe("mainButtonAction", () => {
  // Two entries, so that taking the first can be told apart from taking the last.
  const candidates = [
    { id: "page-1", handle: "Corvane Shop" },
    { id: "page-2", handle: "Corvane Cafe" },
  ];
  it.each([
    {
      name: "connected disconnects, whatever the attempt",
      platform: oauth({ connected: true }),
      open: attempt("pending_confirmation"),
      expected: { kind: "disconnect" },
    },
    {
      name: "a webhook opens the dialog without the attempt",
      platform: discord,
      open: attempt("action_needed", { platform: "discord" }),
      expected: { kind: "openDialog", attempt: null },
    },
    {
      name: "an app password opens the dialog, also to reconnect",
      platform: bluesky,
      open: attempt("action_needed", { platform: "bluesky" }),
      expected: { kind: "openDialog", attempt: null },
    },
    {
      name: "manual sharing opens the dialog",
      platform: x,
      open: undefined,
      expected: { kind: "openDialog", attempt: null },
    },
    {
      name: "a pending platform with an attempt opens its setup page",
      platform: tiktok,
      open: attempt("authorizing", { platform: "tiktok" }),
      expected: { kind: "openPage", url: guideFor("tiktok")?.setupPage },
    },
    {
      name: "not implemented opens the guide's page before the platform's own",
      platform: oauth({ implemented: false, setup_url: "https://own.test/setup" }),
      open: undefined,
      expected: { kind: "openPage", url: guideFor("facebook")?.setupPage },
    },
    {
      name: "without a guide row the platform's setup address",
      platform: oauth({ id: "friendica", configured: false, setup_url: "https://own.test/setup" }),
      open: undefined,
      expected: { kind: "openPage", url: "https://own.test/setup" },
    },
    {
      name: "not ready with no page at all does nothing",
      platform: oauth({ id: "friendica", configured: false }),
      open: undefined,
      expected: { kind: "nothing" },
    },
    {
      name: "ready with an identity to confirm selects the first candidate",
      platform: oauth(),
      open: attempt("pending_confirmation", { candidates }),
      expected: {
        kind: "openDialog",
        attempt: attempt("pending_confirmation", { candidates }),
        selectedCandidateId: "page-1",
      },
    },
    {
      name: "ready with an attempt listing no candidates selects none",
      platform: oauth(),
      open: attempt("action_needed"),
      expected: { kind: "openDialog", attempt: attempt("action_needed"), selectedCandidateId: "" },
    },
    {
      name: "ready without an attempt",
      platform: oauth(),
      open: undefined,
      expected: { kind: "openDialog", attempt: null, selectedCandidateId: "" },
    },
  ])("$name", ({ platform, open, expected }) => {
    // `toEqual` compares contents, so the attempt may be a separate but equal object. It also
    // treats a key set to undefined like a missing one, so the webhook cases pass either way.
    expect(mainButtonAction(platform, open)).toEqual(expected);
  });
});

describe("PlatformGuide", () => {
  it("lists the platforms in order, each setup page at its path", () => {
    // Only the path of each address is kept, so a changed host or query does not show up in this
    // comparison.
    const pages = [...PlatformGuide].map(([id, row]) => [
      id,
      new URL(row.setupPage ?? "").pathname,
      row.pending,
    ]);
    // An array comparison also fixes the order of the rows and catches an added or removed one.
    expect(pages).toEqual([
      ["facebook", "/apps/", false],
      ["instagram", "/apps/", false],
      ["youtube", "/apis/credentials", false],
      ["tiktok", "/apps/", true],
      ["linkedin", "/developers/apps/new", true],
      ["mastodon", "/servers", false],
      ["reddit", "/prefs/apps", true],
      ["twitch", "/console/apps", false],
      ["twitter", "/intent/tweet", false],
      ["discord", "/channels/@me", false],
      ["bluesky", "/settings/app-passwords", false],
    ]);
    // Compares the whole addresses: "/apps/" alone would not prove they are shared, as TikTok's
    // row has that path too.
    expect(guideFor("facebook")?.setupPage).toBe(guideFor("instagram")?.setupPage);
    expect(new URL(guideFor("discord")?.webhookGuide ?? "").pathname).toBe(
      "/hc/en-us/articles/228383668-Intro-to-Webhooks",
    );
    // The table above ignores queries, so this is the check that X's page carries none.
    expect(new URL(guideFor("twitter")?.setupPage ?? "").search).toBe("");
  });

  it.each([
    { name: "drops one leading at sign", handle: "@corvane.shop", expected: "/corvane.shop/" },
    { name: "keeps a handle without one", handle: "corvane", expected: "/corvane/" },
    { name: "drops only the first at sign", handle: "@@odd", expected: "/%40odd/" },
    { name: "keeps a strange handle inside its segment", handle: "a/../b?x", expected: "/a%2F..%2Fb%3Fx/" },
  ])("Instagram profile page: $name", ({ handle, expected }) => {
    const page = new URL(instagramProfilePage(handle));
    // The query is joined on so that a question mark left unencoded shows in the result instead of
    // being cut off unnoticed.
    expect(page.pathname + page.search).toBe(expected);
  });
});
