/*
 * Draws one published post of the history: its message, a chip for each channel's outcome, its
 * age, its media and, when expanded, the copy for each channel. The card keeps no state of its
 * own. Expansion comes in as a prop and a press goes back out through the toggle callback, while
 * archiving calls the service and then tells the owner that something changed. The memo wrapper
 * decides whether the view runs again, using a position comparison that the scheduled card shares.
 */
import { ChevronDown, ChevronUp, Trash2 } from "lucide-react";
import { memo, type ReactNode } from "react";
import { useAppServices } from "../service/appContext";
import type { ChannelResult, PostRecord } from "../service/records";
import { focusRingClose } from "../ui/focusRing";
import { PlatformIcon } from "../ui/PlatformIcon";
import { platformStyle } from "../ui/PlatformStyle";
import { notify, reportFailure } from "../ui/toast";
import { ChannelDelivery } from "./ChannelDelivery";
import { MediaThumb } from "./MediaThumb";
import { relativeAge } from "./relativeAge";
import { resultStatusStyle } from "./resultStatusStyle";

export interface PostCardProps {
  post: PostRecord;
  /**
   * Called without arguments once the service has accepted the archive. The expanded part also
   * hands it to each ChannelDelivery.
   */
  onChange: () => void;
  /** Whether the copy per channel shows; the list holds the flag, since a card out of view is not drawn. */
  expanded: boolean;
  /**
   * Receives the id as a string, even if the record holds another type, so the holder of the flag
   * must compare string forms.
   */
  onToggle: (id: string) => void;
  /** The card's place in the whole history, for assistive technology. */
  position?: ListPosition;
}

/** A card's place in a list of which only part is drawn. */
export interface ListPosition {
  /**
   * Counted from zero. The card adds one for aria-posinset, so index 0 is announced as item 1.
   */
  index: number;
  /**
   * Length of the whole list rather than of the drawn part; it goes to aria-setsize unchanged.
   */
  size: number;
}

/**
 * Look shared by the expand and archive buttons; the archive button appends its own red hover
 * classes.
 */
const iconButton = `rounded-lg p-1.5 text-slate-500 transition hover:bg-slate-100 hover:text-slate-900 ${focusRingClose}`;

/** Whether two places in a list are the same one. */
export function samePosition(a: ListPosition | undefined, b: ListPosition | undefined): boolean {
  // Compares by value, so a fresh object on each list redraw does not defeat the memo: two
  // separate objects with index 2 and size 40 are the same place. Two missing positions match
  // through the identity test, and one missing against one present does not.
  return a === b || (a !== undefined && b !== undefined && a.index === b.index && a.size === b.size);
}

/**
 * One delivered post: its channel outcomes and, when expanded, the copy each channel received. Drawn
 * again only when its own props change: the list redraws on every scroll step.
 */
export const PostCard = memo(PostCardView, (a, b) => {
  // True means the card is not drawn again. The post is compared by identity, so a record changed
  // in place would go unnoticed, and a callback created anew on each parent render would redraw
  // every card. A prop added to PostCardProps must be compared here too, or its changes alone will
  // not show.
  return (
    a.post === b.post &&
    a.onChange === b.onChange &&
    a.expanded === b.expanded &&
    a.onToggle === b.onToggle &&
    samePosition(a.position, b.position)
  );
});

function PostCardView({ post, onChange, expanded, onToggle, position }: PostCardProps) {
  const { api } = useAppServices();
  const id = String(post.id);
  // Records without media are treated like an empty list, and the length check below then leaves
  // the whole list element out.
  const media = post.media ?? [];

  // No busy mark: the control stays enabled and each press reports its own outcome.
  const archive = async () => {
    // Only the request sits inside the try, so an error thrown by onChange is not reported as a
    // failed archive.
    try {
      await api.delete(`/posts/${encodeURIComponent(id)}`);
    } catch (err) {
      reportFailure(err, "Could not archive this entry");
      // Leaving here skips the success message and onChange, so a failed request does not make the
      // owner refresh.
      return;
    }
    notify.plain("History entry archived; remote posts remain unchanged");
    onChange();
  };

  return (
    <article
      id={`post-card-${id}`}
      aria-posinset={position && position.index + 1}
      aria-setsize={position?.size}
      className="rounded-xl border border-slate-200 bg-white p-4 shadow-sm"
    >
      <div className="flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <p className="line-clamp-2 break-words text-sm font-medium text-slate-900">{post.message}</p>
          <div className="mt-2 flex flex-wrap items-center gap-1.5">
            {post.results.map((result) => (
              <ResultChip key={result.platform} result={result} />
            ))}
            <span className="text-xs text-slate-500">{relativeAge(post.published_at)}</span>
          </div>
        </div>
        <div className="flex shrink-0 items-center gap-1">
          <button
            type="button"
            id={`expand-post-${id}-btn`}
            className={iconButton}
            aria-expanded={expanded}
            aria-label={expanded ? "Hide the copy per channel" : "Show the copy per channel"}
            title={expanded ? "Collapse" : "Expand"}
            onClick={() => onToggle(id)}
          >
            {expanded ? (
              <ChevronUp className="h-4 w-4" aria-hidden="true" />
            ) : (
              <ChevronDown className="h-4 w-4" aria-hidden="true" />
            )}
          </button>
          <button
            type="button"
            id={`delete-post-${id}-btn`}
            className={`${iconButton} hover:bg-red-50 hover:text-red-700`}
            aria-label="Archive this entry"
            title="Archive"
            onClick={archive}
          >
            <Trash2 className="h-4 w-4" aria-hidden="true" />
          </button>
        </div>
      </div>

      {media.length > 0 && (
        <ul className="mt-3 flex flex-wrap gap-2" aria-label="Attached media">
          {media.map((item) => (
            <li key={item.id}>
              <MediaThumb
                item={item}
                base={api.address("")}
                className={`h-14 rounded-lg border border-slate-200 ${item.kind === "video" ? "w-20" : "w-14"}`}
              />
            </li>
          ))}
        </ul>
      )}

      {expanded && (
        <div className="mt-3 space-y-2 border-t border-slate-200 pt-3">
          {post.results.map((result) => (
            <ChannelCopy key={result.platform} result={result}>
              <ChannelDelivery postId={id} result={result} onChange={onChange} />
            </ChannelCopy>
          ))}
        </div>
      )}
    </article>
  );
}

/**
 * Shows the status text as received, with the channel's name for screen readers and in the
 * tooltip. Chips are keyed by platform, so a post's results should name each platform once.
 */
function ResultChip({ result }: { result: ChannelResult }) {
  const { chip, Mark } = resultStatusStyle(result.status);
  const name = platformStyle(result.platform).name;
  return (
    <span
      className={`inline-flex items-center gap-1 rounded-full border px-2 py-0.5 text-xs font-medium ${chip}`}
      title={`${name}: ${result.status}`}
    >
      <PlatformIcon platform={result.platform} className="h-3.5 w-3.5" />
      <span className="sr-only">{name}:</span>
      <Mark className="h-3.5 w-3.5" aria-hidden="true" />
      {result.status}
    </span>
  );
}

/**
 * Places the children, here the delivery controls, between the header and the delivered text. An
 * empty error string counts as no error, so the remote identifier shows instead; with neither, the
 * note is left out.
 */
function ChannelCopy({ result, children }: { result: ChannelResult; children?: ReactNode }) {
  const style = platformStyle(result.platform);
  // A failure reason matters more than the remote identifier, so it wins when both are present.
  const note = result.error ? result.error : result.remote_id;
  return (
    <section className="rounded-lg p-3" style={{ background: style.bg, color: style.fg }}>
      <div className="flex flex-wrap items-center gap-2 text-xs">
        <PlatformIcon platform={result.platform} className="h-4 w-4" />
        <span className="font-semibold">{style.name}</span>
        {result.handle && <span className="font-mono">{result.handle}</span>}
        {note && <span className="rounded bg-black/35 px-1.5 py-0.5 font-mono text-amber-200">{note}</span>}
      </div>
      {children}
      <p className="mt-2 whitespace-pre-wrap break-words text-sm">{result.content}</p>
    </section>
  );
}
