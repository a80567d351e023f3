/*
 * Exercises the scheduled post editor through its visible controls against a fake service, then
 * checks the PATCH body, the toasts and the two callbacks. Each test opens the dialog through one
 * helper, which fixes the channel list and lets the test choose the PATCH answer, the post and the
 * TikTok creator answer. The cases cover a successful save, a refused save, the TikTok rules and a
 * missing time.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeApi, json, makePlatform, makeScheduled, renderWithServices, watchToasts } from "../test/fakeApi";
import { localDateAndTime } from "./calendarDates";
import { ScheduledPostEditor } from "./ScheduledPostEditor";

/**
 * Replaced before each test, so an assertion sees only the messages of its own test. Entries read
 * as the kind, a colon and the text, such as "success: Scheduled post updated".
 */
let toasts: string[] = [];
beforeEach(() => {
  toasts = watchToasts();
});
// Puts spied functions back so that none carries over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * The plain case with a single channel. Its id has to match the PATCH route registered in the open
 * helper.
 */
const item = makeScheduled({
  id: "q1",
  message: "Launch",
  drafts: [{ platform: "discord", content: "Old text" }],
  scheduled_at: "2030-05-04T09:30:00.000Z",
});

/**
 * The creator answer offers three audiences and disables none of the interactions, so the Duet box
 * can be ticked in the settings test.
 */
const creator = {
  nickname: "Ada Lovelace",
  username: "ada",
  privacy_level_options: ["PUBLIC_TO_EVERYONE", "FOLLOWER_OF_CREATOR", "SELF_ONLY"],
  comment_disabled: false,
  duet_disabled: false,
  stitch_disabled: false,
};

/**
 * Holds no consent on purpose: the editor drops the queued consent and adds it again on saving, so
 * the tests put it in where they need it. It also has no allow_duet, which makes a later true
 * value the result of the click.
 */
const chosen = {
  creator_name: "Ada",
  creator_category: "Tech",
  creator_contact: "ada@example.com",
  privacy_level: "FOLLOWER_OF_CREATOR",
  allow_comment: true,
};

/**
 * Has a second channel beside TikTok, so TikTok can be taken off without hitting the rule that one
 * channel must remain.
 */
const tiktokItem = makeScheduled({
  id: "q1",
  message: "Launch",
  drafts: [
    { platform: "discord", content: "Old text" },
    { platform: "tiktok", content: "Old clip", tiktok: { ...chosen, consent: true } },
  ],
  scheduled_at: "2030-05-04T09:30:00.000Z",
});

/**
 * The patch answer is a function, so each test decides how the service responds to saving.
 * Facebook is the one channel not connected, which lets a test prove that such channels are not
 * offered.
 */
function open(
  patch: () => ReturnType<typeof json>,
  { post = item, creatorInfo = json(creator) as ReturnType<typeof json> | "offline" } = {},
) {
  const { api, sent } = fakeApi({
    "GET /platforms": json([
      makePlatform({ id: "discord", name: "Discord", connected: true }),
      makePlatform({ id: "twitch", name: "Twitch", connected: true }),
      makePlatform({ id: "tiktok", name: "TikTok", connected: true }),
      makePlatform({ id: "facebook", name: "Facebook", connected: false }),
    ]),
    "GET /tiktok/creator": creatorInfo,
    "PATCH /scheduled/q1": patch,
  });
  const onSaved = vi.fn();
  const onClose = vi.fn();
  renderWithServices(<ScheduledPostEditor item={post} onSaved={onSaved} onClose={onClose} />, { api });
  return { sent, onSaved, onClose };
}

/**
 * Gives undefined when no PATCH was sent, so a missing request fails the comparison instead of
 * throwing.
 */
const patchedDrafts = (sent: { method: string; body?: unknown }[]) =>
  (sent.find((c) => c.method === "PATCH")?.body as { drafts?: unknown[] } | undefined)?.drafts;

describe("ScheduledPostEditor", () => {
  it("sends the edited versions, an added channel and the local time as UTC", async () => {
    const { sent, onSaved, onClose } = open(() => json({}));
    const text = screen.getByRole("textbox", { name: "Discord version" });
    // Typing appends to what is there, so the old text has to go first.
    await userEvent.clear(text);
    await userEvent.type(text, "New text");
    // Waits for the channel list to load. Twitch is added after the edit, so its draft starts from
    // the "New text" on screen, which is why both drafts carry it in the body.
    await userEvent.click(await screen.findByRole("button", { name: "Post to Twitch" }));
    // Meaningful only after the wait above: Twitch and Facebook come in the same answer, so by now
    // Facebook would be visible if it were offered.
    expect(screen.queryByRole("button", { name: "Post to Facebook" })).toBeNull();
    const date = screen.getByLabelText("Schedule date");
    await userEvent.clear(date);
    await userEvent.type(date, "2030-05-06");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));

    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    const patch = sent.find((c) => c.method === "PATCH");
    // The expected time is worked out in the zone of the machine running the test. Only the date
    // was changed, so the local clock time of the original instant must survive, whatever the
    // zone.
    const { time } = localDateAndTime(item.scheduled_at);
    expect(patch?.body).toEqual({
      drafts: [
        { platform: "discord", content: "New text" },
        { platform: "twitch", content: "New text" },
      ],
      scheduled_at: new Date(`2030-05-06T${time}`).toISOString(),
    });
    expect(toasts).toContain("success: Scheduled post updated");
  });

  it("keeps what was typed and shows the service's detail when the post is already being sent", async () => {
    // A 409 with a detail: that detail must reach both the alert in the dialog and the toast, in
    // place of the general failure text.
    const { onSaved, onClose } = open(() => json({ detail: "This post is already being sent" }, 409));
    const text = screen.getByRole("textbox", { name: "Discord version" });
    await userEvent.type(text, " and more");
    await userEvent.click(screen.getByRole("button", { name: "Save" }));

    expect(await screen.findByRole("alert")).toHaveTextContent("This post is already being sent");
    expect(text).toHaveValue("Old text and more");
    expect(toasts).toContain("error: This post is already being sent");
    expect(onSaved).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // Save has to come back after a failure so that the user can try again.
    expect(screen.getByRole("button", { name: "Save" })).toBeEnabled();
  });

  it("shows the TikTok settings the post was queued with, and sends the changed ones with consent", async () => {
    const { sent, onSaved } = open(() => json({}), { post: tiktokItem });
    const settings = await screen.findByRole("region", { name: "TikTok post settings" });
    expect(settings).toHaveTextContent("Posting to TikTok as Ada Lovelace");
    expect(screen.getByRole("textbox", { name: "Creator name" })).toHaveValue("Ada");
    const audience = screen.getByRole("combobox", { name: "Who can see this video" });
    expect(audience).toHaveValue("FOLLOWER_OF_CREATOR");
    await userEvent.selectOptions(audience, "PUBLIC_TO_EVERYONE");
    // Turns allow_duet from absent to true; the expected draft below differs from the queued one
    // only in this and the audience.
    await userEvent.click(screen.getByRole("checkbox", { name: "Duet" }));
    await userEvent.click(screen.getByRole("button", { name: "Save" }));

    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(patchedDrafts(sent)).toEqual([
      { platform: "discord", content: "Old text" },
      {
        platform: "tiktok",
        content: "Old clip",
        tiktok: { ...chosen, privacy_level: "PUBLIC_TO_EVERYONE", allow_duet: true, consent: true },
      },
    ]);
  });

  // Each row brings the form into one invalid state and names the message that must explain it.
  it.each([
    {
      name: "a creator name cleared",
      post: tiktokItem,
      act: async () => userEvent.clear(await screen.findByRole("textbox", { name: "Creator name" })),
      problem: "Enter your creator name.",
    },
    {
      name: "TikTok added with nothing chosen yet",
      post: item,
      // A newly added TikTok draft has no queued settings, so the blank creator name is the first
      // problem reported.
      act: async () => userEvent.click(await screen.findByRole("button", { name: "Post to TikTok" })),
      problem: "Enter your creator name.",
    },
    {
      name: "branded content without an audience allowed for it",
      post: tiktokItem,
      // The audience is picked before the branded box is ticked. The expected message shows that
      // the earlier "SELF_ONLY" choice no longer counts once the content is branded.
      act: async () => {
        await userEvent.selectOptions(
          await screen.findByRole("combobox", { name: "Who can see this video" }),
          "SELF_ONLY",
        );
        await userEvent.click(screen.getByRole("checkbox", { name: "Disclose video content" }));
        await userEvent.click(screen.getByRole("checkbox", { name: /^Branded content/ }));
      },
      problem: "Choose who can see the TikTok post.",
    },
  ])("keeps Save off and says why for $name, as the composer does", async ({ post, act, problem }) => {
    const { sent } = open(() => json({}), { post });
    await act();
    // Read by element id, since this message belongs to the TikTok settings and not to the
    // dialog's own alert.
    expect(document.getElementById("tiktok-problem")).toHaveTextContent(problem);
    expect(screen.getByRole("button", { name: "Save" })).toBeDisabled();
    expect(sent.some((c) => c.method === "PATCH")).toBe(false);
  });

  it("says when the TikTok account cannot be loaded, and saves once TikTok is taken off the post", async () => {
    const { sent, onSaved } = open(() => json({}), { post: tiktokItem, creatorInfo: "offline" });
    expect(await screen.findByText(/^TikTok: /)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Save" })).toBeDisabled();
    // The same button adds and removes a channel. Discord remains, so the removal is allowed, and
    // with TikTok gone its load error no longer blocks saving.
    await userEvent.click(screen.getByRole("button", { name: "Post to TikTok" }));
    expect(screen.queryByText(/^TikTok: /)).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(patchedDrafts(sent)).toEqual([{ platform: "discord", content: "Old text" }]);
  });

  // A blank time is caught on pressing Save rather than by disabling the button, so the test
  // clicks and then checks that nothing was sent.
  it("asks for a time instead of calling when the time is cleared", async () => {
    const { sent } = open(() => json({}));
    await userEvent.clear(screen.getByLabelText("Schedule time"));
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Choose a date and a time.");
    expect(sent.some((c) => c.method === "PATCH")).toBe(false);
  });
});
