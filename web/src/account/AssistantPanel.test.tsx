/*
 * Exercises the help chat through the real component, with the service side played by fakeApi. The
 * `assistant` helper queues replies and records the requests, `openPanel` renders the chat and
 * opens it, and small getters read the current DOM by id. A test usually queues its replies before
 * asking, types or clicks as a user would, then compares the bubbles on screen with the bodies
 * that were sent. The cases cover focus, the conversation id, failures, a pending question,
 * closing during a request and the time limit.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Call, fakeApi, type Reply, renderWithServices, watchToasts } from "../test/fakeApi";
import { ASSISTANT_TIMEOUT_MS, AssistantPanel, canAsk, SUGGESTIONS, UNAVAILABLE } from "./AssistantPanel";

/**
 * Filled anew before each test, so the check for no notifications sees just its own test's
 * messages.
 */
let toasts: string[] = [];
beforeEach(() => {
  toasts = watchToasts();
});
afterEach(() => {
  // The time limit test installs fake timers; left in place they would stall the waits of the
  // tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A service whose next answers to POST /assistant are queued in `replies`; without one it answers in turn. */
function assistant() {
  // Taken from the front, one for each call. A promise in the queue keeps its call pending until
  // the test settles it.
  const replies: (Reply | Promise<Reply>)[] = [];
  let n = 0;
  const service = fakeApi({
    "POST /assistant": (_call: Call, init: RequestInit) => {
      // Counts the calls that used a queued reply as well. With One answered by default, and Two
      // and Three from the queue, Four receives "Answer 4" and "s4".
      n += 1;
      const next = replies.shift() ?? { status: 200, body: { answer: `Answer ${n}`, session_id: `s${n}` } };
      // A held answer still gives way when the client aborts the call.
      if (next instanceof Promise) {
        // Whichever comes first wins, the held reply or the abort, since a promise settles once.
        return new Promise<Reply>((resolve, reject) => {
          next.then(resolve);
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        });
      }
      return next;
    },
  });
  // Bodies in the order sent, which lets a test check both what was asked and how often.
  const asked = () => service.sent.filter((c) => c.path === "/assistant").map((c) => c.body);
  return { ...service, replies, asked };
}

/**
 * A promise with its resolver handed out. The executor runs at once, so the placeholder function
 * is already replaced when `settle` is returned.
 */
const held = () => {
  let settle: (r: Reply) => void = () => {};
  const promise = new Promise<Reply>((r) => (settle = r));
  return { promise, settle };
};

/**
 * A function rather than a stored element, because closing the panel removes the field and opening
 * it creates a new one.
 */
const input = () => document.getElementById("assistant-input") as HTMLTextAreaElement;
const send = () => document.getElementById("assistant-send-btn") as HTMLButtonElement;
/**
 * Reads the turns as "role: text" in screen order. The data-role selector leaves out the opening
 * hint, which is also a paragraph.
 */
const bubbles = () =>
  Array.from(document.querySelectorAll("#assistant-messages p[data-role]")).map(
    (p) => `${p.getAttribute("data-role")}: ${p.textContent}`,
  );
const typing = () => document.getElementById("assistant-typing");

/**
 * Queue replies on a service and pass it in when the first answer matters; without an argument the
 * default answers are used.
 */
async function openPanel(service = assistant()) {
  renderWithServices(<AssistantPanel />, { api: service.api });
  await userEvent.click(screen.getByRole("button", { name: "Ask Tallyport" }));
  return service;
}

describe("canAsk", () => {
  it.each([
    { name: "text", question: "How?", busy: false, expected: true },
    { name: "text with blanks around it", question: "  How? \n", busy: false, expected: true },
    { name: "nothing", question: "", busy: false, expected: false },
    { name: "blanks and line breaks only", question: " \n\t ", busy: false, expected: false },
    { name: "text while a question is on its way", question: "How?", busy: true, expected: false },
  ])("$name: $expected", ({ question, busy, expected }) => {
    expect(canAsk(question, busy)).toBe(expected);
  });
});

describe("AssistantPanel", () => {
  it("puts the keyboard in the question field on opening and back on the open button on closing", async () => {
    const service = assistant();
    renderWithServices(<AssistantPanel />, { api: service.api });
    const user = userEvent.setup();
    // The open button is the first stop for Tab, so the test reaches it without a pointer.
    await user.tab();
    expect(document.activeElement?.id).toBe("assistant-open-btn");
    await user.keyboard("{Enter}");
    expect(document.activeElement).toBe(input());
    // What is typed right after opening is the question.
    await user.keyboard("Where is it?{Enter}");
    expect(service.asked()).toEqual([{ message: "Where is it?", session_id: "" }]);
    await user.click(screen.getByRole("button", { name: "Close assistant" }));
    expect(document.activeElement?.id).toBe("assistant-open-btn");
    // Space presses the focused button, which also proves that focus really came back to it.
    await user.keyboard(" ");
    expect(document.activeElement).toBe(input());
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("region", { name: "Assistant" })).toBeNull();
    expect(document.activeElement?.id).toBe("assistant-open-btn");
  });

  it("opens from the corner button, closes from its header, and keeps the conversation", async () => {
    const service = await openPanel();
    // The open button and the panel replace each other, so just one of them is in the document.
    expect(document.getElementById("assistant-open-btn")).toBeNull();
    const panel = document.getElementById("assistant-panel")!;
    expect(panel).toHaveTextContent("Assistant");
    expect(panel).toHaveTextContent(
      "Ask about connecting channels, video limits, plans or refunds — or tell it what you want to post.",
    );
    expect(input()).toHaveAttribute("placeholder", "Ask anything...");

    await userEvent.type(input(), "How do I schedule?{Enter}");
    await waitFor(() => expect(bubbles()).toEqual(["user: How do I schedule?", "assistant: Answer 1"]));
    // Left unsent on purpose: the draft has to survive closing as well as the finished turns.
    await userEvent.type(input(), "half a question");

    await userEvent.click(screen.getByRole("button", { name: "Close assistant" }));
    expect(document.getElementById("assistant-panel")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Ask Tallyport" }));
    expect(bubbles()).toEqual(["user: How do I schedule?", "assistant: Answer 1"]);
    expect(input()).toHaveValue("half a question");
    // Still one request, so reopening redraws the conversation without asking again.
    expect(service.asked()).toHaveLength(1);
  });

  it("sends the empty conversation id first, then the one each answer gave", async () => {
    const service = await openPanel();
    await userEvent.type(input(), "First{Enter}");
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    await userEvent.type(input(), "Second{Enter}");
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    // The default answer to the first call carried "s1", and the second request has to send it
    // back.
    expect(service.asked()).toEqual([
      { message: "First", session_id: "" },
      { message: "Second", session_id: "s1" },
    ]);
  });

  it("sends a question exactly as typed, line breaks and surrounding blanks included", async () => {
    const service = await openPanel();
    // Shift+Enter adds a line break, while Enter alone would send.
    await userEvent.type(input(), "  Two{Shift>}{Enter}{/Shift}lines  ");
    expect(input()).toHaveValue("  Two\nlines  ");
    await userEvent.click(send());
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(service.asked()).toEqual([{ message: "  Two\nlines  ", session_id: "" }]);
    const bubble = document.querySelector("#assistant-messages p[data-role=user]")!;
    // Compared through textContent, because toHaveTextContent collapses blanks and would hide a
    // trimmed question.
    expect(bubble.textContent).toBe("  Two\nlines  ");
    expect(bubble).toHaveClass("whitespace-pre-wrap", "max-w-[85%]");
    expect(input()).toHaveValue("");
  });

  it("keeps a question of blanks: nothing sent, no line break added, send disabled", async () => {
    const service = await openPanel();
    expect(send()).toBeDisabled();
    await userEvent.type(input(), "   ");
    expect(send()).toBeDisabled();
    await userEvent.type(input(), "{Enter}");
    // Three blanks and no line break: the Enter key is swallowed even when the question is
    // refused.
    expect(input()).toHaveValue("   ");
    expect(service.asked()).toEqual([]);
    expect(bubbles()).toEqual([]);
  });

  it("a suggestion asks at once, empties the field, and the suggestions go for good even after a failure", async () => {
    const service = assistant();
    // This reply brings no message from the service, so the bubble falls back to UNAVAILABLE.
    service.replies.push("offline");
    await openPanel(service);
    expect(SUGGESTIONS.map((s) => screen.getByRole("button", { name: s }))).toHaveLength(3);
    await userEvent.type(input(), "something else");
    await userEvent.click(screen.getByRole("button", { name: "What are the video limits?" }));
    // The draft "something else" is dropped, although the suggestion and not the draft was sent.
    expect(input()).toHaveValue("");
    await waitFor(() =>
      expect(bubbles()).toEqual([`user: What are the video limits?`, `assistant: ${UNAVAILABLE}`]),
    );
    expect(service.asked()).toEqual([{ message: "What are the video limits?", session_id: "" }]);
    // The hint depends on there being no turns, and the question itself already counts as one.
    expect(screen.queryByRole("button", { name: "How do refunds work?" })).toBeNull();
    expect(document.getElementById("assistant-panel")).not.toHaveTextContent("Ask about connecting channels");
  });

  it("shows a failure as a turn with the service's words, never as a notification, and keeps the last good id", async () => {
    const service = assistant();
    await openPanel(service);
    await userEvent.type(input(), "One{Enter}");
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // Two kinds of failure: the 422 carries a message to show, the 500 has an empty body and gets
    // the fixed text.
    service.replies.push(
      { status: 422, body: { detail: [{ msg: "Keep the question to at most 4000 characters.", loc: [] }] } },
      { status: 500, body: "" },
    );
    await userEvent.type(input(), "Two{Enter}");
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    await userEvent.type(input(), "Three{Enter}");
    await waitFor(() => expect(bubbles()).toHaveLength(6));
    await userEvent.type(input(), "Four{Enter}");
    await waitFor(() => expect(bubbles()).toHaveLength(8));

    // Skips the two bubbles of One and stops before those of Four.
    expect(bubbles().slice(2, 6)).toEqual([
      "user: Two",
      "assistant: Keep the question to at most 4000 characters.",
      "user: Three",
      `assistant: ${UNAVAILABLE}`,
    ]);
    // One starts without an id and receives "s1". Two and Three fail and bring no new id, so Four
    // still sends "s1".
    expect(service.asked().map((b) => (b as { session_id: string }).session_id)).toEqual([
      "",
      "s1",
      "s1",
      "s1",
    ]);
    expect(toasts).toEqual([]);
  });

  it("holds a second question while one is on its way, with the typing mark and a spinner", async () => {
    const service = assistant();
    const answer = held();
    service.replies.push(answer.promise);
    await openPanel(service);
    await userEvent.type(input(), "First{Enter}");
    expect(typing()).not.toBeNull();
    expect(send().querySelector(".animate-spin")).not.toBeNull();
    await userEvent.type(input(), "Second");
    expect(send()).toBeDisabled();
    // The field accepts typing while a question is pending, but Enter neither sends the text nor
    // clears it.
    await userEvent.type(input(), "{Enter}");
    expect(input()).toHaveValue("Second");
    expect(service.asked()).toHaveLength(1);

    // Settled inside act, so the state updates that follow are applied before the next check.
    await act(async () => answer.settle({ status: 200, body: { answer: "Done", session_id: "x" } }));
    await waitFor(() => expect(typing()).toBeNull());
    expect(send()).toBeEnabled();
  });

  it("answers a question asked before closing, shown when the panel opens again", async () => {
    const service = assistant();
    const answer = held();
    service.replies.push(answer.promise);
    await openPanel(service);
    await userEvent.type(input(), "Still there?{Enter}");
    await userEvent.click(screen.getByRole("button", { name: "Close assistant" }));
    // The answer arrives while the panel is closed; the component stays mounted, so the turn is
    // still recorded.
    await act(async () => answer.settle({ status: 200, body: { answer: "Yes.", session_id: "s" } }));
    await userEvent.click(screen.getByRole("button", { name: "Ask Tallyport" }));
    expect(bubbles()).toEqual(["user: Still there?", "assistant: Yes."]);
    expect(typing()).toBeNull();
  });

  it("gives up after 120 seconds without an answer and lets the user ask again", async () => {
    // The fake clock also moves along with real time, which keeps polling waits such as waitFor
    // from hanging. user-event gets the same clock for its own delays.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const service = assistant();
    // The resolver is thrown away, so this call can end only by being aborted.
    service.replies.push(held().promise);
    renderWithServices(<AssistantPanel />, { api: service.api });
    await user.click(screen.getByRole("button", { name: "Ask Tallyport" }));
    await user.type(input(), "Anyone?{Enter}");

    // Stops at 119,000 ms. The spare second leaves room for the real time that the clock has added
    // meanwhile.
    await act(() => vi.advanceTimersByTimeAsync(ASSISTANT_TIMEOUT_MS - 1000));
    expect(typing()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await waitFor(() => expect(bubbles()).toEqual(["user: Anyone?", `assistant: ${UNAVAILABLE}`]));
    await user.type(input(), "Again");
    expect(send()).toBeEnabled();
  });
});
