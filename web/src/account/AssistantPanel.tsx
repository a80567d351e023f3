/*
 * Provides a help chat that is either a corner button or an open window, both drawn by one
 * component that stays mounted. Enter, the send button and the suggestions lead to `ask`, which
 * adds the user's turn, posts the question with the current conversation id and then adds either
 * the answer or a failure text as the assistant's turn. One question runs at a time. State drives
 * what is drawn, while refs hold what must be current between renders: the pending flag, the
 * conversation id and the wish to move focus.
 */
import { Bot, SendHorizontal, X } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { useAppServices } from "../service/appContext";
import { failureText } from "../ui/failureText";
import { Spinner } from "../ui/Spinner";

/** The JSON object that POST /assistant answers. */
export interface AssistantAnswer {
  answer: string;
  /**
   * Sent back with the next question so that the service can continue the same conversation.
   */
  session_id: string;
}

/**
 * A failure is stored as an assistant turn too, so the role does not tell whether the text came
 * from the service.
 */
export interface Turn {
  role: "user" | "assistant";
  text: string;
}

/**
 * In milliseconds, so 120 seconds; passed for this call alone.
 */
export const ASSISTANT_TIMEOUT_MS = 120_000;
export const UNAVAILABLE = "The assistant is unavailable right now.";
/**
 * Each text is label, React key and question in one, so the entries must differ.
 */
export const SUGGESTIONS = [
  "How do I connect my TikTok?",
  "What are the video limits?",
  "How do refunds work?",
];

/**
 * Checks the untyped body before it is used. A null body, or one such as { answer: "x" } without
 * session_id, throws and ends in the catch of `ask`; empty strings pass, since only the type is
 * tested.
 */
function answerOrThrow(body: unknown): AssistantAnswer {
  const a = body as Partial<AssistantAnswer> | null;
  if (!a || typeof a.answer !== "string" || typeof a.session_id !== "string") {
    throw new Error("assistant answer without answer and session_id");
  }
  return a as AssistantAnswer;
}

/** Whether a question may be sent: it holds more than blanks and none is on its way. */
export const canAsk = (question: string, busy: boolean) => !busy && question.trim() !== "";

/**
 * The floating help chat. The conversation lives only here, for as long as the workspace: closing the
 * window keeps it, and an answer that arrives while closed is there when it opens again.
 */
export function AssistantPanel() {
  const { api } = useAppServices();
  const [open, setOpen] = useState(false);
  const [turns, setTurns] = useState<Turn[]>([]);
  // Kept outside the window's markup, so a half-typed question survives closing.
  const [input, setInput] = useState("");
  // The drawn side of busyRef: it shows the typing mark and disables sending. Change both
  // together.
  const [busy, setBusy] = useState(false);
  // Refs, so two presses in one moment still send one question and each carries the latest id.
  const busyRef = useRef(false);
  // Empty until the first good answer, which is how the first question goes out without a
  // conversation.
  const sessionRef = useRef("");
  const messagesRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const openButtonRef = useRef<HTMLButtonElement>(null);
  // Set by the open button and the close control, so focus follows the window only when the user moved it.
  const moveFocus = useRef(false);

  // Use this rather than setOpen, or focus stays behind on an element that has just been removed.
  const show = (next: boolean) => {
    moveFocus.current = true;
    setOpen(next);
  };

  // Runs after the render because the element to focus exists only then. On the first mount
  // moveFocus is false, so loading the page does not pull focus to the button.
  useEffect(() => {
    if (!moveFocus.current) return;
    // Cleared at once so that one move of the window moves focus one time.
    moveFocus.current = false;
    // Opened, the question field takes what is typed; closed, the keyboard is back on the open button.
    if (open) inputRef.current?.focus();
    else openButtonRef.current?.focus();
  }, [open]);

  const ask = async (question: string) => {
    // Reads the ref and not `busy`: a second press before the next render would still see the old
    // state value.
    if (!canAsk(question, busyRef.current)) return;
    busyRef.current = true;
    // Happens for suggestions too, so a draft in the field is dropped when one is clicked.
    setInput("");
    // Updater form, because the answer is added after a wait, when the list captured by this call
    // is out of date. The question is added exactly as typed, without trimming.
    setTurns((list) => [...list, { role: "user", text: question }]);
    setBusy(true);
    let reply: string;
    try {
      // The id is read at the moment of sending, after the pending check, so no earlier answer can
      // still be about to change it.
      const { body } = await api.post(
        "/assistant",
        { message: question, session_id: sessionRef.current },
        { timeoutMs: ASSISTANT_TIMEOUT_MS },
      );
      // Must come before the id is stored: a malformed answer then throws and leaves the last good
      // id in place.
      const answer = answerOrThrow(body);
      sessionRef.current = answer.session_id;
      reply = answer.answer;
    } catch (err) {
      // Shown in the conversation, never as a notification; the conversation id stays the last good one.
      reply = failureText(err, UNAVAILABLE);
    }
    // Reached after success and failure alike, since the catch turns the error into a reply.
    // Without the two resets that follow, no further question could be sent.
    setTurns((list) => [...list, { role: "assistant", text: reply }]);
    busyRef.current = false;
    setBusy(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's composition
    // must not send half a word.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // Comes before `ask` decides, so a refused question stays in the field without an added line
    // break.
    event.preventDefault();
    void ask(input);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the newest bubble or the typing mark comes into view.
  useEffect(() => {
    // Null while the window is closed. The call to scrollTo is optional as well, because jsdom
    // does not provide it on elements.
    const area = messagesRef.current;
    area?.scrollTo?.({ top: area.scrollHeight, behavior: "smooth" });
  }, [turns, busy, open]);

  // Returns after the hooks have run, since React needs the same hooks in the same order on each
  // render.
  if (!open) {
    return (
      <button
        ref={openButtonRef}
        id="assistant-open-btn"
        type="button"
        onClick={() => show(true)}
        className="fixed right-5 bottom-5 z-30 inline-flex items-center gap-2 rounded-full bg-brand px-4 py-2.5 text-sm font-medium text-white shadow-lg transition hover:bg-brand-strong focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand"
      >
        <Bot className="h-4 w-4" aria-hidden="true" />
        Ask Tallyport
      </button>
    );
  }

  return (
    <section
      id="assistant-panel"
      aria-labelledby="assistant-title"
      onKeyDown={(event) => {
        // Key events bubble up, so Escape closes the window from the question field and from the
        // buttons inside it.
        if (event.key === "Escape") show(false);
      }}
      className="fixed right-3 bottom-3 z-30 flex h-[min(32rem,calc(100vh-1.5rem))] w-[min(24rem,calc(100vw-1.5rem))] flex-col overflow-hidden rounded-2xl border border-slate-200 bg-white shadow-2xl sm:right-5 sm:bottom-5"
    >
      <header className="flex items-center gap-2 border-b border-slate-200 bg-brand px-4 py-3 text-white">
        <Bot className="h-5 w-5" aria-hidden="true" />
        <h2 id="assistant-title" className="grow text-sm font-semibold">
          Assistant
        </h2>
        <button
          id="assistant-close-btn"
          type="button"
          aria-label="Close assistant"
          onClick={() => show(false)}
          className="inline-flex h-8 w-8 items-center justify-center rounded-lg text-white/90 transition hover:bg-white/15 hover:text-white focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-white"
        >
          <X className="h-4 w-4" aria-hidden="true" />
        </button>
      </header>

      <div
        id="assistant-messages"
        ref={messagesRef}
        role="log"
        aria-label="Conversation with the assistant"
        className="flex grow flex-col gap-2 overflow-y-auto bg-canvas px-3 py-3"
      >
        {turns.length === 0 && (
          <div className="flex flex-col items-start gap-2">
            <p className="text-sm text-ink-muted">
              Ask about connecting channels, video limits, plans or refunds — or tell it what you want to
              post.
            </p>
            {SUGGESTIONS.map((s) => (
              <button
                key={s}
                type="button"
                onClick={() => void ask(s)}
                className="rounded-full border border-slate-300 bg-white px-3 py-1.5 text-left text-sm text-slate-800 transition hover:border-brand hover:text-brand-strong focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand"
              >
                {s}
              </button>
            ))}
          </div>
        )}
        {turns.map((turn, index) => (
          <p
            // biome-ignore lint/suspicious/noArrayIndexKey: turns are only ever appended; equal texts may repeat.
            key={index}
            data-role={turn.role}
            className={
              turn.role === "user"
                ? "max-w-[85%] self-end whitespace-pre-wrap break-words rounded-2xl rounded-br-sm bg-accent px-3 py-2 text-sm text-white"
                : "max-w-[85%] self-start whitespace-pre-wrap break-words rounded-2xl rounded-bl-sm border border-slate-200 bg-white px-3 py-2 text-sm text-slate-800"
            }
          >
            {turn.text}
          </p>
        ))}
        {busy && (
          <span
            id="assistant-typing"
            role="status"
            aria-label="The assistant is writing"
            className="inline-flex gap-1 self-start rounded-2xl border border-slate-200 bg-white px-3 py-3"
          >
            {[0, 150, 300].map((delay) => (
              <span
                key={delay}
                className="h-1.5 w-1.5 animate-bounce rounded-full bg-slate-400"
                style={{ animationDelay: `${delay}ms` }}
              />
            ))}
          </span>
        )}
      </div>

      <div className="flex items-end gap-2 border-t border-slate-200 p-2">
        <textarea
          ref={inputRef}
          id="assistant-input"
          rows={1}
          aria-label="Your question"
          placeholder="Ask anything..."
          value={input}
          onChange={(event) => setInput(event.target.value)}
          onKeyDown={onKeyDown}
          className="max-h-32 min-h-9 min-w-0 grow resize-none rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 placeholder:text-slate-400 focus-visible:border-brand focus-visible:outline-2 focus-visible:outline-offset-0 focus-visible:outline-brand"
        />
        <button
          id="assistant-send-btn"
          type="button"
          aria-label="Send question"
          disabled={!canAsk(input, busy)}
          onClick={() => void ask(input)}
          className="inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-brand text-white transition hover:bg-brand-strong disabled:cursor-not-allowed disabled:opacity-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand"
        >
          {busy ? <Spinner /> : <SendHorizontal className="h-4 w-4" aria-hidden="true" />}
        </button>
      </div>
    </section>
  );
}
