import { CalendarClock, Pencil } from "lucide-react";
import { memo } from "react";
import { useAppServices } from "../service/appContext";
import type { ScheduledPost } from "../service/records";
import { focusRingClose } from "../ui/focusRing";
import { PlatformIcon } from "../ui/PlatformIcon";
import { platformStyle } from "../ui/PlatformStyle";
import { notify, reportFailure } from "../ui/toast";
import { type ListPosition, samePosition } from "./PostCard";
import { NonSuccessMark } from "./resultStatusStyle";

export interface ScheduledCardProps {
  item: ScheduledPost;
  onChange: () => void;
  /** The card's place in the whole list, for assistive technology. */
  position?: ListPosition;
  /** Opens the editor of a waiting post. */
  onEdit?: (item: ScheduledPost) => void;
}

/** The planned time in the device's own locale format; an unreadable time is shown as received. */
function localTime(at: string): string {
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? at : new Date(ms).toLocaleString();
}

/** A channel's version as queued; one with no text (a video alone) says so. */
function versionText(draft: { [key: string]: unknown }): string {
  const text = typeof draft.content === "string" ? draft.content.trim() : "";
  return text || "(no text)";
}

/** One queued post: waiting, or left behind as missed or failed. Drawn again only when its props change. */
export const ScheduledCard = memo(ScheduledCardView, (a, b) => {
  return (
    a.item === b.item &&
    a.onChange === b.onChange &&
    a.onEdit === b.onEdit &&
    samePosition(a.position, b.position)
  );
});

function ScheduledCardView({ item, onChange, position, onEdit }: ScheduledCardProps) {
  const { api } = useAppServices();
  const id = String(item.id);
  const waiting = item.status === "scheduled";
  const action = waiting ? "Cancel" : "Dismiss";

  // No busy mark: the control stays enabled and each press reports its own outcome.
  const cancel = async () => {
    try {
      await api.delete(`/scheduled/${encodeURIComponent(id)}`);
    } catch (err) {
      reportFailure(err, "Could not update this post");
      return;
    }
    notify.plain(waiting ? "Scheduled post cancelled" : "Removed from the list");
    onChange();
  };

  return (
    <article
      id={`scheduled-card-${id}`}
      aria-posinset={position && position.index + 1}
      aria-setsize={position?.size}
      className="flex items-start gap-3 rounded-xl border border-amber-300 bg-amber-50/40 p-4 shadow-sm"
    >
      <div className="min-w-0 flex-1">
        <p className="line-clamp-2 break-words text-sm font-medium text-slate-900">{item.message}</p>
        {!waiting && (
          <p className="mt-1 text-xs font-medium text-red-700">
            {item.status === "missed" ? "Missed" : "Failed"} — {item.error ?? ""}
          </p>
        )}
        <div className="mt-2 flex flex-wrap items-center gap-1.5">
          {(item.drafts ?? []).map((draft) => (
            <span
              key={draft.platform}
              className="inline-flex items-center rounded-full border border-slate-200 bg-white p-1 text-slate-700"
              title={platformStyle(draft.platform).name}
            >
              <PlatformIcon platform={draft.platform} className="h-3.5 w-3.5" />
              <span className="sr-only">{platformStyle(draft.platform).name}</span>
            </span>
          ))}
          <span className="inline-flex items-center gap-1 text-xs font-medium text-amber-800">
            <CalendarClock className="h-3.5 w-3.5" aria-hidden="true" />
            <time dateTime={item.scheduled_at}>{localTime(item.scheduled_at)}</time>
          </span>
        </div>
        {/* What goes out is each channel's own version, edited or not, rather than the message. */}
        {(item.drafts ?? []).length > 0 && (
          <ul aria-label="Versions per channel" className="mt-2 space-y-0.5 border-l-2 border-amber-200 pl-2">
            {(item.drafts ?? []).map((draft) => (
              <li key={draft.platform} className="line-clamp-2 break-words text-xs text-slate-700">
                <span className="font-medium">{platformStyle(draft.platform).name}: </span>
                {versionText(draft)}
              </li>
            ))}
          </ul>
        )}
      </div>
      {waiting && onEdit && (
        <button
          type="button"
          id={`edit-scheduled-${id}-btn`}
          title="Edit"
          aria-label="Edit"
          className="shrink-0 rounded-lg p-1.5 text-slate-500 transition hover:bg-amber-100 hover:text-slate-900 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent"
          onClick={() => onEdit(item)}
        >
          <Pencil className="h-4 w-4" aria-hidden="true" />
        </button>
      )}
      <button
        type="button"
        id={`cancel-scheduled-${id}-btn`}
        title={action}
        aria-label={action}
        className={`shrink-0 rounded-lg p-1.5 text-slate-500 transition hover:bg-red-50 hover:text-red-700 ${focusRingClose}`}
        onClick={cancel}
      >
        <NonSuccessMark className="h-4 w-4" aria-hidden="true" />
      </button>
    </article>
  );
}
