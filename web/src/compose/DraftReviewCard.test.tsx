/*
 * Exercises the draft review card as a user meets it: it renders the card against a fake service,
 * acts through clicks and keys, then checks the page, the calls handed to the parent and the
 * requests sent. renderCard is the common entry, and it returns the spies, the request log and the
 * props so that a test can rerender or unmount the same card. The video length comes from one
 * shared mocked probe, which a test sets before rendering and which is reset after each test. The
 * later groups also rely on localStorage surviving an unmount, since that is how an unsaved tweak
 * reaches the next card.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChannelDraft, ChatMessage } from "../service/records";
import { fakeApi, type Handler, json, makeMessage, renderWithServices } from "../test/fakeApi";
import type { TikTokCreatorInfo } from "../ui/tiktokSettings";
import { DraftReviewCard, type DraftReviewCardProps } from "./DraftReviewCard";
import { todayLocalDate } from "./todayLocalDate";

/**
 * vi.mock calls are lifted above the imports, so what the factory uses must be created by
 * vi.hoisted or it would not exist yet. The promise sits inside an object so that a test can swap
 * it without replacing the mock.
 */
const probe = vi.hoisted(() => ({ result: Promise.resolve<number | null>(null) }));
// The promise is read when the probe is called, not when the mock is made, so a test has to set
// probe.result before it renders the card.
vi.mock("../platform/mediaProbe", () => ({ probeVideoDuration: vi.fn(() => probe.result) }));

/**
 * Overrides replace whole fields: a given drafts list is not merged with this pair, and an
 * explicit undefined removes it. The extra key stands for data the card does not know, which must
 * still come out unchanged after an edit.
 */
const makeMsg = (over: Partial<ChatMessage> = {}): ChatMessage =>
  makeMessage({
    id: "m1",
    drafts: [
      { platform: "discord", content: "Hello Discord", extra: { keep: 1 } },
      { platform: "facebook", content: "Hello Facebook" },
    ],
    ...over,
  });

/**
 * The default answer of the fake service for the creator request. The 600 second limit is what the
 * video length tests below measure against.
 */
const creator = (over: Partial<TikTokCreatorInfo> = {}): TikTokCreatorInfo => ({
  nickname: "Ada",
  username: "ada",
  privacy_level_options: ["PUBLIC_TO_EVERYONE", "SELF_ONLY"],
  comment_disabled: false,
  duet_disabled: false,
  stitch_disabled: false,
  max_video_post_duration_sec: 600,
  ...over,
});

/**
 * Props are spread last, so a test can override anything, handlers included. The spies returned
 * are the default ones, so a test passing its own handler has to watch that one instead.
 */
function renderCard(props: Partial<DraftReviewCardProps> = {}, route: Handler = () => json(creator())) {
  const services = fakeApi(route);
  const handlers = { onPublish: vi.fn(), onSchedule: vi.fn(), onDelete: vi.fn() };
  const all: DraftReviewCardProps = {
    msg: makeMsg(),
    publishing: false,
    deleting: false,
    published: false,
    scheduled: false,
    ...handlers,
    ...props,
  };
  // The whole prop set is returned with the view, because a rerender replaces all props: a test
  // spreads these and changes just the flag it is about.
  const view = renderWithServices(<DraftReviewCard {...all} />, { api: services.api });
  return { ...services, ...handlers, view, props: all };
}

const byId = (id: string) => document.getElementById(id);
/**
 * Discord comes first, so it is the tab chosen at the start and the TikTok version shows only
 * after its tab is clicked. The video gives the card an address to probe.
 */
const tiktokMsg = (over: Partial<ChatMessage> = {}) =>
  makeMsg({
    drafts: [
      { platform: "discord", content: "D" },
      { platform: "tiktok", content: "T" },
    ],
    media: [{ id: "v1", kind: "video", original_filename: "clip.mp4" }],
    ...over,
  });

// The probe object is shared by the whole module; without this reset a length set in one test,
// such as 600.4, would block posting in the tests after it.
afterEach(() => {
  probe.result = Promise.resolve(null);
});

describe("DraftReviewCard locked states", () => {
  // Each locked state can come from two sources, the message's stored post_state or the flag the
  // panel passes, and either is enough. The last row sets one of each to fix which line is shown.
  it.each([
    {
      name: "delivered by post_state",
      props: { msg: tiktokMsg({ post_state: "delivered" }) },
      line: "Delivery attempted — see history",
    },
    {
      name: "published in this panel",
      props: { msg: tiktokMsg(), published: true },
      line: "Delivery attempted — see history",
    },
    {
      name: "scheduled by post_state",
      props: { msg: tiktokMsg({ post_state: "scheduled" }) },
      line: "Scheduled — see Broadcast history",
    },
    {
      name: "scheduled in this panel",
      props: { msg: tiktokMsg(), scheduled: true },
      line: "Scheduled — see Broadcast history",
    },
    {
      name: "delivered wins over scheduled",
      props: { msg: tiktokMsg({ post_state: "scheduled" }), published: true },
      line: "Delivery attempted — see history",
    },
  ])("$name", async ({ props, line }) => {
    const { paths } = renderCard(props);
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(byId("approval-panel")).toBeNull();
    expect(byId("draft-edit-btn")).toBeNull();
    expect(byId("delete-draft-m1-btn")).toBeNull();
    expect(byId("tiktok-settings")).toBeNull();
    // Tabs and manual sharing still work on a locked card.
    await userEvent.click(byId("draft-tab-tiktok")!);
    expect(within(byId("draft-content")!).getByText("T")).toBeInTheDocument();
    expect(byId("post-on-x-btn")).toBeInTheDocument();
    // The message has a TikTok draft, yet a locked card must not ask for the creator's account, as
    // there is no form left to fill.
    expect(paths()).toEqual([]);
  });

  it("locks at once when the panel reports a publish", () => {
    const { view, props } = renderCard();
    expect(byId("approval-panel")).toBeInTheDocument();
    // Rerendering keeps the same card instance, so this proves that the flag alone locks it, with
    // post_state in the message still untouched.
    view.rerender(<DraftReviewCard {...props} published />);
    expect(screen.getByText("Delivery attempted — see history")).toBeInTheDocument();
    expect(byId("approval-panel")).toBeNull();
  });
});

describe("DraftReviewCard open", () => {
  it("shows a message without drafts as 0 channels that may still be posted", () => {
    // With no drafts there is no active tab, so the tab list, the version panel and the X button
    // all drop out, while the approval section stays.
    renderCard({ msg: makeMsg({ drafts: undefined }) });
    expect(screen.queryByRole("tab")).toBeNull();
    expect(byId("draft-content")).toBeNull();
    expect(byId("post-on-x-btn")).toBeNull();
    expect(screen.getByText("Ready to post to 0 channels")).toBeInTheDocument();
    // No TikTok or Mastodon draft means no problem is reported, and an empty list is not itself a
    // reason to block.
    expect(byId("publish-all-button")).toBeEnabled();
  });

  it("counts one channel without the plural s", () => {
    // The caption is empty on purpose: a channel is counted by its draft, not by whether it has
    // text.
    renderCard({ msg: makeMsg({ drafts: [{ platform: "discord", content: "" }] }) });
    expect(screen.getByText("Ready to post to 1 channel")).toBeInTheDocument();
  });

  it("keeps an edit across tabs and sends it, with every other key unchanged", async () => {
    const user = userEvent.setup();
    // The message from props still holds the original drafts after the edit, so the handlers are
    // expected to get it together with a separate, edited list.
    const { onPublish, onSchedule, props } = renderCard();
    expect(byId("draft-tab-discord")).toHaveAttribute("aria-selected", "true");
    await user.click(byId("draft-edit-btn")!);
    const box = byId("draft-edit-textarea")!;
    await user.clear(box);
    // {Enter} puts a real line break into the text box, which lets the test check that several
    // lines survive both the display and the sending.
    await user.type(box, "Tweaked{Enter}line");
    await user.click(byId("draft-tab-facebook")!);
    // Choosing a tab ends editing.
    expect(byId("draft-edit-textarea")).toBeNull();
    expect(byId("draft-edit-btn")).toHaveTextContent("Tweak");
    expect(within(byId("draft-content")!).getByText("Hello Facebook")).toBeInTheDocument();
    await user.click(byId("draft-tab-discord")!);
    // textContent is compared directly because toHaveTextContent folds white space by default and
    // would hide a lost line break.
    expect(byId("draft-content")!.textContent).toContain("Tweaked\nline");

    // Only the content of the edited draft differs. The extra key has to survive, and the Facebook
    // draft must not gain any settings.
    const expected: ChannelDraft[] = [
      { platform: "discord", content: "Tweaked\nline", extra: { keep: 1 } },
      { platform: "facebook", content: "Hello Facebook" },
    ];
    await user.click(byId("publish-all-button")!);
    expect(onPublish).toHaveBeenCalledWith(props.msg, expected);

    // The publish spy changes no props, so the card is still open and the same edit can be
    // scheduled as well. Setting the value in one change event avoids typing a date piece by
    // piece.
    fireEvent.change(byId("schedule-date-input")!, { target: { value: "2030-05-04" } });
    fireEvent.change(byId("schedule-time-input")!, { target: { value: "09:15" } });
    await user.click(byId("schedule-confirm-btn")!);
    expect(onSchedule).toHaveBeenCalledWith(props.msg, expected, "2030-05-04T09:15");
  });

  it("shows No caption for an empty version and offers X only when there is media", () => {
    const empty = [{ platform: "discord", content: "" }];
    const { view, props } = renderCard({ msg: makeMsg({ drafts: empty }) });
    expect(within(byId("draft-content")!).getByText("No caption")).toBeInTheDocument();
    expect(byId("post-on-x-btn")).toBeNull();
    // The card copies the drafts once but reads media from the message on every render, so new
    // media reaches a card that is already mounted and brings the X button in.
    view.rerender(
      <DraftReviewCard
        {...props}
        msg={makeMsg({ drafts: empty, media: [{ id: "p", kind: "image", original_filename: "p.jpg" }] })}
      />,
    );
    expect(byId("post-on-x-btn")).toBeInTheDocument();
  });

  // Both fields are needed, and the last row shows that a running schedule call blocks the button
  // even when both are filled.
  it.each([
    { name: "date only", date: "2030-01-01", time: "", enabled: false },
    { name: "time only", date: "", time: "10:00", enabled: false },
    { name: "both", date: "2030-01-01", time: "10:00", enabled: true },
    {
      name: "both while a schedule call runs",
      date: "2030-01-01",
      time: "10:00",
      enabled: false,
      scheduling: true,
    },
  ])("Schedule with $name", ({ date, time, enabled, scheduling = false }) => {
    renderCard({ scheduling });
    fireEvent.change(byId("schedule-date-input")!, { target: { value: date } });
    fireEvent.change(byId("schedule-time-input")!, { target: { value: time } });
    expect(byId("schedule-confirm-btn")!.hasAttribute("disabled")).toBe(!enabled);
  });

  it("offers today as the earliest schedule date", () => {
    renderCard();
    expect(byId("schedule-date-input")).toHaveAttribute("min", todayLocalDate());
  });

  it("hides delete and blocks Schedule while a publish runs", () => {
    renderCard({ publishing: true });
    // Date and time are filled so that the running publish is the only reason left for Schedule to
    // be disabled.
    fireEvent.change(byId("schedule-date-input")!, { target: { value: "2030-01-01" } });
    fireEvent.change(byId("schedule-time-input")!, { target: { value: "10:00" } });
    expect(byId("delete-draft-m1-btn")).toBeNull();
    expect(byId("schedule-confirm-btn")).toBeDisabled();
    expect(byId("publish-all-button")).toBeDisabled();
    expect(byId("publish-all-button")).toHaveTextContent("Broadcasting...");
  });

  it("deletes through the panel and disables the button while it runs", async () => {
    const { onDelete, view, props } = renderCard();
    // The button holds just an icon, so finding it by role and name also checks that it has a
    // label for screen readers.
    await userEvent.click(screen.getByRole("button", { name: "Delete draft" }));
    expect(onDelete).toHaveBeenCalledWith(props.msg);
    // The card does not track the deletion itself; after the click it waits for the parent to pass
    // the flag back.
    view.rerender(<DraftReviewCard {...props} deleting />);
    expect(byId("delete-draft-m1-btn")).toBeDisabled();
  });
});

describe("DraftReviewCard with TikTok", () => {
  // Gives the four values that clear the form's problem and leaves the comment, duet and stitch
  // choices alone. Call it only once the form is on the page, as the elements are assumed to
  // exist.
  async function fillTikTok(user: ReturnType<typeof userEvent.setup>) {
    await user.type(byId("tiktok-creator-name")!, "Ada");
    await user.selectOptions(byId("tiktok-creator-category")!, "Tech");
    await user.type(byId("tiktok-creator-contact")!, "ada@example.com");
    // The option must be among privacy_level_options in the creator answer, or there is nothing to
    // select.
    await user.selectOptions(byId("tiktok-privacy")!, "PUBLIC_TO_EVERYONE");
  }
  // Fills in the date and time before looking at Schedule, so that an empty field cannot be what
  // disables it and the TikTok problem must be.
  const buttonsDisabled = () => {
    expect(byId("publish-all-button")).toBeDisabled();
    fireEvent.change(byId("schedule-date-input")!, { target: { value: "2030-01-01" } });
    fireEvent.change(byId("schedule-time-input")!, { target: { value: "10:00" } });
    expect(byId("schedule-confirm-btn")).toBeDisabled();
  };

  it("blocks both buttons while the creator info loads", () => {
    // A promise that never settles holds the card in its loading state for the whole test; the
    // cast only satisfies the handler's type.
    renderCard({ msg: tiktokMsg() }, () => new Promise<Response>(() => {}) as unknown as Response);
    expect(screen.getByText("Loading your TikTok account...")).toBeInTheDocument();
    expect(byId("tiktok-settings")).toBeNull();
    buttonsDisabled();
  });

  it.each([
    {
      name: "with the service's detail",
      answer: () => json({ detail: "TikTok is not connected" }, 409),
      text: "TikTok: TikTok is not connected",
    },
    {
      name: "with a validation list",
      // A 422 answer carries a list rather than a string; the messages are joined with a space, so
      // a and b read as "a b".
      answer: () => json({ detail: [{ msg: "a" }, { msg: "b" }] }, 422),
      text: "TikTok: a b",
    },
    {
      name: "without a detail",
      // The body is a bare string, so there is no detail to show and the general sentence is used.
      answer: () => json("oops", 500),
      text: "TikTok: Could not load your TikTok account.",
    },
    {
      name: "with an empty detail",
      // An empty detail counts as none; otherwise the user would see "TikTok:" with nothing after
      // it.
      answer: () => json({ detail: "" }, 409),
      text: "TikTok: Could not load your TikTok account.",
    },
    {
      name: "when the answer lists no audiences",
      // The request succeeds, but the audiences come as a string instead of a list. This has to
      // count as a failed load, since the form could not offer a choice.
      answer: () => json({ nickname: "Ada", privacy_level_options: "PUBLIC_TO_EVERYONE" }),
      text: "TikTok: Could not load your TikTok account.",
    },
    {
      name: "when the service is unreachable",
      // fetch rejects with a TypeError when the network fails, so this row covers a request that
      // gets no answer at all.
      answer: () => Promise.reject(new TypeError("offline")) as never,
      text: "TikTok: Could not load your TikTok account.",
    },
  ])("shows a load failure inside the form $name and keeps posting blocked", async ({ answer, text }) => {
    const { paths } = renderCard({ msg: tiktokMsg() }, answer);
    // The id ties the text to the form's error element, not to some other message on the page, and
    // findByText waits for the answer to arrive.
    expect(await screen.findByText(text)).toHaveAttribute("id", "tiktok-error");
    expect(byId("tiktok-settings")).toBeNull();
    buttonsDisabled();
    expect(paths()).toEqual(["/tiktok/creator"]);
  });

  it("enables posting once every setting is given and sends only the keys that were set, with consent", async () => {
    const user = userEvent.setup();
    const { onPublish } = renderCard({ msg: tiktokMsg() }, () => json(creator({ comment_disabled: true })));
    await screen.findByText("Posting to TikTok as");
    // The form reports one problem at a time, beginning here with the creator name, while the
    // publish button stays disabled.
    expect(byId("tiktok-problem")).toHaveTextContent("Enter your creator name.");
    expect(byId("publish-all-button")).toBeDisabled();
    await fillTikTok(user);
    expect(byId("tiktok-problem")).toBeNull();
    // Comments are off for this creator: the row is disabled, and posting is still allowed.
    expect(byId("tiktok-comment")).toBeDisabled();
    expect(screen.getByText("(off in your TikTok settings)")).toBeInTheDocument();
    // Duet is the one choice switched on, so allow_duet is the only allow key expected below;
    // comment and stitch were never set.
    await user.click(byId("tiktok-duet")!);
    await user.click(byId("publish-all-button")!);
    // The second argument of the first call is the list of drafts. No field of the form sets
    // consent: it is added when the drafts are put together for sending.
    expect(onPublish.mock.calls[0][1]).toEqual([
      { platform: "discord", content: "D" },
      {
        platform: "tiktok",
        content: "T",
        tiktok: {
          creator_name: "Ada",
          creator_category: "Tech",
          creator_contact: "ada@example.com",
          privacy_level: "PUBLIC_TO_EVERYONE",
          allow_duet: true,
          consent: true,
        },
      },
    ]);
  });

  it("checks the probed video length against the account's limit", async () => {
    // The account allows 600 seconds, so 600.4 is already too long: the length is not rounded down
    // first. No name has been entered either, which shows that the length problem is reported
    // ahead of the missing name.
    probe.result = Promise.resolve(600.4);
    renderCard({ msg: tiktokMsg() });
    expect(
      await screen.findByText("This video is too long for your TikTok account (limit 10 min 0 s)."),
    ).toHaveAttribute("id", "tiktok-problem");
  });

  it("applies the probe whichever finishes first", async () => {
    // A promise runs its executor at once, so finish is assigned before the card renders, which is
    // what the exclamation mark promises to TypeScript.
    let finish!: (d: number | null) => void;
    probe.result = new Promise((r) => {
      finish = r;
    });
    renderCard({ msg: tiktokMsg() });
    // Waiting for this problem makes sure that the creator info has arrived while the probe is
    // still open.
    expect(await screen.findByText("Enter your creator name.")).toBeInTheDocument();
    // act lets the state updates that follow the promise finish before the next check. 900 seconds
    // is over the limit of 600, so the reported problem changes.
    await act(async () => finish(900));
    expect(byId("tiktok-problem")).toHaveTextContent("too long");
  });
});

describe("keyboard and focus", () => {
  // Three tabs are needed to tell the directions apart: with two, a step left and a step right
  // would land on the same tab.
  const threeDrafts = () =>
    makeMsg({
      drafts: [
        { platform: "discord", content: "D" },
        { platform: "facebook", content: "F" },
        { platform: "twitch", content: "T" },
      ],
    });
  const tabs = () => screen.getAllByRole("tab");
  const shown = () => tabs().find((t) => t.getAttribute("aria-selected") === "true")?.id;

  it("moves between the tabs with the arrows, Home and End, wrapping, with one tab in the Tab order", async () => {
    renderCard({ msg: threeDrafts() });
    const user = userEvent.setup();
    await user.tab();
    expect(document.activeElement?.id).toBe("draft-tab-discord");
    // Each step starts where the one before ended. The third wraps from the last tab, index 2, to
    // index 0, and the fourth wraps back from 0 to 2.
    const steps: [string, string][] = [
      ["{ArrowRight}", "draft-tab-facebook"],
      ["{ArrowRight}", "draft-tab-twitch"],
      ["{ArrowRight}", "draft-tab-discord"],
      ["{ArrowLeft}", "draft-tab-twitch"],
      ["{Home}", "draft-tab-discord"],
      ["{End}", "draft-tab-twitch"],
      ["{ArrowUp}", "draft-tab-facebook"],
      ["{ArrowDown}", "draft-tab-twitch"],
    ];
    for (const [key, tab] of steps) {
      await user.keyboard(key);
      // Focus and selection are compared together, since a key must move both. The key is passed
      // as the message so that a failure names its step.
      expect([document.activeElement?.id, shown()], key).toEqual([tab, tab]);
      // Exactly the chosen tab may have tabIndex 0; a second one would add a stop to the Tab
      // order, and none would make the list unreachable by Tab.
      expect(tabs().map((t) => t.tabIndex)).toEqual(tabs().map((t) => (t.id === tab ? 0 : -1)));
    }
    const panel = screen.getByRole("tabpanel");
    expect(panel).toHaveAccessibleName("Twitch version");
    expect(byId("draft-tab-twitch")).toHaveAttribute("aria-controls", panel.id);
    expect(byId("draft-tab-discord")).not.toHaveAttribute("aria-controls");
    // Tab leaves the tab list for the panel's controls rather than walking every tab.
    await user.tab();
    expect(document.activeElement?.closest('[role="tabpanel"]')).toBe(panel);
  });

  it("puts the keyboard in the text box on Tweak and keeps an edit across tabs chosen by key", async () => {
    const { onPublish } = renderCard();
    const user = userEvent.setup();
    await user.click(byId("draft-edit-btn")!);
    const box = byId("draft-edit-textarea") as HTMLTextAreaElement;
    expect(document.activeElement).toBe(box);
    await user.keyboard(" edited");
    // Focusing the tab takes the keyboard out of the text box but does not end editing; the arrow
    // keys that follow do, by choosing another tab.
    byId("draft-tab-discord")!.focus();
    await user.keyboard("{ArrowRight}{ArrowLeft}");
    // Choosing a tab ends editing; the text box does not steal the focus back from the tab.
    expect(byId("draft-edit-textarea")).toBeNull();
    expect(document.activeElement?.id).toBe("draft-tab-discord");
    expect(byId("draft-content")).toHaveTextContent("Hello Discord edited");
    await user.click(screen.getByRole("button", { name: /Allow & post/ }));
    expect(onPublish.mock.calls[0][1][0].content).toBe("Hello Discord edited");
  });

  it("names each approval region by its post's first words", () => {
    // The post has nine words, so the name keeps the first six and ends in an ellipsis.
    renderCard({ msg: makeMsg({ text: "Launch day is finally here for the whole team" }) });
    expect(screen.getByRole("region")).toHaveAccessibleName("Approval: Launch day is finally here for…");
  });
});

describe("DraftReviewCard keeps tweaks on the service", () => {
  // Narrows the request log to the path and body of the PATCH calls, so that other requests do not
  // disturb the comparison.
  const saves = (sent: { method: string; path: string; body: unknown }[]) =>
    sent.filter((c) => c.method === "PATCH").map((c) => [c.path, c.body]);

  it("saves the version once typing pauses, and at once when the text box loses the keyboard", async () => {
    const user = userEvent.setup();
    const { sent } = renderCard({}, (call) => (call.method === "PATCH" ? { status: 204 } : json(creator())));
    await user.click(byId("draft-edit-btn")!);
    const box = byId("draft-edit-textarea")!;
    await user.clear(box);
    await user.type(box, "Tweaked");
    // Leaving the text box triggers the immediate save, so the test need not wait for the typing
    // pause to run out.
    await user.tab();
    await screen.findByText("Tweaks saved");
    // One save of the final text, not one per keystroke.
    expect(saves(sent)).toEqual([["/chat/drafts/m1/versions/discord", { content: "Tweaked" }]]);
  });

  it("keeps the text on screen and says so when the save fails", async () => {
    const user = userEvent.setup();
    // This answer makes every PATCH fail while other requests still get the creator, so the card
    // works normally apart from saving.
    renderCard({}, (call) => (call.method === "PATCH" ? "offline" : json(creator())));
    await user.click(byId("draft-edit-btn")!);
    const box = byId("draft-edit-textarea") as HTMLTextAreaElement;
    await user.type(box, "!");
    await user.tab();
    await screen.findByText("Not saved yet — trying again. Your text stays here.");
    // The typed character is added at the end of the old text, and the failed save must neither
    // clear nor reset the box.
    expect(box.value).toBe("Hello Discord!");
  });
});

describe("DraftReviewCard tweaks kept in the browser", () => {
  it("puts back a tweak whose save failed when the card is made again, and saves it then", async () => {
    const user = userEvent.setup();
    const first = renderCard({}, (call) => (call.method === "PATCH" ? "offline" : json(creator())));
    await user.click(byId("draft-edit-btn")!);
    await user.type(byId("draft-edit-textarea")!, " offline tweak");
    await user.tab();
    await screen.findByText("Not saved yet — trying again. Your text stays here.");
    // Unmounting throws away the card's state, so the tweak can only come back from what was kept
    // in the browser.
    first.view.unmount();

    // As after a reload: the service still holds the old text.
    const second = renderCard({}, (call) => (call.method === "PATCH" ? { status: 204 } : json(creator())));
    // Checked without waiting: the kept tweak must be there in the very first render, with no
    // flash of the old text.
    expect(byId("draft-content")!.textContent).toContain("Hello Discord offline tweak");
    await screen.findByText("Tweaks saved");
    // Nobody typed in this second card, so the single PATCH comes from the card saving the
    // restored tweak by itself.
    expect(second.sent.filter((c) => c.method === "PATCH").map((c) => c.body)).toEqual([
      { content: "Hello Discord offline tweak" },
    ]);

    // Saved: a card made after that shows the service's text and sends nothing.
    second.view.unmount();
    const third = renderCard({ msg: makeMsg() });
    expect(byId("draft-content")!.textContent).toContain("Hello Discord");
    expect(byId("draft-content")!.textContent).not.toContain("offline tweak");
    expect(third.sent.filter((c) => c.method === "PATCH")).toEqual([]);
  });

  it("drops a kept tweak once the draft went out", async () => {
    // The key is made of the message id and the platform, m1 and discord here, matching the
    // message rendered next.
    localStorage.setItem("tp_tweak:m1:discord", "never sent");
    renderCard({ msg: makeMsg({ post_state: "delivered" }) });
    expect(byId("draft-content")!.textContent).toContain("Hello Discord");
    // No wait is needed, because the kept tweak is dropped while the card sets up its state.
    expect(localStorage.getItem("tp_tweak:m1:discord")).toBeNull();
  });
});
