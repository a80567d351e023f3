/*
 * Lets the user change a waiting post's text per channel, its channels and its time in a modal
 * dialog, and sends the result as one PATCH. Drafts and time are copied from the post into local
 * state when the dialog mounts, and edits touch only that copy until saving. TikTok settings live
 * apart, in the useTikTokPost hook, and are merged into the TikTok draft at the moment of saving.
 * A success calls onSaved and then onClose, while a failure leaves the dialog as it was with the
 * reason shown.
 */
import { CalendarClock, Save, X } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import { clock } from "../platform/clock";
import { useAppServices } from "../service/appContext";
import type { ChannelDraft, Platform, ScheduledPost } from "../service/records";
import { useTikTokPost } from "../service/useTikTokPost";
import { failureText } from "../ui/failureText";
import { PlatformIcon } from "../ui/PlatformIcon";
import { platformStyle } from "../ui/PlatformStyle";
import { Spinner } from "../ui/Spinner";
import { TikTokSettingsForm } from "../ui/TikTokSettingsForm";
import type { TikTokSettings } from "../ui/tiktokSettings";
import { notify } from "../ui/toast";
import { useModalDialog } from "../ui/useModalDialog";
import { instantOf, localDateAndTime, localDayKey } from "./calendarDates";

export interface ScheduledPostEditorProps {
  /**
   * Read into state once, on mount. Passing another post to a mounted editor would keep the first
   * one's drafts and time while the heading and the PATCH address follow the new one, so give each
   * post its own instance.
   */
  item: ScheduledPost;
  /** The post was changed: the lists should be read again. */
  onSaved: () => void;
  /**
   * Called for the close button, Cancel, the browser's cancel event and a successful save. The
   * dialog does not close itself here; the owner has to act on the call.
   */
  onClose: () => void;
}

/**
 * Fallback wording given to failureText along with the error.
 */
const FAILED = "Could not update this post";

/**
 * Makes every content a string, because the textarea is controlled and needs one. The other fields
 * of each draft are kept by the spread and go back to the service on saving.
 */
function draftsOf(item: ScheduledPost): ChannelDraft[] {
  return (item.drafts ?? []).map((d) => ({ ...d, content: typeof d.content === "string" ? d.content : "" }));
}

/** The TikTok settings the post was queued with; consent is given again by saving. */
function queuedTikTokSettings(item: ScheduledPost): TikTokSettings {
  // Undefined when the post has no TikTok draft or the draft has no settings; both lead to an
  // empty object.
  const queued = item.drafts?.find((d) => d.platform === "tiktok")?.tiktok;
  // The array test is needed because typeof also says "object" for arrays. Null is already caught
  // by the first test.
  if (!queued || typeof queued !== "object" || Array.isArray(queued)) return {};
  const { consent: _consent, ...chosen } = queued as TikTokSettings;
  return chosen;
}

/**
 * A waiting post's versions, channels and time, changed in a dialog until the scheduler takes it.
 * What the user typed stays in the dialog whatever the service answers.
 */
export function ScheduledPostEditor({ item, onSaved, onClose }: ScheduledPostEditorProps) {
  const { api } = useAppServices();
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  // The initializer runs on the first render only, so later renders do not overwrite what was
  // typed.
  const [drafts, setDrafts] = useState<ChannelDraft[]>(() => draftsOf(item));
  // The platform whose text is on screen; null for a post without drafts, in which case no
  // textarea is drawn.
  const [active, setActive] = useState<string | null>(() => item.drafts?.[0]?.platform ?? null);
  // Date and time are kept as two local strings, as the inputs need them, and are joined into one
  // instant only on saving.
  const [moment, setMoment] = useState(() => localDateAndTime(item.scheduled_at));
  const [connected, setConnected] = useState<Platform[]>([]);
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Follows the edited drafts rather than the original post, so the TikTok form appears and
  // disappears as the channel is switched on and off.
  const hasTikTok = drafts.some((d) => d.platform === "tiktok");
  // The composer's rules: the video's length was checked when it was attached, so none is probed here.
  const tiktok = useTikTokPost(hasTikTok, null, queuedTikTokSettings(item));

  useModalDialog(ref);

  useEffect(() => {
    // Set to false by the cleanup, so an answer that arrives after the dialog has gone, or after
    // the api has changed, is ignored.
    let live = true;
    api
      .get<Platform[]>("/platforms")
      .then(({ body }) => {
        // A body that is not an array is ignored and leaves the list empty. Channels that are not
        // connected are dropped and so cannot be newly added.
        if (live && Array.isArray(body)) setConnected(body.filter((p) => p.connected));
      })
      // Without the list the post's own channels can still be edited.
      .catch((err) => console.error("loading channels failed", err));
    return () => {
      live = false;
    };
  }, [api]);

  const current = drafts.find((d) => d.platform === active) ?? null;
  // The post's own channels come first, even if they are no longer connected, then the connected
  // ones not yet chosen. With drafts for discord and tiktok, and discord, twitch and tiktok
  // connected, the result is discord, tiktok, twitch. The filter keeps a platform from appearing
  // twice, which would also clash as a React key.
  const choices = [
    ...drafts.map((d) => d.platform),
    ...connected.map((p) => p.id).filter((id) => !drafts.some((d) => d.platform === id)),
  ];

  const toggleChannel = (platform: string) => {
    const has = drafts.some((d) => d.platform === platform);
    if (has) {
      // The last channel cannot be removed, so pressing it does nothing; the button's tooltip
      // gives the reason.
      if (drafts.length === 1) return;
      const rest = drafts.filter((d) => d.platform !== platform);
      setDrafts(rest);
      // Removing the channel on screen moves the view to the first one left. That one exists,
      // because a post with a single draft has already returned above. Removing another channel
      // leaves the view alone.
      if (active === platform) setActive(rest[0].platform);
    } else {
      // A new channel starts from the version on screen.
      setDrafts([...drafts, { platform, content: current?.content ?? item.message }]);
      // Shows the new channel at once, so the user sees the copied text before changing it.
      setActive(platform);
    }
  };

  const save = async () => {
    // Turns the local date and time into the instant to send. An empty result, as with a cleared
    // time field, stops here before any request is made or Save is disabled.
    const scheduledAt = instantOf(moment.date, moment.time);
    if (!scheduledAt) {
      setProblem("Choose a date and a time.");
      return;
    }
    setSaving(true);
    // Clears an earlier message, so an old failure does not stay on screen during a new attempt.
    setProblem(null);
    try {
      // Sends the full set of drafts, so a channel taken off is simply absent from it. The TikTok
      // draft's own settings are replaced by those from the hook, since changes in the form never
      // reach the drafts state.
      await api.patch(`/scheduled/${encodeURIComponent(String(item.id))}`, {
        // Saving agrees to TikTok's terms again, as posting from the composer does.
        drafts: drafts.map((d) =>
          d.platform === "tiktok" ? { ...d, tiktok: { ...tiktok.settings, consent: true } } : d,
        ),
        scheduled_at: scheduledAt,
      });
    } catch (err) {
      // The same text goes into the dialog's alert and the toast. Drafts and time are not touched,
      // so nothing typed is lost.
      const text = failureText(err, FAILED);
      setProblem(text);
      notify.error(text);
      // Enables Save again; without it the button would stay disabled after a failure.
      setSaving(false);
      return;
    }
    // State is reset before the callbacks, since onClose may remove the dialog. The owner hears of
    // the change first and is then asked to close.
    setSaving(false);
    notify.success("Scheduled post updated");
    onSaved();
    onClose();
  };

  const style = current ? platformStyle(current.platform) : null;
  return (
    <dialog
      ref={ref}
      id="scheduled-editor"
      aria-labelledby={titleId}
      onCancel={(e) => {
        // Stops the browser from closing the dialog by itself, for example on Escape, which would
        // leave the owner believing it is still open.
        e.preventDefault();
        onClose();
      }}
      className="m-auto max-h-[calc(100dvh-2rem)] w-[min(calc(100vw-2rem),34rem)] overflow-y-auto rounded-2xl bg-white p-0 text-slate-900 shadow-2xl backdrop:bg-slate-950/60"
    >
      <div className="flex items-start justify-between gap-3 border-b border-slate-200 px-5 py-4">
        <div className="min-w-0">
          <p className="text-xs font-semibold uppercase tracking-wide text-amber-800">Scheduled post</p>
          <h2 id={titleId} className="mt-0.5 line-clamp-2 text-lg font-semibold">
            Edit “{item.message}”
          </h2>
        </div>
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          className="rounded-lg p-1.5 text-slate-500 transition hover:bg-slate-100 hover:text-slate-900 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent"
        >
          <X className="h-5 w-5" aria-hidden="true" />
        </button>
      </div>

      <div className="space-y-4 px-5 py-4 text-sm">
        <fieldset>
          <legend className="text-xs font-semibold uppercase tracking-wide text-slate-600">Channels</legend>
          <div className="mt-1.5 flex flex-wrap gap-1.5">
            {choices.map((platform) => {
              const s = platformStyle(platform);
              // A channel is off, on, or on and shown. Off is drawn grey, shown gets a ring, and
              // one that is on but not shown gets the extra button that brings its text up without
              // removing it.
              const on = drafts.some((d) => d.platform === platform);
              const shown = platform === active;
              return (
                <span key={platform} className="inline-flex items-center gap-1">
                  <button
                    type="button"
                    aria-pressed={on}
                    aria-label={`Post to ${s.name}`}
                    title={on && drafts.length === 1 ? "A post needs at least one channel" : s.name}
                    onClick={() => toggleChannel(platform)}
                    className={`flex h-8 w-8 items-center justify-center rounded-full transition focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent ${
                      on
                        ? shown
                          ? "shadow ring-2 ring-offset-1 ring-slate-400"
                          : ""
                        : "opacity-40 grayscale"
                    }`}
                    style={{ background: s.bg, color: s.fg }}
                  >
                    <PlatformIcon platform={platform} />
                  </button>
                  {on && !shown && (
                    <button
                      type="button"
                      onClick={() => setActive(platform)}
                      className="rounded-full px-1.5 text-xs font-medium text-slate-700 underline-offset-2 hover:underline focus-visible:outline-2 focus-visible:outline-accent"
                    >
                      Show {s.name}
                    </button>
                  )}
                </span>
              );
            })}
          </div>
        </fieldset>

        {current && style && (
          <div className="rounded-xl" style={{ background: style.bg, color: style.fg }}>
            <div className="space-y-2 p-3">
              <div className="flex items-center gap-2">
                <PlatformIcon platform={current.platform} />
                <h3 className="flex-1 text-sm font-semibold" style={{ color: style.fg }}>
                  {style.name} version
                </h3>
              </div>
              <textarea
                id="scheduled-edit-textarea"
                aria-label={`${style.name} version`}
                rows={6}
                value={current.content}
                onChange={(e) => {
                  // The text is taken from the event first, and the updater then changes only the
                  // active draft, leaving the other channels' versions as they are.
                  const content = e.target.value;
                  setDrafts((prev) => prev.map((d) => (d.platform === active ? { ...d, content } : d)));
                }}
                className="w-full resize-y rounded-lg border border-slate-300 bg-white p-2 text-sm text-slate-900 placeholder:text-slate-500 focus:outline-none focus:ring-2 focus:ring-accent"
              />
              {style.limitNote && <p className="text-xs">{style.limitNote}</p>}
            </div>
          </div>
        )}

        {hasTikTok && (
          <TikTokSettingsForm
            info={tiktok.info}
            error={tiktok.error}
            tt={tiktok.settings}
            setTT={tiktok.change}
            problem={tiktok.problem}
          />
        )}

        <div className="space-y-1.5">
          <p className="flex items-center gap-1.5 text-xs font-semibold uppercase tracking-wide text-slate-600">
            <CalendarClock className="h-3.5 w-3.5" aria-hidden="true" /> Time
          </p>
          <div className="grid grid-cols-2 gap-3">
            <input
              id="scheduled-edit-date"
              type="date"
              aria-label="Schedule date"
              min={localDayKey(clock.now())}
              value={moment.date}
              onChange={(e) => setMoment((m) => ({ ...m, date: e.target.value }))}
              className="w-full rounded-lg border border-slate-300 px-2 py-1 text-sm"
            />
            <input
              id="scheduled-edit-time"
              type="time"
              aria-label="Schedule time"
              value={moment.time}
              onChange={(e) => setMoment((m) => ({ ...m, time: e.target.value }))}
              className="w-full rounded-lg border border-slate-300 px-2 py-1 text-sm"
            />
          </div>
        </div>

        {problem && (
          <p role="alert" className="rounded-lg bg-red-50 px-3 py-2 text-sm font-medium text-red-800">
            {problem}
          </p>
        )}

        <div className="flex justify-end gap-2 border-t border-slate-100 pt-3">
          <button
            type="button"
            onClick={onClose}
            className="inline-flex items-center justify-center gap-1.5 rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm font-medium text-slate-700 transition hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
          >
            Cancel
          </button>
          <button
            type="button"
            // What still stops the TikTok post is said in its settings above.
            disabled={saving || tiktok.problem !== null}
            aria-busy={saving}
            onClick={() => void save()}
            className="inline-flex items-center justify-center gap-1.5 rounded-lg bg-accent px-4 py-2 text-sm font-semibold text-white shadow-sm transition hover:bg-accent-strong focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:bg-slate-300 disabled:text-slate-700"
          >
            {saving ? <Spinner /> : <Save className="h-4 w-4" aria-hidden="true" />}
            Save
          </button>
        </div>
      </div>
    </dialog>
  );
}
