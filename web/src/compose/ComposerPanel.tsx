/*
 * Draws the phone-shaped composer and joins its parts: the conversation hook holds messages and
 * the state of requests, the tray hook holds attachments, and the panel itself keeps the typed
 * text and the channel choice. A send goes from the input through the channel checks to
 * chat.draft, and the drafts come back as messages shown in review cards. Ideas and gallery files
 * arrive as props, are taken over by effects and are then reported as consumed. Text and tray are
 * cleared before the draft request runs, so a failure has to put the text back.
 */
import { ExternalLink, MessageSquarePlus, Paperclip, Send, SendHorizontal } from "lucide-react";
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import type { MediaItem, Platform } from "../service/records";
import { Spinner } from "../ui/Spinner";
import { notify } from "../ui/toast";
import { AttachmentThumb } from "./AttachmentThumb";
import { ChannelPicker } from "./ChannelPicker";
import { selectableChannels, selectedChannels } from "./channelChoice";
import { DraftReviewCard } from "./DraftReviewCard";
import { xTweetAddress } from "./shareToX";
import { UploadTray } from "./UploadTray";
import { useConversation } from "./useConversation";
import { useUploadTray } from "./useUploadTray";

export interface ComposerPanelProps {
  platforms: Platform[];
  onPublished: () => void;
  onScheduled?: () => void;
  /**
   * Empty means there is no idea waiting. The panel reacts only when the value changes, so the
   * owner should empty it in onIdeaConsumed; otherwise choosing the same idea again would do
   * nothing.
   */
  ideaToUse: string;
  onIdeaConsumed: () => void;
  /** A file of the library to attach to the next post (from the media gallery); taken once, then consumed. */
  mediaToUse?: MediaItem | null;
  /**
   * Called once the file has been handed to the tray, even if the tray finds it already attached,
   * so the owner can clear mediaToUse either way.
   */
  onMediaConsumed?: () => void;
  /**
   * Changes whenever the history or the scheduled queue does; the conversation is then read again, so
   * a card whose post was cancelled in the queue or sent from it shows that at once.
   */
  historyKey?: string;
}

/**
 * This only filters the file dialog, and a user can still get round it, so an upload may yet be
 * refused for its type. The entry video/quicktime covers MOV files.
 */
const ACCEPTED = "image/jpeg,image/png,image/webp,video/mp4,video/quicktime,video/webm";

/** The conversation drawn as a phone: write, attach, pick channels, then review a draft per channel. */
export function ComposerPanel({
  platforms,
  onPublished,
  onScheduled,
  ideaToUse,
  onIdeaConsumed,
  mediaToUse,
  onMediaConsumed,
  historyKey,
}: ComposerPanelProps) {
  // The card marks such as publishing and scheduled live in this hook and not in the cards, so
  // they survive when a card is mounted anew.
  const chat = useConversation({ onPublished, onScheduled, reloadKey: historyKey });
  const tray = useUploadTray();
  const [input, setInput] = useState("");
  // Null means that no box has been touched, and then every selectable channel is selected,
  // including ones connected later. After the first change it is a list of ids, and an empty list
  // means none, which is not the same as null.
  const [choice, setChoice] = useState<string[] | null>(null);

  const selectable = useMemo(() => selectableChannels(platforms), [platforms]);
  // Derived on each change and not stored, so the choice keeps a channel that is away for a while.
  // With discord and twitch chosen and discord switched off, only twitch is selected; once discord
  // is back, both are.
  const selected = useMemo(() => selectedChannels(selectable, choice), [selectable, choice]);

  const messagesRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // The ref holds the newest callback so that the effect below can depend on ideaToUse alone. With
  // the callback as a dependency, an owner passing a new function on each render could run the
  // effect again and overwrite what the user has typed.
  const ideaConsumed = useRef(onIdeaConsumed);
  ideaConsumed.current = onIdeaConsumed;

  const panelRef = useRef<HTMLElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // Refs for the same reason: if the gallery effect depended on these functions, a change in their
  // identity could offer the same file to the tray a second time.
  const addExisting = useRef(tray.addExisting);
  addExisting.current = tray.addExisting;
  const mediaConsumed = useRef(onMediaConsumed);
  mediaConsumed.current = onMediaConsumed;

  useEffect(() => {
    if (!mediaToUse) return;
    // Attach first and report afterwards: the callback may make the owner clear mediaToUse, and
    // the effect then runs again and stops at the check for an empty value.
    addExisting.current(mediaToUse);
    mediaConsumed.current?.();
    // The gallery may be far below: the composer comes into view, ready for the text.
    panelRef.current?.scrollIntoView?.({ block: "start" });
    // Without preventScroll the browser could scroll by itself to reveal the field and undo the
    // position set just before.
    inputRef.current?.focus({ preventScroll: true });
  }, [mediaToUse]);

  useEffect(() => {
    if (!ideaToUse) return;
    // An idea replaces whatever is in the input; it is not appended.
    setInput(ideaToUse);
    ideaConsumed.current();
  }, [ideaToUse]);

  useEffect(() => {
    // With nothing in it the area cannot scroll; reading its height would only lay out the whole
    // workspace before its first paint.
    if (chat.messages.length === 0 && !chat.drafting) return;
    // Effects run after the new bubble is in the DOM, so scrollHeight already includes it. The
    // optional call skips DOM implementations that lack scrollTo, such as the one tests may run
    // in.
    const area = messagesRef.current;
    area?.scrollTo?.({ top: area.scrollHeight, behavior: "smooth" });
  }, [chat.messages, chat.drafting]);

  // Trimming serves only this test. The text itself is sent and linked untrimmed, and a blank text
  // may still be sent along with an attachment.
  const blank = input.trim() === "";
  const media = tray.items;

  // Checks first, then clears, then requests. Each early return comes before the clearing, so a
  // refused send leaves both the text and the attachments in place.
  async function send() {
    // Repeats the condition that disables the button, because Enter in the text field calls send
    // without going through the button.
    if ((blank && media.length === 0) || chat.drafting || tray.uploading) return;
    let channels = selected;
    if (media.length === 0 && channels.includes("instagram")) {
      // Only this message leaves Instagram out. The stored choice is untouched, so the box stays
      // ticked for the next post.
      channels = channels.filter((c) => c !== "instagram");
      notify.info("Instagram needs a photo — attach one to include it");
    }
    if (channels.length === 0) {
      notify.error("Select a connected channel, or use Open X for manual sharing");
      return;
    }
    // Both text and media are the values of this render, so clearing the input and the tray next
    // does not change what is sent.
    const text = input;
    setInput("");
    tray.clear();
    // A false result means that drafting failed. The updater reads the input as it is then, not as
    // it was at the send: after "Slow one" fails with "Next idea" typed meanwhile, the field holds
    // both, one per line. Attachments are not restored.
    if (!(await chat.draft(text, media, channels))) {
      // Whatever was typed while drafting ran stays, below the text that comes back.
      setInput((now) => (now.trim() === "" ? text : `${text}\n${now}`));
    }
  }

  function onKeyDown(e: KeyboardEvent<HTMLTextAreaElement>) {
    // Enter while an input method is composing belongs to the composition, not to Send.
    if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
    // Without this the browser would also insert a line break for the Enter that sends.
    e.preventDefault();
    void send();
  }

  const sendDisabled = chat.drafting || tray.uploading || (blank && media.length === 0);

  // The review card's key is its count in chat.reopenings, so a raised count makes React build a
  // new card from the current versions, while other updates keep the edits in it. Publishing and
  // deleting are each compared with a single id, whereas scheduling is a list, so several cards
  // can be scheduling at once.
  return (
    <section
      ref={panelRef}
      id="phone-composer"
      aria-label="Composer"
      className="mx-auto w-full max-w-[420px] rounded-[2.75rem] bg-slate-900 p-2.5 shadow-2xl shadow-slate-900/30"
    >
      <div className="flex flex-col overflow-hidden rounded-[2.25rem] bg-white">
        <div aria-hidden="true" className="mx-auto mt-2.5 h-5 w-24 rounded-full bg-slate-900" />

        <header className="flex items-center gap-3 border-b border-slate-100 px-5 pt-3 pb-3">
          <span className="flex h-10 w-10 items-center justify-center rounded-full bg-accent text-white shadow-md shadow-accent/30">
            <Send className="h-5 w-5" aria-hidden="true" />
          </span>
          <div className="min-w-0">
            <h2 className="text-base leading-tight font-semibold text-slate-900">Tallyport</h2>
            <p className="text-xs text-slate-600">{selected.length} channels selected</p>
          </div>
        </header>

        <ChannelPicker
          platforms={platforms}
          selectable={selectable}
          selected={selected}
          hasMedia={media.length > 0}
          onChoose={setChoice}
        />

        <div
          id="chat-messages"
          ref={messagesRef}
          role="log"
          aria-label="Conversation"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the scroll area must be reachable by keyboard
          tabIndex={0}
          className="h-[440px] space-y-3 overflow-y-auto bg-slate-50 px-3 py-4"
        >
          {chat.messages.length === 0 && !chat.drafting && (
            <div className="flex h-full flex-col items-center justify-center gap-3 px-6 text-center">
              <span className="flex h-12 w-12 items-center justify-center rounded-2xl bg-accent/10 text-accent">
                <MessageSquarePlus className="h-6 w-6" aria-hidden="true" />
              </span>
              <p className="text-sm text-slate-600">
                Write your post, attach photos or videos, and review a version for every channel before it
                goes out.
              </p>
            </div>
          )}
          {chat.messages.map((msg) =>
            msg.role === "user" ? (
              <div key={msg.id} className="flex justify-end">
                <article
                  aria-label="Your message"
                  className="max-w-[85%] space-y-2 rounded-2xl rounded-br-md bg-accent px-3.5 py-2.5 text-sm text-white shadow-sm"
                >
                  {(msg.media ?? []).length > 0 && (
                    <div className="flex flex-wrap gap-1.5">
                      {(msg.media ?? []).map((m) => (
                        <AttachmentThumb key={m.id} m={m} />
                      ))}
                    </div>
                  )}
                  {msg.text && <p className="break-words whitespace-pre-wrap">{msg.text}</p>}
                </article>
              </div>
            ) : (
              <div key={msg.id} className="flex justify-start">
                <DraftReviewCard
                  key={chat.reopenings[msg.id] ?? 0}
                  msg={msg}
                  onPublish={chat.publish}
                  onSchedule={chat.schedule}
                  onDelete={chat.remove}
                  publishing={chat.publishing === msg.id}
                  deleting={chat.deleting === msg.id}
                  published={chat.published.includes(msg.id)}
                  scheduled={chat.scheduled.includes(msg.id)}
                  scheduling={chat.scheduling.includes(msg.id)}
                />
              </div>
            ),
          )}
          {chat.drafting && (
            <div className="flex justify-start">
              <div
                id="drafting"
                role="status"
                className="flex items-center gap-2 rounded-2xl rounded-bl-md bg-white px-3.5 py-2.5 text-sm text-slate-600 shadow-sm ring-1 ring-slate-200"
              >
                <span className="flex gap-1" aria-hidden="true">
                  {[0, 150, 300].map((delay) => (
                    <span
                      key={delay}
                      className="h-1.5 w-1.5 animate-bounce rounded-full bg-accent"
                      style={{ animationDelay: `${delay}ms` }}
                    />
                  ))}
                </span>
                preparing drafts...
              </div>
            </div>
          )}
        </div>

        <UploadTray
          items={media}
          uploading={tray.uploading}
          progress={tray.progress}
          onRemove={tray.remove}
        />

        <div className="flex items-end gap-2 border-t border-slate-100 bg-white px-3 py-2.5">
          <button
            type="button"
            id="attach-media-btn"
            title="Attach photos or videos"
            aria-label="Attach photos or videos"
            disabled={tray.uploading}
            onClick={() => fileRef.current?.click()}
            className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full text-slate-600 hover:bg-slate-100 disabled:cursor-not-allowed disabled:opacity-60"
          >
            {tray.uploading ? (
              <Spinner className="h-5 w-5" />
            ) : (
              <Paperclip className="h-5 w-5" aria-hidden="true" />
            )}
          </button>
          <textarea
            ref={inputRef}
            id="chat-input-textarea"
            rows={1}
            value={input}
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={onKeyDown}
            placeholder="Type your post idea..."
            aria-label="Post text"
            className="max-h-10 min-h-10 flex-1 resize-none overflow-y-auto rounded-2xl border border-slate-200 bg-slate-50 px-3.5 py-2 text-sm leading-6 text-slate-900 placeholder:text-slate-500 focus:border-accent focus:bg-white focus:outline-none focus-visible:ring-2 focus-visible:ring-accent"
          />
          <button
            type="button"
            id="send-message-btn"
            aria-label="Send"
            title="Send"
            disabled={sendDisabled}
            onClick={() => void send()}
            className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-accent text-white shadow-md shadow-accent/30 hover:bg-accent-strong disabled:cursor-not-allowed disabled:bg-slate-300 disabled:shadow-none"
          >
            <SendHorizontal className="h-5 w-5" aria-hidden="true" />
          </button>
          <input
            ref={fileRef}
            id="file-input"
            type="file"
            multiple
            accept={ACCEPTED}
            hidden
            onChange={(e) => {
              // The files are copied into an array first, because clearing the value on the next
              // step also empties the input's own list.
              const files = Array.from(e.target.files ?? []);
              // Cleared so that choosing the same file again starts another upload.
              e.target.value = "";
              void tray.attach(files);
            }}
          />
        </div>

        <div className="space-y-1.5 px-4 pt-1 pb-5">
          {!blank && (
            <a
              href={xTweetAddress(input)}
              target="_blank"
              rel="noopener noreferrer"
              className="inline-flex items-center gap-1 text-xs font-medium text-accent-strong hover:underline"
            >
              Open X — free, manual posting
              <ExternalLink className="h-3 w-3" aria-hidden="true" />
            </a>
          )}
          <p className="text-[11px] leading-snug text-slate-600">
            Photos up to 12MB, video up to 200MB (MP4, MOV, WebM). YouTube and TikTok need one video;
            Instagram takes one JPEG or one video.
          </p>
        </div>
      </div>
    </section>
  );
}
