// A fixed zone without clock changes, so the schedule conversion below has one right answer.
process.env.TZ = "Etc/GMT+5";

import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../service/ApiClient";
import type { ChatMessage, MediaItem, Platform } from "../service/records";
import {
  type Call,
  fakeApi,
  json,
  makeMedia,
  makeMessage,
  makePlatform,
  type Reply,
  type Routes,
  renderWithServices,
  watchToasts,
} from "../test/fakeApi";
import { ComposerPanel, type ComposerPanelProps } from "./ComposerPanel";
import { uploadMedia } from "./uploadMedia";

// Calls to vi.mock are lifted above the imports, so the panel already gets this empty function
// when it loads. Each test queues the results it needs; without a queued result a call returns
// undefined.
vi.mock("./uploadMedia", () => ({ uploadMedia: vi.fn() }));

// The card has its own tests; here it only exposes what the panel hands it.
vi.mock("./DraftReviewCard", async () => {
  // The factory runs while the panel's imports are still loading, before the body of this file, so
  // React is loaded here. draftCardStub can be called that early because it is a function
  // declaration; a const would not be initialised yet.
  const React = await import("react");
  return { DraftReviewCard: draftCardStub(React) };
});

/** The card as the panel sees it: its props, and the copy of the versions it takes once when it is made. */
function draftCardStub(React: typeof import("react")) {
  // The buttons pass fixed arguments to the panel's handlers and ignore the busy flags, so a
  // second click on a busy card still reaches the handler. The flags are printed as text for the
  // tests to match.
  return function DraftReviewCard(p: {
    msg: ChatMessage;
    onPublish: (m: ChatMessage, d: unknown[]) => void;
    onSchedule: (m: ChatMessage, d: unknown[], at: string) => void;
    onDelete: (m: ChatMessage) => void;
    publishing: boolean;
    deleting: boolean;
    published: boolean;
    scheduled: boolean;
    scheduling: boolean;
  }) {
    // The initializer runs once per mount, so new drafts in msg do not change the copy. It changes
    // only when React mounts a new card under another key, which is how the reopening test tells a
    // remount from a plain rerender.
    const [copy] = React.useState(() => (p.msg.drafts ?? []).map((d) => d.content).join(" | "));
    return (
      <article aria-label={`draft ${p.msg.id}`}>
        <p>{p.msg.text}</p>
        <p>{`copy=${copy}`}</p>
        <p>{`publishing=${p.publishing} deleting=${p.deleting} published=${p.published} scheduled=${p.scheduled}`}</p>
        <p>{`scheduling=${p.scheduling} post_state=${p.msg.post_state ?? "open"}`}</p>
        <button type="button" onClick={() => p.onPublish(p.msg, p.msg.drafts ?? [])}>
          publish
        </button>
        <button type="button" onClick={() => p.onSchedule(p.msg, p.msg.drafts ?? [], "2026-01-15T23:30")}>
          schedule
        </button>
        <button type="button" onClick={() => p.onSchedule(p.msg, p.msg.drafts ?? [], "2026-02-30T10:00")}>
          schedule impossible
        </button>
        <button type="button" onClick={() => p.onDelete(p.msg)}>
          delete
        </button>
      </article>
    );
  };
}

/**
 * vi.mocked only changes the type; this is the same function the panel calls, so results queued
 * here reach it.
 */
const upload = vi.mocked(uploadMedia);

/**
 * The name is the id with a capital first letter, "discord" giving "Discord", and the checkbox
 * lookups depend on that. The id must not be empty. Overrides come last, so they win over the
 * connected, automatic defaults.
 */
const platform = (id: string, over: Partial<Platform> = {}): Platform =>
  makePlatform({ id, name: id[0].toUpperCase() + id.slice(1), connected: true, method: "oauth", ...over });

/**
 * The filename is derived from the id, so "lib1" becomes "lib1.png", the name the duplicate toast
 * is expected to show.
 */
const media = (id: string, kind = "image"): MediaItem =>
  makeMedia({ id, kind, original_filename: `${id}.png` });

/**
 * The id "d1" and the text "Here are your drafts", which later tests look for, are not set here
 * but come from makeMessage. The field extra stands for data the panel does not know and must
 * still send back unchanged.
 */
const draftMessage = (over: Partial<ChatMessage> = {}): ChatMessage =>
  makeMessage({
    drafts: [{ platform: "facebook", content: "Hello", extra: 1 }],
    media: [media("m1")],
    ...over,
  });

/**
 * Tests assign keys on this object and do not replace it after setup, because the fake service was
 * given this very object. That is how a route can be swapped halfway through a test.
 */
let routes: Routes;
/**
 * Points at the request list of the service made by the latest setup call, so it fills up while
 * the test runs.
 */
let sent: Call[];

/**
 * Renders the panel over the current routes, so replies needed at mount, the history above all,
 * must be in place before the call. The props actually used are returned so that tests can check
 * the default callbacks.
 */
function setup(props: Partial<ComposerPanelProps> = {}) {
  const service = fakeApi(routes);
  sent = service.sent;
  const full: ComposerPanelProps = {
    platforms: [platform("facebook"), platform("instagram"), platform("discord")],
    onPublished: vi.fn(),
    onScheduled: vi.fn(),
    ideaToUse: "",
    onIdeaConsumed: vi.fn(),
    ...props,
  };
  const utils = renderWithServices(<ComposerPanel {...full} />, { api: service.api });
  return {
    ...utils,
    props: full,
    // New props are laid over those given to setup, not over those of the previous rerender. A
    // prop left out here goes back to its first value.
    rerender: (p: Partial<ComposerPanelProps>) => utils.rerender(<ComposerPanel {...full} {...p} />),
  };
}

const input = () => screen.getByRole("textbox", { name: "Post text" }) as HTMLTextAreaElement;
const sendButton = () => screen.getByRole("button", { name: "Send" });
/**
 * A string must match the whole accessible name, while a pattern may match part of it. Instagram
 * is looked up by pattern because its name gains " +photo" while nothing is attached.
 */
const box = (name: string | RegExp) => screen.getByRole("checkbox", { name });
/**
 * Compares in the same "METHOD /path" form as the route keys and reads the list at call time, so
 * it has to be called again after each new request.
 */
const called = (route: string) => sent.filter((c) => `${c.method} ${c.path}` === route);
const chatCalls = () => called("POST /chat");
/**
 * The input is hidden and cannot be found by role, so it is fetched by its id.
 */
const fileInput = () => document.getElementById("file-input") as HTMLInputElement;
const file = (name: string) => new File(["x"], name, { type: "image/png" });

let toasts: string[];

// Runs before every test. mockReset also drops queued one-time upload results that an earlier test
// did not use up; otherwise they would be handed to the next test's files.
beforeEach(() => {
  sent = [];
  routes = { "GET /chat/history": () => json([]) };
  toasts = watchToasts();
  upload.mockReset();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("channel choice", () => {
  it("offers connected, switched-on, automatic channels and counts the selected ones", async () => {
    const user = userEvent.setup();
    const { rerender } = setup({
      platforms: [
        platform("facebook"),
        platform("twitter", { name: "X", publish_mode: "manual" }),
        platform("instagram"),
        platform("youtube", { enabled: false }),
        platform("discord", { connected: false }),
      ],
    });
    // X is manual, YouTube is switched off and Discord is not connected, so two of the five
    // channels get a box, both ticked.
    expect(screen.getAllByRole("checkbox").map((b) => (b as HTMLInputElement).checked)).toEqual([true, true]);
    expect(box(/Instagram/)).toHaveAccessibleName("Instagram +photo");
    expect(screen.getByText("2 channels selected")).toBeInTheDocument();

    // Before any change, a newly connected channel is selected at once.
    rerender({ platforms: [platform("facebook"), platform("instagram"), platform("discord")] });
    expect(box("Discord")).toBeChecked();
    expect(screen.getByText("3 channels selected")).toBeInTheDocument();

    // The first click turns the untouched default into an explicit list. From three channels,
    // clearing Facebook leaves two and clearing Discord leaves Instagram alone.
    await user.click(box("Facebook"));
    expect(screen.getByText("2 channels selected")).toBeInTheDocument();
    await user.click(box("Discord"));
    expect(screen.getByText("1 channels selected")).toBeInTheDocument();

    // After a change, a channel connected later waits for its tick.
    rerender({
      platforms: [platform("facebook"), platform("instagram"), platform("discord"), platform("twitch")],
    });
    expect(box("Twitch")).not.toBeChecked();
    expect(screen.getByText("1 channels selected")).toBeInTheDocument();
  });

  it("keeps a chosen channel that went away, and sends the selection in list order", async () => {
    const user = userEvent.setup();
    // This request never settles, so the panel stays in drafting; the test needs only the body
    // that was sent.
    routes["POST /chat"] = () => new Promise(() => {});
    const { rerender } = setup({
      platforms: [platform("facebook"), platform("discord"), platform("twitch")],
    });
    await user.click(box("Twitch"));
    await user.click(box("Facebook"));
    await user.click(box("Twitch"));
    // Chosen now: discord, twitch. Discord is switched off for a while, then comes back.
    rerender({
      platforms: [platform("facebook"), platform("discord", { enabled: false }), platform("twitch")],
    });
    // Discord is still in the stored choice but cannot be selected now, so only Twitch counts.
    expect(screen.getByText("1 channels selected")).toBeInTheDocument();
    rerender({ platforms: [platform("twitch"), platform("discord"), platform("facebook")] });
    expect(box("Discord")).toBeChecked();

    await user.type(input(), "Hi{Enter}");
    // The order follows the platforms prop, now twitch, discord, facebook, and not the order of
    // the clicks. Facebook is missing because its box was cleared.
    expect(chatCalls()[0].body).toMatchObject({ platforms: ["twitch", "discord"] });
  });

  it("hides the list when nothing is selectable", () => {
    setup({ platforms: [platform("facebook", { connected: false })] });
    expect(screen.queryAllByRole("checkbox")).toHaveLength(0);
    expect(screen.getByText("0 channels selected")).toBeInTheDocument();
  });
});

describe("Send", () => {
  it("drops Instagram without a photo and stops when no channel is left", async () => {
    const user = userEvent.setup();
    setup({ platforms: [platform("instagram")] });
    await user.type(input(), "Only insta{Enter}");
    // Two toasts come from one key press: leaving out Instagram empties the list, and the empty
    // list then stops the send. The text survives because the input is cleared only after that
    // check.
    expect(toasts).toEqual([
      "info: Instagram needs a photo — attach one to include it",
      "error: Select a connected channel, or use Open X for manual sharing",
    ]);
    expect(chatCalls()).toHaveLength(0);
    expect(input().value).toBe("Only insta");
  });

  it("stops with every box cleared", async () => {
    const user = userEvent.setup();
    setup({ platforms: [platform("facebook")] });
    await user.click(box("Facebook"));
    expect(screen.getByText("0 channels selected")).toBeInTheDocument();
    await user.type(input(), "Hello");
    // Having no channel does not disable the button, so the click gets through to the handler,
    // which explains the problem in a toast.
    await user.click(sendButton());
    expect(toasts).toEqual(["error: Select a connected channel, or use Open X for manual sharing"]);
    expect(chatCalls()).toHaveLength(0);
  });

  it("shows the text at once, then the stored messages; Shift+Enter makes a line break", async () => {
    const user = userEvent.setup();
    // Filled in when the route is called, which lets the test look at the panel while drafting
    // runs and then decide when the reply arrives.
    let answer: (r: Reply) => void = () => {};
    routes["POST /chat"] = () => new Promise((resolve) => (answer = resolve));
    setup();
    expect(sendButton()).toBeDisabled();
    // The spaces at both ends are deliberate: the body checked below must carry the text
    // untrimmed. Enter with Shift held adds a line, and the plain Enter that follows sends.
    await user.type(input(), "  Big news{Shift>}{Enter}{/Shift}today ");
    await user.keyboard("{Enter}");

    expect(input().value).toBe("");
    expect(document.getElementById("drafting")).toHaveTextContent("preparing drafts...");
    expect(screen.getByText(/Big news/)).toHaveTextContent("Big news today");
    expect(sendButton()).toBeDisabled();
    // Instagram is dropped for want of a photo; the rest go in list order.
    expect(chatCalls()[0].body).toEqual({
      message: "  Big news\ntoday ",
      platforms: ["facebook", "discord"],
      media_ids: [],
    });

    // Resolving inside act lets the state updates that follow the reply finish before the next
    // assertions.
    await act(async () =>
      answer(
        json({
          user_message: { id: "u1", role: "user", text: "Big news (stored)" },
          draft_message: draftMessage(),
        }),
      ),
    );
    expect(screen.getByText("Big news (stored)")).toBeInTheDocument();
    // The local bubble is replaced by the stored message; were it merely added to, the post would
    // show twice.
    expect(screen.queryByText(/Big news\s+today/)).not.toBeInTheDocument();
    expect(screen.getByRole("article", { name: "draft d1" })).toBeInTheDocument();
    expect(document.getElementById("drafting")).toBeNull();
  });

  it("on failure puts the text back, drops the bubble and does not refill the tray", async () => {
    const user = userEvent.setup();
    // Here detail is a list of objects and not a string, and its msg must still reach the toast.
    routes["POST /chat"] = () => json({ detail: [{ msg: "Too long", loc: ["body", "message"] }] }, 422);
    upload.mockResolvedValueOnce(media("m1"));
    setup({ platforms: [platform("instagram")] });
    await user.upload(fileInput(), file("a.png"));
    await screen.findByRole("button", { name: "Remove attachment" });

    // Spaces alone count as blank, but the attached photo makes the message sendable. The three
    // spaces are sent and later restored exactly as typed.
    await user.type(input(), "   ");
    await user.click(sendButton());

    await waitFor(() => expect(toasts.at(-1)).toEqual(expect.stringMatching(/^error: [\s\S]*Too long/)));
    expect(chatCalls()[0].body).toEqual({ message: "   ", platforms: ["instagram"], media_ids: ["m1"] });
    expect(input().value).toBe("   ");
    // The tray is emptied before the request starts and a failure does not fill it again, unlike
    // the text.
    expect(document.getElementById("attachment-tray")).toBeNull();
    expect(screen.getByText(/Write your post/)).toBeInTheDocument();
  });

  it("gives up after 120 s with the fixed text, keeping what was typed meanwhile", async () => {
    // The fake clock must be in place before the send, or the request's time limit would run on
    // the real one. fireEvent is used here because user-event waits on timers of its own between
    // actions.
    vi.useFakeTimers();
    try {
      // The route never answers by itself and rejects only when the request's signal aborts, so
      // the failure below can come from the time limit alone.
      routes["POST /chat"] = (_b, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        );
      setup({ platforms: [platform("facebook")] });
      fireEvent.change(input(), { target: { value: "Slow one" } });
      fireEvent.click(sendButton());
      // At 119,999 ms drafting still shows, and the single millisecond added further down reaches
      // 120,000, which pins the limit from both sides.
      await act(async () => vi.advanceTimersByTimeAsync(119_999));
      expect(document.getElementById("drafting")).not.toBeNull();
      fireEvent.change(input(), { target: { value: "Next idea" } });
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(toasts).toEqual(["error: Drafting failed"]);
      // The text that was sent comes back first and the one typed during the wait follows on its
      // own line, so neither is lost.
      expect(input().value).toBe("Slow one\nNext idea");
    } finally {
      // Real timers return even when an assertion above throws; a clock left frozen would make the
      // waits of later tests hang.
      vi.useRealTimers();
    }
  });
});

describe("Attach", () => {
  it("stops at the first failed file and keeps the earlier ones", async () => {
    const user = userEvent.setup();
    // Results are queued for two files only. The first succeeds and the second is refused, so the
    // third must not be tried.
    upload.mockResolvedValueOnce(media("m1")).mockRejectedValueOnce(
      new ApiFailure("415", {
        status: 415,
        body: { detail: "Only JPEG, PNG, WebP, MP4, MOV and WebM files." },
      }),
    );
    setup();
    await user.upload(fileInput(), [file("one.png"), file("two.png"), file("three.png")]);

    await waitFor(() => expect(toasts).toHaveLength(1));
    expect(toasts[0]).toEqual("error: Only JPEG, PNG, WebP, MP4, MOV and WebM files.");
    // Argument 1 of each call is the file. The missing three.png shows that files go up one after
    // another and that the loop ends at the failure.
    expect(upload.mock.calls.map((c) => c[1].name)).toEqual(["one.png", "two.png"]);
    expect(screen.getAllByRole("button", { name: "Remove attachment" })).toHaveLength(1);
    expect(document.getElementById("remove-attachment-m1")).not.toBeNull();
    expect(document.getElementById("upload-progress")).toBeNull();
    expect(screen.getByRole("button", { name: "Attach photos or videos" })).toBeEnabled();
  });

  it("shows rounded progress, blocks Send while uploading, and attaches the same file twice", async () => {
    const user = userEvent.setup();
    let finish: (m: MediaItem) => void = () => {};
    upload.mockImplementationOnce(async (_api, _file, onProgress) => {
      // An eighth is 12.5 percent, which rounds to the 13 expected in both the text and the
      // progress bar.
      onProgress(0.125);
      return new Promise<MediaItem>((resolve) => (finish = resolve));
    });
    upload.mockResolvedValueOnce(media("m2", "video"));
    setup();
    await user.type(input(), "With video");
    await user.upload(fileInput(), file("holiday-clip-with-a-long-name.png"));

    const progress = document.getElementById("upload-progress") as HTMLElement;
    expect(progress).toHaveTextContent("holiday-clip-with-a-long-name.png");
    expect(progress).toHaveTextContent("13%");
    expect(within(progress).getByRole("progressbar")).toHaveAttribute("aria-valuenow", "13");
    expect(sendButton()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Attach photos or videos" })).toBeDisabled();

    await act(async () => finish(media("m1")));
    expect(toasts).toEqual(["success: Media attached"]);
    // A file input fires no change event when the same file is picked twice, so its value has to
    // be empty before the second upload.
    expect(fileInput().value).toBe("");

    await user.upload(fileInput(), file("holiday-clip-with-a-long-name.png"));
    await waitFor(() => expect(toasts).toHaveLength(2));
    expect(upload).toHaveBeenCalledTimes(2);
    // Uploads are not compared by filename: the same file sent twice gives two items with the ids
    // m1 and m2.
    expect(screen.getAllByRole("button", { name: "Remove attachment" })).toHaveLength(2);
    expect(screen.getByText("video")).toBeInTheDocument();
    expect(box(/Instagram/)).toHaveAccessibleName("Instagram");

    // Removing goes by position and calls nothing.
    await user.click(document.getElementById("remove-attachment-m1") as HTMLElement);
    expect(document.getElementById("remove-attachment-m1")).toBeNull();
    expect(document.getElementById("remove-attachment-m2")).not.toBeNull();
    // The history read at mount is filtered out, so an empty rest means that removal sent no
    // request.
    expect(sent.filter((c) => `${c.method} ${c.path}` !== "GET /chat/history")).toHaveLength(0);
  });
});

describe("a file from the media gallery", () => {
  it("is attached without an upload, once, and goes with the next message", async () => {
    const user = userEvent.setup();
    const consumed = vi.fn();
    // The reply plays no part in what is checked; the test looks only at the body of the request.
    routes["POST /chat"] = () => json([]);
    const view = setup({ mediaToUse: media("lib1"), onMediaConsumed: consumed });
    await screen.findByRole("button", { name: "Remove attachment" });
    expect(consumed).toHaveBeenCalledTimes(1);
    expect(upload).not.toHaveBeenCalled();
    expect(toasts).toEqual(["success: Media attached"]);
    expect(document.activeElement).toBe(input());

    // Chosen again while attached: said so, attached once.
    view.rerender({ mediaToUse: null, onMediaConsumed: consumed });
    // This is a new object with the same id and filename, so the duplicate cannot be found by
    // comparing object identity.
    view.rerender({ mediaToUse: media("lib1"), onMediaConsumed: consumed });
    await waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts[1]).toBe("info: lib1.png is already attached");
    expect(screen.getAllByRole("button", { name: "Remove attachment" })).toHaveLength(1);

    // Beside an uploaded file, in the order chosen.
    upload.mockResolvedValueOnce(media("up1"));
    await user.upload(fileInput(), file("new.png"));
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Remove attachment" })).toHaveLength(2));
    await user.type(input(), "From the library");
    await user.click(sendButton());
    await waitFor(() => expect(chatCalls()).toHaveLength(1));
    // The library file was attached first and the upload second, and the ids keep that order.
    expect(chatCalls()[0].body).toMatchObject({ media_ids: ["lib1", "up1"] });
  });
});

describe("publish, schedule and delete handlers", () => {
  // The tiktok version is what brings the extra notice about processing time in the publish cases,
  // and its empty content must be sent as it is.
  const history = [
    { id: "u1", role: "user", text: "My post" },
    draftMessage({ drafts: [{ platform: "tiktok", content: "" }] }),
  ];

  // Only the status "published" gives the success toast; another status is quoted word for word in
  // a warning. In both cases the card is marked published and onPublished runs, since the request
  // itself succeeded.
  it.each([
    {
      name: "every destination confirmed",
      status: "published",
      expected: [
        "success: Delivery confirmed for every destination",
        "info: TikTok can take a few minutes to process your video before it shows on your profile.",
      ],
    },
    {
      name: "some destinations failed",
      status: "1 of 3 failed",
      expected: [
        "warning: Review Broadcast history: 1 of 3 failed",
        "info: TikTok can take a few minutes to process your video before it shows on your profile.",
      ],
    },
  ])("publish: $name", async ({ status, expected }) => {
    const user = userEvent.setup();
    routes["GET /chat/history"] = () => json(history);
    let answer: (r: Reply) => void = () => {};
    routes["POST /publish"] = () => new Promise((resolve) => (answer = resolve));
    const { props } = setup();
    await user.click(await screen.findByRole("button", { name: "publish" }));
    expect(screen.getByText(/publishing=true/)).toBeInTheDocument();
    // The request id is the id of the draft message, and media goes as ids and not as whole items.
    expect(called("POST /publish")[0]?.body).toEqual({
      request_id: "d1",
      message: "Here are your drafts",
      drafts: [{ platform: "tiktok", content: "" }],
      media_ids: ["m1"],
    });
    await act(async () => answer(json({ status })));
    expect(toasts).toEqual(expected);
    expect(screen.getByText(/publishing=false deleting=false published=true/)).toBeInTheDocument();
    expect(props.onPublished).toHaveBeenCalledTimes(1);
  });

  it("publish failure leaves the card open", async () => {
    const user = userEvent.setup();
    // The explicit undefined overrides the default media, which covers a draft that has none; the
    // body must then hold an empty list.
    routes["GET /chat/history"] = () => json([draftMessage({ media: undefined })]);
    routes["POST /publish"] = () => json({ detail: "Discord refused the webhook." }, 400);
    const { props } = setup();
    await user.click(await screen.findByRole("button", { name: "publish" }));
    await waitFor(() => expect(toasts).toEqual(["error: Discord refused the webhook."]));
    expect(called("POST /publish")[0]?.body).toMatchObject({ media_ids: [] });
    expect(screen.getByText(/publishing=false deleting=false published=false/)).toBeInTheDocument();
    expect(props.onPublished).not.toHaveBeenCalled();
  });

  it("schedule sends the local moment in UTC and locks the card", async () => {
    const user = userEvent.setup();
    routes["GET /chat/history"] = () => json([draftMessage()]);
    routes["POST /schedule"] = () => json({ id: 7 });
    const { props } = setup();
    await user.click(await screen.findByRole("button", { name: "schedule" }));
    await waitFor(() => expect(toasts).toEqual(["success: Post scheduled 🗓️"]));
    // 23:30 on 15 January, five hours behind UTC, is 04:30 on 16 January in UTC, so the date moves
    // as well. The unknown field extra goes along unchanged.
    expect(called("POST /schedule")[0]?.body).toEqual({
      request_id: "d1",
      message: "Here are your drafts",
      drafts: [{ platform: "facebook", content: "Hello", extra: 1 }],
      media_ids: ["m1"],
      scheduled_at: "2026-01-16T04:30:00.000Z",
    });
    expect(screen.getByText(/scheduled=true/)).toBeInTheDocument();
    expect(props.onScheduled).toHaveBeenCalledTimes(1);
  });

  it("schedule failures send nothing for an impossible moment and report the service's detail", async () => {
    const user = userEvent.setup();
    routes["GET /chat/history"] = () => json([draftMessage()]);
    routes["POST /schedule"] = () => json({ detail: "That time has passed." }, 422);
    const { props } = setup();
    await user.click(await screen.findByRole("button", { name: "schedule impossible" }));
    // The refusal comes without any request, so the toast is there right after the click. The same
    // card then has to accept a valid moment.
    expect(toasts).toEqual(["error: Scheduling failed"]);
    expect(called("POST /schedule")).toHaveLength(0);

    await user.click(screen.getByRole("button", { name: "schedule" }));
    await waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts[1]).toEqual("error: That time has passed.");
    expect(screen.getByText(/scheduled=false/)).toBeInTheDocument();
    expect(props.onScheduled).not.toHaveBeenCalled();
  });

  it("sends one schedule call for two quick clicks, and marks the card while it runs", async () => {
    routes["GET /chat/history"] = () => json([draftMessage()]);
    let answer: (r: Reply) => void = () => {};
    routes["POST /schedule"] = () => new Promise((resolve) => (answer = resolve));
    setup();
    const button = await screen.findByRole("button", { name: "schedule" });
    fireEvent.click(button);
    // The stub's button is not disabled while scheduling runs, so this second click does call the
    // handler, and the panel's side has to ignore it.
    fireEvent.click(button);
    expect(screen.getByText(/scheduling=true/)).toBeInTheDocument();
    await act(async () => answer(json({ id: 7 })));
    expect(called("POST /schedule")).toHaveLength(1);
    expect(toasts).toEqual(["success: Post scheduled 🗓️"]);
    expect(screen.getByText(/scheduling=false/)).toBeInTheDocument();
  });

  it("reads the conversation again when the history changes, so a post cancelled in the queue reopens", async () => {
    const user = userEvent.setup();
    let postState: string | undefined;
    // postState is read on each request and not when the route is set, so changing the variable
    // changes what the next read returns.
    routes["GET /chat/history"] = () => json([draftMessage({ post_state: postState })]);
    routes["POST /schedule"] = () => {
      postState = "scheduled";
      return json({ id: 7 });
    };
    const { rerender } = setup({ historyKey: "" });
    await user.click(await screen.findByRole("button", { name: "schedule" }));
    await screen.findByText(/scheduled=true/);

    // The frame's reload after scheduling lists the post: the card stays scheduled.
    rerender({ historyKey: "0 7:scheduled" });
    await screen.findByText(/post_state=scheduled/);
    expect(screen.getByText(/scheduled=true/)).toBeInTheDocument();

    // Cancelled in the history's queue: the service reopened the draft with the versions as edited there,
    // and the card opens at once, made anew from them.
    expect(screen.getByText("copy=Hello")).toBeInTheDocument();
    postState = undefined;
    routes["GET /chat/history"] = () =>
      json([draftMessage({ drafts: [{ platform: "facebook", content: "Edited while waiting" }] })]);
    rerender({ historyKey: "" });
    await screen.findByText(/post_state=open/);
    expect(screen.getByText(/scheduled=false/)).toBeInTheDocument();
    expect(screen.getByText("copy=Edited while waiting")).toBeInTheDocument();
    // One read at mount and one for each of the two changes of historyKey make three; scheduling
    // by itself starts none.
    expect(called("GET /chat/history")).toHaveLength(3);
    // A later read of the open draft keeps the card as it is.
    routes["GET /chat/history"] = () =>
      json([draftMessage({ drafts: [{ platform: "facebook", content: "Saved from elsewhere" }] })]);
    rerender({ historyKey: "again" });
    // Waiting for the fourth request shows that the read was made, so an unchanged copy is not
    // just the result of no reload.
    await waitFor(() => expect(called("GET /chat/history")).toHaveLength(4));
    expect(screen.getByText("copy=Edited while waiting")).toBeInTheDocument();
  });

  it("keeps a schedule mark that a conversation read begun before the schedule knows nothing of", async () => {
    const user = userEvent.setup();
    // The first read answers at once; every later one waits for the test.
    const reads: ((r: Reply) => void)[] = [];
    routes["GET /chat/history"] = () => {
      // push returns the new length, so only the first read sees 1 and answers at once. For later
      // reads the placeholder takes the slot and is replaced by the resolver, which makes reads[1]
      // the second read.
      if (reads.push(() => {}) === 1) return json([draftMessage()]);
      return new Promise((r) => {
        reads[reads.length - 1] = r;
      });
    };
    routes["POST /schedule"] = () => json({ id: 7 });
    const { rerender } = setup({ historyKey: "" });
    await screen.findByRole("button", { name: "schedule" });
    rerender({ historyKey: "0 5:scheduled" });
    // The second read must be under way before the schedule click, or its reply would not be older
    // than the schedule.
    await waitFor(() => expect(reads).toHaveLength(2));

    await user.click(screen.getByRole("button", { name: "schedule" }));
    await screen.findByText(/scheduled=true/);
    // This late reply still describes the draft as open, as it was when the read began, and must
    // not clear the newer mark.
    await act(async () => reads[1](json([draftMessage()])));
    expect(screen.getByText(/scheduled=true/)).toBeInTheDocument();
  });

  it("delete removes the draft message and keeps the user's message above it", async () => {
    const user = userEvent.setup();
    routes["GET /chat/history"] = () => json(history);
    routes["DELETE /chat/drafts/d1"] = () => json(null);
    setup();
    await user.click(await screen.findByRole("button", { name: "delete" }));
    await waitFor(() => expect(toasts).toEqual(["success: Draft deleted"]));
    expect(screen.queryByRole("article", { name: "draft d1" })).toBeNull();
    expect(screen.getByText("My post")).toBeInTheDocument();
  });

  it("a failed delete keeps the card", async () => {
    const user = userEvent.setup();
    routes["GET /chat/history"] = () => json(history);
    // Rejecting stands for a lost connection with no reply at all. The toast then shows the fixed
    // text and not the message of the TypeError.
    routes["DELETE /chat/drafts/d1"] = () => Promise.reject(new TypeError("Failed to fetch"));
    setup();
    await user.click(await screen.findByRole("button", { name: "delete" }));
    await waitFor(() => expect(toasts).toEqual(["error: Could not delete this draft"]));
    expect(screen.getByRole("article", { name: "draft d1" })).toBeInTheDocument();
    expect(screen.getByText(/deleting=false/)).toBeInTheDocument();
  });
});

describe("the rest of the panel", () => {
  it("a failed history load shows the empty conversation quietly", async () => {
    routes["GET /chat/history"] = () => json({ detail: "Internal error" }, 500);
    // The spy only watches and still lets calls through to the console; afterEach removes it.
    const log = vi.spyOn(console, "error");
    setup();
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(screen.getByText(/Write your post, attach photos or videos/)).toBeInTheDocument();
    expect(toasts).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it("takes an idea into the input, replacing what was typed", async () => {
    const user = userEvent.setup();
    const { rerender, props } = setup();
    await user.type(input(), "draft");
    rerender({ ideaToUse: "Behind the scenes Friday" });
    expect(input().value).toBe("Behind the scenes Friday");
    expect(props.onIdeaConsumed).toHaveBeenCalledTimes(1);
  });

  it("links to X with the whole text, percent-encoded, in a window without opener or referrer", async () => {
    const user = userEvent.setup();
    setup();
    expect(screen.queryByRole("link", { name: /Open X/ })).toBeNull();
    // The leading space, ampersand, line break and accented letter each need encoding. A bare
    // ampersand would end the text parameter after "Fish ".
    await user.type(input(), " Fish & chips{Shift>}{Enter}{/Shift}é");
    const link = screen.getByRole("link", { name: "Open X — free, manual posting" });
    expect(new URL(link.getAttribute("href") as string).pathname).toBe("/intent/tweet");
    // A space becomes %20, the ampersand %26, the line break %0A, and é its two UTF-8 bytes
    // %C3%A9. The pattern ends at the end of the address, so nothing may follow the text.
    expect(link.getAttribute("href")).toMatch(/\?text=%20Fish%20%26%20chips%0A%C3%A9$/);
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
  });
});
