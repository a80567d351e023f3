import { ExternalLink, MessageSquarePlus, Paperclip, Send, SendHorizontal } from "lucide-react";
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import { useAppServices } from "../service/appContext";
import type { ChannelDraft, ChatMessage, MediaItem, Platform } from "../service/records";
import { Spinner } from "../ui/Spinner";
import { notify, reportFailure } from "../ui/toast";
import { AttachmentThumb } from "./AttachmentThumb";
import { selectableChannels, selectedChannels, toggledChoice } from "./channelChoice";
import { DraftReviewCard } from "./DraftReviewCard";
import { localMomentToUtc } from "./localMomentToUtc";
import { progressPercent } from "./progressPercent";
import { xTweetAddress } from "./shareToX";
import { uploadMedia } from "./uploadMedia";

export interface ComposerPanelProps {
  platforms: Platform[];
  onPublished: () => void;
  onScheduled?: () => void;
  ideaToUse: string;
  onIdeaConsumed: () => void;
}

interface ChatAnswer {
  user_message: ChatMessage;
  draft_message: ChatMessage;
}

const ACCEPTED = "image/jpeg,image/png,image/webp,video/mp4,video/quicktime,video/webm";
const DRAFTING_TIMEOUT_MS = 120_000;
const PROVISIONAL_ID = "tmp";

/** The conversation drawn as a phone: write, attach, pick channels, then review a draft per channel. */
export function ComposerPanel({
  platforms,
  onPublished,
  onScheduled,
  ideaToUse,
  onIdeaConsumed,
}: ComposerPanelProps) {
  const { api } = useAppServices();
  const [conversation, setConversation] = useState<ChatMessage[]>([]);
  const [input, setInput] = useState("");
  const [tray, setTray] = useState<MediaItem[]>([]);
  const [drafting, setDrafting] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState<{ name: string; pct: number } | null>(null);
  const [publishing, setPublishing] = useState<string | null>(null);
  const [published, setPublished] = useState<string[]>([]);
  const [scheduled, setScheduled] = useState<string[]>([]);
  const [deleting, setDeleting] = useState<string | null>(null);
  const [choice, setChoice] = useState<string[] | null>(null);

  const selectable = useMemo(() => selectableChannels(platforms), [platforms]);
  const selected = useMemo(() => selectedChannels(selectable, choice), [selectable, choice]);
  const names = useMemo(() => new Map(platforms.map((p) => [p.id, p.name])), [platforms]);

  const messagesRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const ideaConsumed = useRef(onIdeaConsumed);
  ideaConsumed.current = onIdeaConsumed;

  useEffect(() => {
    let live = true;
    api.get<ChatMessage[]>("/chat/history").then(
      ({ body }) => {
        if (!live || !Array.isArray(body)) return;
        const stored = new Set(body.map((m) => m.id));
        // A Send made before this answer stays below the stored conversation.
        setConversation((now) => [...body, ...now.filter((m) => !stored.has(m.id))]);
      },
      // A failed history load leaves the conversation empty, silently.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api]);

  useEffect(() => {
    if (!ideaToUse) return;
    setInput(ideaToUse);
    ideaConsumed.current();
  }, [ideaToUse]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the conversation and drafting are the triggers
  useEffect(() => {
    const area = messagesRef.current;
    area?.scrollTo?.({ top: area.scrollHeight, behavior: "smooth" });
  }, [conversation, drafting]);

  const blank = input.trim() === "";

  async function send() {
    if ((blank && tray.length === 0) || drafting || uploading) return;
    let channels = selected;
    if (tray.length === 0 && channels.includes("instagram")) {
      channels = channels.filter((c) => c !== "instagram");
      notify.info("Instagram needs a photo — attach one to include it");
    }
    if (channels.length === 0) {
      notify.error("Select a connected channel, or use Open X for manual sharing");
      return;
    }
    const text = input;
    const media = tray;
    setInput("");
    setDrafting(true);
    setConversation((now) => [...now, { id: PROVISIONAL_ID, role: "user", text, media }]);
    setTray([]);
    try {
      const { body } = await api.post<ChatAnswer>(
        "/chat",
        { message: text, platforms: channels, media_ids: media.map((m) => m.id) },
        { timeoutMs: DRAFTING_TIMEOUT_MS },
      );
      if (!isMessage(body?.user_message) || !isMessage(body?.draft_message)) {
        throw new Error("drafting answer without its messages");
      }
      setConversation((now) => [
        ...now.filter((m) => m.id !== PROVISIONAL_ID),
        body.user_message,
        body.draft_message,
      ]);
    } catch (err) {
      reportFailure(err, "Drafting failed");
      setConversation((now) => now.filter((m) => m.id !== PROVISIONAL_ID));
      // Whatever was typed while drafting ran stays, below the text that comes back.
      setInput((now) => (now.trim() === "" ? text : `${text}\n${now}`));
    } finally {
      setDrafting(false);
    }
  }

  async function attach(files: File[]) {
    if (files.length === 0) return;
    setUploading(true);
    try {
      for (const file of files) {
        setProgress({ name: file.name, pct: 0 });
        const item = await uploadMedia(api, file, (fraction) =>
          setProgress({ name: file.name, pct: progressPercent(fraction) }),
        );
        setTray((now) => [...now, item]);
      }
      notify.success("Media attached");
    } catch (err) {
      reportFailure(err, "Upload failed");
    } finally {
      setProgress(null);
      setUploading(false);
    }
  }

  const postBody = (msg: ChatMessage, drafts: ChannelDraft[]) => ({
    request_id: msg.id,
    message: msg.text,
    drafts,
    media_ids: (msg.media ?? []).map((m) => m.id),
  });

  async function publish(msg: ChatMessage, drafts: ChannelDraft[]) {
    setPublishing(msg.id);
    try {
      const { body } = await api.post<{ status?: unknown }>("/publish", postBody(msg, drafts));
      setPublished((now) => [...now, msg.id]);
      const status = typeof body?.status === "string" ? body.status : "";
      if (status === "published") notify.success("Delivery confirmed for every destination");
      else notify.warning(`Review Broadcast history: ${status}`);
      if (drafts.some((d) => d.platform === "tiktok")) {
        notify.info("TikTok can take a few minutes to process your video before it shows on your profile.");
      }
      onPublished();
    } catch (err) {
      reportFailure(err, "Publish failed");
    } finally {
      // Another message's publish may have started meanwhile; its mark stays.
      setPublishing((now) => (now === msg.id ? null : now));
    }
  }

  async function schedule(msg: ChatMessage, drafts: ChannelDraft[], localMoment: string) {
    const scheduledAt = localMomentToUtc(localMoment);
    if (!scheduledAt) {
      notify.error("Scheduling failed");
      return;
    }
    try {
      await api.post("/schedule", { ...postBody(msg, drafts), scheduled_at: scheduledAt });
      setScheduled((now) => [...now, msg.id]);
      notify.success("Post scheduled 🗓️");
      onScheduled?.();
    } catch (err) {
      reportFailure(err, "Scheduling failed");
    }
  }

  async function remove(msg: ChatMessage) {
    setDeleting(msg.id);
    try {
      await api.delete(`/chat/drafts/${encodeURIComponent(msg.id)}`);
      setConversation((now) => now.filter((m) => m.id !== msg.id));
      notify.success("Draft deleted");
    } catch (err) {
      reportFailure(err, "Could not delete this draft");
    } finally {
      setDeleting((now) => (now === msg.id ? null : now));
    }
  }

  function onKeyDown(e: KeyboardEvent<HTMLTextAreaElement>) {
    // Enter while an input method is composing belongs to the composition, not to Send.
    if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void send();
  }

  const trayShown = tray.length > 0 || uploading;
  const sendDisabled = drafting || uploading || (blank && tray.length === 0);

  return (
    <section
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

        {selectable.length > 0 && (
          <fieldset className="flex flex-wrap gap-1.5 border-b border-slate-100 px-4 py-2.5">
            <legend className="sr-only">Channels</legend>
            {selectable.map((id) => {
              const ticked = selected.includes(id);
              const wantsPhoto = id === "instagram" && tray.length === 0;
              return (
                <label
                  key={id}
                  className={`inline-flex cursor-pointer items-center gap-1.5 rounded-full border px-2.5 py-1 text-xs font-medium transition-colors ${
                    ticked
                      ? "border-accent/40 bg-accent/10 text-accent-strong"
                      : "border-slate-200 bg-white text-slate-700"
                  } ${wantsPhoto ? "border-dashed bg-slate-50 text-slate-500" : ""}`}
                >
                  <input
                    type="checkbox"
                    checked={ticked}
                    onChange={(e) => setChoice(toggledChoice(selected, id, e.target.checked))}
                    className="h-3.5 w-3.5 accent-accent"
                  />
                  <span className={wantsPhoto ? "text-slate-600" : undefined}>{names.get(id) ?? id}</span>
                  {wantsPhoto && <span className="text-[10px] text-slate-600">+photo</span>}
                </label>
              );
            })}
          </fieldset>
        )}

        <div
          id="chat-messages"
          ref={messagesRef}
          role="log"
          aria-label="Conversation"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the scroll area must be reachable by keyboard
          tabIndex={0}
          className="h-[440px] space-y-3 overflow-y-auto bg-slate-50 px-3 py-4"
        >
          {conversation.length === 0 && !drafting && (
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
          {conversation.map((msg) =>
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
                  msg={msg}
                  onPublish={publish}
                  onSchedule={schedule}
                  onDelete={remove}
                  publishing={publishing === msg.id}
                  deleting={deleting === msg.id}
                  published={published.includes(msg.id)}
                  scheduled={scheduled.includes(msg.id)}
                />
              </div>
            ),
          )}
          {drafting && (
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

        {trayShown && (
          <div id="attachment-tray" className="border-t border-slate-100 bg-white px-3 pt-2.5 pb-2">
            {tray.length > 0 && (
              <ul aria-label="Attachments" className="flex gap-2 overflow-x-auto pb-1">
                {tray.map((m, i) => (
                  <li key={m.id}>
                    <AttachmentThumb m={m} onRemove={() => setTray((now) => now.filter((_, j) => j !== i))} />
                  </li>
                ))}
              </ul>
            )}
            {progress && (
              <div id="upload-progress" className="mt-1.5">
                <div className="flex items-center justify-between gap-3 text-xs text-slate-600">
                  <span className="truncate">{progress.name}</span>
                  <span className="shrink-0 tabular-nums">{progress.pct}%</span>
                </div>
                <div
                  role="progressbar"
                  aria-label={`Uploading ${progress.name}`}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={progress.pct}
                  className="mt-1 h-1.5 overflow-hidden rounded-full bg-slate-200"
                >
                  <div
                    className="h-full rounded-full bg-accent transition-[width] duration-300 ease-out"
                    style={{ width: `${progress.pct}%` }}
                  />
                </div>
              </div>
            )}
          </div>
        )}

        <div className="flex items-end gap-2 border-t border-slate-100 bg-white px-3 py-2.5">
          <button
            type="button"
            id="attach-media-btn"
            title="Attach photos or videos"
            aria-label="Attach photos or videos"
            disabled={uploading}
            onClick={() => fileRef.current?.click()}
            className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full text-slate-600 hover:bg-slate-100 disabled:cursor-not-allowed disabled:opacity-60"
          >
            {uploading ? (
              <Spinner className="h-5 w-5" />
            ) : (
              <Paperclip className="h-5 w-5" aria-hidden="true" />
            )}
          </button>
          <textarea
            id="chat-input-textarea"
            rows={1}
            value={input}
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={onKeyDown}
            placeholder="Type your post idea..."
            aria-label="Post text"
            className="max-h-10 min-h-10 flex-1 resize-none overflow-y-auto rounded-2xl border border-slate-200 bg-slate-50 px-3.5 py-2 text-sm leading-6 text-slate-900 placeholder:text-slate-500 focus:border-accent focus:bg-white focus:outline-none"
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
              const files = Array.from(e.target.files ?? []);
              // Cleared so that choosing the same file again starts another upload.
              e.target.value = "";
              void attach(files);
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

function isMessage(value: unknown): value is ChatMessage {
  return (
    typeof value === "object" &&
    value !== null &&
    ["string", "number"].includes(typeof (value as ChatMessage).id)
  );
}
