import { Check, CheckCircle2, Clock, X as CloseIcon, Pencil, Send } from "lucide-react";
import { useState } from "react";
import { useAppServices } from "../service/appContext";
import { type ChannelDraft, type ChatMessage, mediaAddress } from "../service/records";
import { PlatformIcon } from "../ui/PlatformIcon";
import { platformStyle } from "../ui/PlatformStyle";
import { Spinner } from "../ui/Spinner";
import { shareToX } from "./shareToX";
import { TikTokBlock, useTikTokPost } from "./TikTokBlock";
import type { TikTokSettings } from "./tiktokSettings";
import { todayLocalDate } from "./todayLocalDate";

export interface DraftReviewCardProps {
  msg: ChatMessage;
  onPublish: (msg: ChatMessage, drafts: ChannelDraft[]) => void;
  /** `localMoment` is the picked local date and time joined by T: YYYY-MM-DDTHH:MM. */
  onSchedule: (msg: ChatMessage, drafts: ChannelDraft[], localMoment: string) => void;
  onDelete: (msg: ChatMessage) => void;
  publishing: boolean;
  deleting: boolean;
  published: boolean;
  scheduled: boolean;
  /** A schedule call for this message runs; a second one is not offered meanwhile. */
  scheduling?: boolean;
}

/** The card's drafts as they go out: edits kept, the TikTok draft carrying its settings with consent. */
export function draftsForSending(drafts: ChannelDraft[], tt: TikTokSettings): ChannelDraft[] {
  return drafts.map((d) => (d.platform === "tiktok" ? { ...d, tiktok: { ...tt, consent: true } } : d));
}

/** One draft message: a tab per channel to read and tweak, then publish now or schedule. */
export function DraftReviewCard({
  msg,
  onPublish,
  onSchedule,
  onDelete,
  publishing,
  deleting,
  published,
  scheduled,
  scheduling = false,
}: DraftReviewCardProps) {
  const { api, native } = useAppServices();
  // The card's own copy, taken once: later changes of the message's drafts do not reach it.
  const [drafts, setDrafts] = useState<ChannelDraft[]>(() => (msg.drafts ?? []).map((d) => ({ ...d })));
  const [activeTab, setActiveTab] = useState<string | null>(() => msg.drafts?.[0]?.platform ?? null);
  const [editing, setEditing] = useState(false);
  const [scheduleDate, setScheduleDate] = useState("");
  const [scheduleTime, setScheduleTime] = useState("");

  const media = msg.media ?? [];
  const delivered = published || msg.post_state === "delivered";
  const isScheduled = scheduled || msg.post_state === "scheduled";
  const locked = delivered || isScheduled;
  const tiktokNeeded = !locked && drafts.some((d) => d.platform === "tiktok");
  const video = media.find((m) => m.kind === "video");
  const videoUrl = video ? mediaAddress(api.address(""), video.id) : null;
  const tiktok = useTikTokPost(tiktokNeeded, videoUrl);

  const current = drafts.find((d) => d.platform === activeTab) ?? null;
  const moment = scheduleDate && scheduleTime ? `${scheduleDate}T${scheduleTime}` : "";
  const n = drafts.length;

  const chooseTab = (platform: string) => {
    setActiveTab(platform);
    setEditing(false);
  };
  const editContent = (content: string) =>
    setDrafts((prev) => prev.map((d) => (d.platform === activeTab ? { ...d, content } : d)));

  return (
    <article
      aria-label="Draft review"
      className="w-full max-w-[92%] space-y-3 rounded-2xl rounded-tl-sm border border-slate-200 bg-white p-3 text-slate-900 shadow-sm"
    >
      <p className="text-xs text-slate-600">{msg.text}</p>

      {n > 0 && (
        <div role="tablist" aria-label="Channel versions" className="flex flex-wrap gap-1.5">
          {drafts.map((d) => {
            const style = platformStyle(d.platform);
            const active = d.platform === activeTab;
            return (
              <button
                key={d.platform}
                id={`draft-tab-${d.platform}`}
                type="button"
                role="tab"
                aria-selected={active}
                aria-label={style.name}
                title={style.name}
                onClick={() => chooseTab(d.platform)}
                className={`flex h-8 w-8 items-center justify-center rounded-full transition focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent ${
                  active
                    ? "shadow ring-2 ring-offset-1 ring-slate-400"
                    : "opacity-40 grayscale hover:opacity-75"
                }`}
                style={{ background: style.bg, color: style.fg }}
              >
                <PlatformIcon platform={d.platform} />
              </button>
            );
          })}
        </div>
      )}

      {current && (
        <VersionPanel
          draft={current}
          msgId={msg.id}
          locked={locked}
          editing={editing && !locked}
          publishing={publishing}
          deleting={deleting}
          onToggleEdit={() => setEditing((e) => !e)}
          onDelete={() => onDelete(msg)}
          onEdit={editContent}
        />
      )}

      {current && (current.content !== "" || media.length > 0) && (
        <button
          id="post-on-x-btn"
          type="button"
          onClick={() => void shareToX(current.content, media, { api, native })}
          className="flex w-full items-center justify-center gap-2 rounded-lg border border-slate-300 bg-white px-3 py-1.5 text-sm font-medium text-slate-800 hover:bg-slate-50"
        >
          <PlatformIcon platform="twitter" />
          Post this on X
        </button>
      )}

      {delivered ? (
        <p
          role="status"
          className="flex items-center gap-2 rounded-lg bg-emerald-50 px-3 py-2 text-sm font-medium text-emerald-800"
        >
          <CheckCircle2 className="h-4 w-4" aria-hidden="true" />
          Delivery attempted — see history
        </p>
      ) : isScheduled ? (
        <p
          role="status"
          className="flex items-center gap-2 rounded-lg bg-sky-50 px-3 py-2 text-sm font-medium text-sky-800"
        >
          <Clock className="h-4 w-4" aria-hidden="true" />
          Scheduled — see Broadcast history
        </p>
      ) : (
        <section
          id="approval-panel"
          aria-label="Approval"
          className="space-y-3 border-t border-slate-100 pt-3"
        >
          {tiktokNeeded && <TikTokBlock post={tiktok} />}
          <p className="flex items-center gap-2 text-sm font-medium text-slate-700">
            <Send className="h-4 w-4 text-accent" aria-hidden="true" />
            Ready to post to {n} channel{n === 1 ? "" : "s"}
          </p>
          <div className="grid grid-cols-2 gap-3">
            <div className="space-y-1.5">
              <p className="text-xs font-semibold uppercase tracking-wide text-slate-600">Post now</p>
              <button
                id="publish-all-button"
                type="button"
                disabled={publishing || tiktok.problem !== null}
                onClick={() => onPublish(msg, draftsForSending(drafts, tiktok.settings))}
                className={`flex w-full items-center justify-center gap-1.5 rounded-lg bg-accent px-3 py-2 text-sm font-semibold text-white shadow-sm hover:bg-accent-strong disabled:cursor-not-allowed disabled:bg-slate-300 disabled:text-slate-700 ${
                  publishing ? "animate-pulse" : ""
                }`}
              >
                {publishing ? (
                  <>
                    <Spinner /> Broadcasting...
                  </>
                ) : (
                  <>
                    <Check className="h-4 w-4" aria-hidden="true" /> Allow &amp; post
                  </>
                )}
              </button>
            </div>
            <div id="schedule-panel" className="space-y-1.5">
              <p className="flex items-center gap-1 text-xs font-semibold uppercase tracking-wide text-slate-600">
                <Clock className="h-3.5 w-3.5" aria-hidden="true" /> Schedule
              </p>
              <input
                id="schedule-date-input"
                type="date"
                aria-label="Schedule date"
                min={todayLocalDate()}
                value={scheduleDate}
                onChange={(e) => setScheduleDate(e.target.value)}
                className="w-full rounded-lg border border-slate-300 px-2 py-1 text-sm"
              />
              <input
                id="schedule-time-input"
                type="time"
                aria-label="Schedule time"
                value={scheduleTime}
                onChange={(e) => setScheduleTime(e.target.value)}
                className="w-full rounded-lg border border-slate-300 px-2 py-1 text-sm"
              />
              <button
                id="schedule-confirm-btn"
                type="button"
                disabled={
                  !scheduleDate || !scheduleTime || publishing || scheduling || tiktok.problem !== null
                }
                aria-busy={scheduling}
                onClick={() => {
                  if (moment) onSchedule(msg, draftsForSending(drafts, tiktok.settings), moment);
                }}
                className="w-full rounded-lg border border-accent px-3 py-1.5 text-sm font-semibold text-accent hover:bg-accent/5 disabled:cursor-not-allowed disabled:border-slate-300 disabled:text-slate-600"
              >
                Schedule
              </button>
            </div>
          </div>
        </section>
      )}
    </article>
  );
}

interface VersionPanelProps {
  draft: ChannelDraft;
  msgId: string;
  locked: boolean;
  editing: boolean;
  publishing: boolean;
  deleting: boolean;
  onToggleEdit: () => void;
  onDelete: () => void;
  onEdit: (content: string) => void;
}

function VersionPanel({
  draft,
  msgId,
  locked,
  editing,
  publishing,
  deleting,
  onToggleEdit,
  onDelete,
  onEdit,
}: VersionPanelProps) {
  const style = platformStyle(draft.platform);
  return (
    <div
      id="draft-content"
      role="tabpanel"
      aria-label={`${style.name} version`}
      className="space-y-2 rounded-xl p-3"
      style={{ background: style.bg, color: style.fg }}
    >
      <div className="flex items-center gap-2">
        <PlatformIcon platform={draft.platform} />
        <h3 className="flex-1 text-sm font-semibold" style={{ color: style.fg }}>
          {style.name}
        </h3>
        {!locked && (
          <button
            id="draft-edit-btn"
            type="button"
            onClick={onToggleEdit}
            className="flex items-center gap-1 rounded-full bg-white px-2.5 py-0.5 text-xs font-medium text-slate-800 shadow-sm hover:bg-slate-100"
          >
            {editing ? (
              <>
                <Check className="h-3.5 w-3.5" aria-hidden="true" /> Done
              </>
            ) : (
              <>
                <Pencil className="h-3.5 w-3.5" aria-hidden="true" /> Tweak
              </>
            )}
          </button>
        )}
        {!locked && !publishing && (
          <button
            id={`delete-draft-${msgId}-btn`}
            type="button"
            title="Delete draft"
            aria-label="Delete draft"
            disabled={deleting}
            onClick={onDelete}
            className="flex h-6 w-6 items-center justify-center rounded-full bg-white text-slate-800 shadow-sm hover:bg-slate-100 disabled:cursor-not-allowed disabled:opacity-60"
          >
            {deleting ? (
              <Spinner className="h-3.5 w-3.5" />
            ) : (
              <CloseIcon className="h-3.5 w-3.5" aria-hidden="true" />
            )}
          </button>
        )}
      </div>
      {editing ? (
        <textarea
          id="draft-edit-textarea"
          rows={5}
          aria-label={`${style.name} caption`}
          placeholder="No caption. Add one if you like."
          value={draft.content}
          onChange={(e) => onEdit(e.target.value)}
          className="w-full resize-y rounded-lg border border-slate-300 bg-white p-2 text-sm text-slate-900 placeholder:text-slate-500 focus:outline-none focus:ring-2 focus:ring-white/70"
        />
      ) : (
        // A darker wash under the text keeps it readable on the lighter platform colours.
        <div
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box must be reachable by keyboard
          tabIndex={0}
          className="max-h-48 overflow-y-auto whitespace-pre-wrap rounded-lg bg-black/20 p-2 text-sm"
        >
          {draft.content === "" ? <span className="italic">No caption</span> : draft.content}
        </div>
      )}
    </div>
  );
}
