/*
 * Shows one draft message as a card with a tab per channel, lets the user tweak each version, and
 * hands the finished drafts to its parent to publish, schedule or delete. The card works on its
 * own copy of the drafts: typing changes that copy and also goes to the version saver, while the
 * message itself stays as it was given. On sending, the copy is completed with the TikTok,
 * Mastodon and Bluesky settings and passed to a callback. The parent reports progress through
 * flags, and a delivered or scheduled message locks the card, which removes editing, deleting and
 * the approval section but keeps the tabs and sharing to X.
 */
import { Check, CheckCircle2, Clock, X as CloseIcon, Pencil, Send } from "lucide-react";
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { useAppServices } from "../service/appContext";
import { type ChannelDraft, type ChatMessage, mediaAddress } from "../service/records";
import { useTikTokPost } from "../service/useTikTokPost";
import { focusRing } from "../ui/focusRing";
import { PlatformIcon } from "../ui/PlatformIcon";
import { platformStyle } from "../ui/PlatformStyle";
import { Spinner } from "../ui/Spinner";
import type { TikTokSettings } from "../ui/tiktokSettings";
import { BlueskyBlock, useBlueskyAlt, withBlueskyAlt } from "./BlueskyBlock";
import { MastodonBlock, type MastodonPost, useMastodonPost } from "./MastodonBlock";
import { mastodonDraftSettings } from "./mastodonSettings";
import { shareToX } from "./shareToX";
import { TikTokBlock } from "./TikTokBlock";
import { todayLocalDate } from "./todayLocalDate";
import { unsavedTweaks, useVersionSaver } from "./useVersionSaver";
import { VersionSaveStatus } from "./VersionSaveStatus";

/**
 * The parent owns every running or finished state; the card only calls back and waits for the
 * flags to change. published and scheduled add to msg.post_state, so a card can lock before its
 * message is loaded again.
 */
export interface DraftReviewCardProps {
  msg: ChatMessage;
  /**
   * The drafts argument is the edited, completed list. msg.drafts still holds the text the card
   * started from, so a handler must not send that instead.
   */
  onPublish: (msg: ChatMessage, drafts: ChannelDraft[]) => void;
  /** `localMoment` is the picked local date and time joined by T: YYYY-MM-DDTHH:MM. */
  onSchedule: (msg: ChatMessage, drafts: ChannelDraft[], localMoment: string) => void;
  onDelete: (msg: ChatMessage) => void;
  /**
   * While true it disables both Post now and Schedule and hides the delete button, so that one
   * message cannot be sent twice or removed halfway.
   */
  publishing: boolean;
  deleting: boolean;
  published: boolean;
  scheduled: boolean;
  /** A schedule call for this message runs; a second one is not offered meanwhile. */
  scheduling?: boolean;
}

/**
 * The card's drafts as they go out: edits kept, the TikTok draft carrying its settings with consent, the
 * Mastodon draft its own.
 */
export function draftsForSending(
  drafts: ChannelDraft[],
  tt: TikTokSettings,
  mastodon?: { post: MastodonPost; media: ChatMessage["media"] },
): ChannelDraft[] {
  // Order and number of drafts stay the same, and unaffected drafts pass through as they are.
  // consent comes after the spread, so it is true whatever the settings hold: { allow_duet: true }
  // goes out as { allow_duet: true, consent: true }. Without the mastodon argument, a Mastodon
  // draft is left unchanged too.
  return drafts.map((d) =>
    d.platform === "tiktok"
      ? { ...d, tiktok: { ...tt, consent: true } }
      : d.platform === "mastodon" && mastodon
        ? { ...d, mastodon: mastodonDraftSettings(mastodon.post.settings, mastodon.media ?? []) }
        : d,
  );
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
  // The card's own copy, taken once: later changes of the message's drafts do not reach it. Tweaks this
  // browser kept but could not save yet are put back, and saved again below.
  const [restored] = useState(() => {
    // A message may come without drafts; the empty list then gives a card with no tabs that reads
    // "Ready to post to 0 channels".
    const stored = msg.drafts ?? [];
    // Kept tweaks come back only while the message has no post_state at all. Next to the drafts to
    // show, restore returns in left the versions that still have to be saved.
    if (!msg.post_state) return unsavedTweaks().restore(msg.id, stored);
    // What went out is what the service holds: tweaks left over from before are dropped.
    unsavedTweaks().forget(msg.id, stored);
    // Each draft is copied so that the card's list shares no draft object with the message. The
    // empty left means that the resend effect further down has nothing to do.
    return { drafts: stored.map((d) => ({ ...d })), left: [] };
  });
  const [drafts, setDrafts] = useState<ChannelDraft[]>(restored.drafts);
  // Starts on the first draft's channel. With no drafts it stays null, so no version is found
  // below and neither the panel nor the X button is drawn.
  const [activeTab, setActiveTab] = useState<string | null>(() => msg.drafts?.[0]?.platform ?? null);
  const [editing, setEditing] = useState(false);
  const [scheduleDate, setScheduleDate] = useState("");
  const [scheduleTime, setScheduleTime] = useState("");

  const media = msg.media ?? [];
  // The two sources are joined with "or", and this state is tested before the scheduled one when
  // the status line is drawn: a message that is both shows as delivered.
  const delivered = published || msg.post_state === "delivered";
  const isScheduled = scheduled || msg.post_state === "scheduled";
  const locked = delivered || isScheduled;
  // Once sent or queued, the service holds what went: tweaks kept in this browser would only be put back over
  // it (over a waiting post's edits, say, when it is cancelled and its card made again).
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the locking itself drops them
  useEffect(() => {
    // Covers a card that locks while it is open; one that starts with a post_state has already
    // dropped its tweaks in the state setup above. The drafts are those of the render in which the
    // lock happened, and they tell which channels to clear.
    if (locked) unsavedTweaks().forget(msg.id, drafts);
  }, [locked, msg.id]);
  // Turns false as soon as the card locks, so a delivered or scheduled message does not ask for
  // the creator's account.
  const tiktokNeeded = !locked && drafts.some((d) => d.platform === "tiktok");
  // If there are several videos, only the first one's length is checked. Without a video the
  // address is null.
  const video = media.find((m) => m.kind === "video");
  const videoUrl = video ? mediaAddress(api.address(""), video.id) : null;
  // Hooks must run in the same order on every render, so this one is called for every card and
  // told by its first argument whether it is needed.
  const tiktok = useTikTokPost(tiktokNeeded, videoUrl);
  // Undefined on a locked card, which both switches the Mastodon hook off and keeps its settings
  // block out of the page.
  const mastodonDraft = locked ? undefined : drafts.find((d) => d.platform === "mastodon");
  // The content comes from the card's own copy, so the Mastodon hook sees each tweak as it is
  // typed, not the text the message came with.
  const mastodon = useMastodonPost(Boolean(mastodonDraft), media, mastodonDraft?.content ?? "");
  const blueskyDraft = locked ? undefined : drafts.find((d) => d.platform === "bluesky");
  const bluesky = useBlueskyAlt();
  // Null means nothing stands in the way. One remaining problem blocks the whole message,
  // including channels that are ready, because all drafts go out in a single call. Bluesky adds no
  // condition here.
  const blocked = tiktok.problem !== null || mastodon.problem !== null;
  // A function rather than a value, so the list is put together only on a click. The TikTok and
  // Mastodon settings go in first, then the Bluesky image descriptions are laid over the result.
  const sending = () =>
    withBlueskyAlt(draftsForSending(drafts, tiktok.settings, { post: mastodon, media }), bluesky.alt);

  // Drafts are looked up by platform, here and in editing, tab ids and list keys. The card
  // therefore depends on having at most one draft per platform; two would share their edits.
  const current = drafts.find((d) => d.platform === activeTab) ?? null;
  // Stays empty until both fields are filled: 2030-05-04 and 09:15 give 2030-05-04T09:15. No time
  // zone is attached, so the receiver has to read it as local time.
  const moment = scheduleDate && scheduleTime ? `${scheduleDate}T${scheduleTime}` : "";
  const n = drafts.length;

  // The one way to change tabs, by mouse or key. Leaving edit mode loses nothing, since every
  // keystroke is already in drafts, and the next version opens for reading.
  const chooseTab = (platform: string) => {
    setActiveTab(platform);
    setEditing(false);
  };
  const tabList = useRef<HTMLDivElement>(null);
  // Joins the chosen tab to its panel through aria-controls. useId gives each mounted card a
  // different id, so one card's tab cannot point at another's panel.
  const panelId = useId();
  // Arrow keys, Home and End move between the tabs and choose the one they land on.
  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    // Null means that the key is not for the tabs, so Tab, Enter and the rest keep their normal
    // effect.
    const next = tabKeyTarget(event.key, index, drafts.length);
    if (next === null) return;
    // Without this the browser would also scroll the page on the arrow keys, Home and End.
    event.preventDefault();
    chooseTab(drafts[next].platform);
    // The tabs are in the page in the same order as drafts, so the index fits both. The target
    // still has tabIndex -1 at this moment, but that only takes it out of the Tab order; focus()
    // reaches it all the same.
    tabList.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
  // Each tweak is kept on the service as it is typed, so a reload or another device shows it.
  const versions = useVersionSaver(msg.id);
  const editContent = (content: string) => {
    // Builds on the latest list and replaces only the active draft, spreading its other keys so
    // that data the card does not know survives an edit.
    setDrafts((prev) => prev.map((d) => (d.platform === activeTab ? { ...d, content } : d)));
    // Hands the same text to the saver, filed under the channel. With no active tab there is no
    // version to save it to.
    if (activeTab !== null) versions.change(activeTab, content);
  };
  // Allows the resend once per card. The effect runs again whenever versions is a different
  // object, and sending the restored text then could overwrite what the user has typed since.
  const resent = useRef(false);
  useEffect(() => {
    if (resent.current) return;
    resent.current = true;
    // These tweaks already show on the card but not on the service. Passing them to the saver
    // makes a failed save go through later without the user typing again.
    for (const d of restored.left) versions.change(d.platform, d.content);
  }, [restored, versions]);

  return (
    <article
      aria-label="Draft review"
      data-draft-card
      className="w-full max-w-[92%] space-y-3 rounded-2xl rounded-tl-sm border border-slate-200 bg-white p-3 text-slate-900 shadow-sm"
    >
      <p className="text-xs text-slate-600">{msg.text}</p>

      {n > 0 && (
        <div ref={tabList} role="tablist" aria-label="Channel versions" className="flex flex-wrap gap-1.5">
          {drafts.map((d, index) => {
            const style = platformStyle(d.platform);
            const active = d.platform === activeTab;
            return (
              <button
                key={d.platform}
                id={`draft-tab-${d.platform}`}
                type="button"
                role="tab"
                aria-selected={active}
                // Only the shown version has a panel in the page.
                aria-controls={active && current ? panelId : undefined}
                // One stop in the Tab order: the chosen tab; the arrow keys reach the others.
                tabIndex={active ? 0 : -1}
                aria-label={style.name}
                title={style.name}
                onClick={() => chooseTab(d.platform)}
                onKeyDown={(e) => onTabKey(e, index)}
                className={`flex h-8 w-8 items-center justify-center rounded-full transition ${focusRing} ${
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
          panelId={panelId}
          draft={current}
          msgId={msg.id}
          locked={locked}
          editing={editing && !locked}
          publishing={publishing}
          deleting={deleting}
          onToggleEdit={() => setEditing((e) => !e)}
          onDelete={() => onDelete(msg)}
          onEdit={editContent}
          onEditEnd={() => void versions.saver.flush()}
        />
      )}
      {!locked && <VersionSaveStatus state={versions.state} />}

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
          aria-label={approvalName(msg.text)}
          className="space-y-3 border-t border-slate-100 pt-3"
        >
          {tiktokNeeded && <TikTokBlock post={tiktok} />}
          {mastodonDraft && <MastodonBlock post={mastodon} media={media} />}
          {blueskyDraft && <BlueskyBlock draft={blueskyDraft} media={media} {...bluesky} />}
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
                disabled={publishing || blocked}
                onClick={() => {
                  // Saves the last keystrokes now instead of after the pause. The result is not
                  // awaited, so a slow or failing save does not hold up the publish, which carries
                  // the edited text itself.
                  void versions.saver.flush();
                  onPublish(msg, sending());
                }}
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
                disabled={!scheduleDate || !scheduleTime || publishing || scheduling || blocked}
                aria-busy={scheduling}
                onClick={() => {
                  // The disabled button already requires both fields; this check makes sure that
                  // an empty moment never reaches onSchedule.
                  if (!moment) return;
                  // As with publishing, the save is started but not waited for, and sending()
                  // supplies the edited text in any case.
                  void versions.saver.flush();
                  onSchedule(msg, sending(), moment);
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

/** The tab index an arrow, Home or End key moves to, wrapping at both ends; null for any other key. */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  // With no tabs, a remainder by zero would give NaN and End would give -1, neither of which is a
  // usable index.
  if (count === 0) return null;
  switch (key) {
    case "ArrowRight":
    case "ArrowDown":
      // Past the last tab the remainder wraps to the first: with three tabs, index 2 gives 3 % 3,
      // which is 0.
      return (index + 1) % count;
    case "ArrowLeft":
    case "ArrowUp":
      // count is added because % keeps the minus sign in JavaScript: from index 0 of three, -1 % 3
      // would stay -1, while (0 - 1 + 3) % 3 gives 2, the last tab.
      return (index - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/** The approval region's name, told apart from the other cards' by the post's first words. */
export function approvalName(text: string | undefined): string {
  // Splitting an empty string gives one empty word, which filter removes, so missing, empty and
  // blank text all end up as no words. Line breaks and repeated spaces count as one gap.
  const words = (text ?? "").trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return "Approval";
  // Keeps six words at most: "Launch day is finally here for the whole team" becomes "Launch day
  // is finally here for".
  const start = words.slice(0, 6).join(" ");
  // The ellipsis appears only when something was cut off, so a text of exactly six words is shown
  // without it.
  return `Approval: ${start}${words.length > 6 ? "…" : ""}`;
}

/**
 * The panel keeps no text of its own. It draws the draft it is given and reports each change
 * upwards, so the card's list stays the single copy that is shown, saved and sent.
 */
interface VersionPanelProps {
  panelId: string;
  draft: ChannelDraft;
  msgId: string;
  locked: boolean;
  /**
   * The card passes false here whenever it is locked, so a text box that was open disappears at
   * the moment of locking.
   */
  editing: boolean;
  /**
   * Only hides the delete button; the text can still be changed while a publish runs.
   */
  publishing: boolean;
  deleting: boolean;
  onToggleEdit: () => void;
  onDelete: () => void;
  /**
   * Receives the complete new text on each change, not just what was added.
   */
  onEdit: (content: string) => void;
  /** The text box lost the keyboard: what was typed is saved without waiting for the pause. */
  onEditEnd: () => void;
}

/**
 * Rendered without a key, so the same instance serves every tab and its refs survive a change of
 * channel. Edit mode belongs to the card, which ends it when another tab is chosen.
 */
function VersionPanel({
  panelId,
  draft,
  msgId,
  locked,
  editing,
  publishing,
  deleting,
  onToggleEdit,
  onDelete,
  onEdit,
  onEditEnd,
}: VersionPanelProps) {
  const style = platformStyle(draft.platform);
  const textBox = useRef<HTMLTextAreaElement>(null);
  // "Tweak" hands the keyboard to the text box it opens.
  const startedEditing = useRef(false);
  // Runs after the change of editing is on the page, when the text box exists and can take the
  // focus. The mark is cleared on every run, so that a later change of editing without a click on
  // Tweak does not pull the keyboard away from where the user is.
  useEffect(() => {
    if (editing && startedEditing.current) textBox.current?.focus();
    startedEditing.current = false;
  }, [editing]);
  return (
    <div id="draft-content" className="rounded-xl" style={{ background: style.bg, color: style.fg }}>
      <div id={panelId} role="tabpanel" aria-label={`${style.name} version`} className="space-y-2 p-3">
        <div className="flex items-center gap-2">
          <PlatformIcon platform={draft.platform} />
          <h3 className="flex-1 text-sm font-semibold" style={{ color: style.fg }}>
            {style.name}
          </h3>
          {!locked && (
            <button
              id="draft-edit-btn"
              type="button"
              onClick={() => {
                // editing still has its old value here: opening sets the mark to true, while Done
                // sets it to false. A ref is used because the mark must not cause a render of its
                // own.
                startedEditing.current = !editing;
                onToggleEdit();
              }}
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
            ref={textBox}
            id="draft-edit-textarea"
            rows={5}
            aria-label={`${style.name} caption`}
            placeholder="No caption. Add one if you like."
            value={draft.content}
            onChange={(e) => onEdit(e.target.value)}
            onBlur={onEditEnd}
            className="w-full resize-y rounded-lg border border-slate-300 bg-white p-2 text-sm text-slate-900 placeholder:text-slate-500 focus:outline-none focus:ring-2 focus:ring-accent"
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
    </div>
  );
}
