/*
 * Shows the uploaded library as a grid of square tiles, each with a still, a remove button and,
 * when the caller passes a handler, a button that hands the file over for a post. The list comes
 * from one read tied to `refreshKey`. A removal doesn't edit that list in place: it deletes on the
 * service and then reads the library again, so the grid shows what the service answers.
 */
import { Images, Trash2 } from "lucide-react";
import { useAppServices } from "../service/appContext";
import type { MediaItem } from "../service/records";
import { useLoad } from "../service/useLoad";
import { notify, reportFailure } from "../ui/toast";
import { MediaThumb } from "./MediaThumb";
import { UseInPostButton } from "./UseInPostButton";
import "./gallery.css";

/** Start delay of a tile's entrance: 40 ms per position, capped at the eleventh tile. */
export function entranceDelayMs(index: number): number {
  // Index 3 waits 120 ms; index 50 waits 400 ms, not 2000, so tiles far down a large library do
  // not appear seconds late.
  return Math.min(index, 10) * 40;
}

/**
 * Every uploaded photo and video; reloads whenever `refreshKey` changes. `onUseInPost` puts a file into
 * the composer for the next post.
 */
export function MediaGallery({
  refreshKey,
  onUseInPost,
}: {
  refreshKey: number;
  /**
   * Left out, the tiles carry no use-in-post button; removing still works.
   */
  onUseInPost?: (item: MediaItem) => void;
}) {
  const { api } = useAppServices();
  // Rendered in slices, so a large library does not block input; a failed load leaves the last list.
  const { data: items, reload: load } = useLoad(
    () => api.getList<MediaItem>("/media-library", "media library"),
    [],
    { key: refreshKey, failure: "media gallery: loading the library failed", transition: true },
  );

  // No busy mark: the control stays enabled and each press reports its own outcome.
  const remove = async (item: MediaItem) => {
    try {
      // The id is encoded so that a slash or question mark in it stays inside this one path
      // segment. Awaiting here sends a rejected request to the catch below.
      await api.delete(`/media/${encodeURIComponent(item.id)}`);
    } catch (err) {
      reportFailure(err, "Could not remove media");
      // Leaving here skips both the success notice and the reload, so the tile stays and can be
      // pressed again.
      return;
    }
    // Reached only once the delete has resolved. The tile goes when the reload brings a list
    // without it; that reload is not awaited, so its outcome is kept apart from the removal's.
    notify.plain("Media removed from gallery");
    void load();
  };

  // Worked out once per render and shared by the tiles; `MediaThumb` joins it with an item's id to
  // form the file's address.
  const base = api.address("");
  return (
    <section
      id="media-gallery"
      aria-labelledby="media-gallery-heading"
      className="rounded-2xl border border-slate-200 bg-white p-5 shadow-sm"
    >
      <div className="flex items-center justify-between gap-3">
        <h2
          id="media-gallery-heading"
          className="flex items-center gap-2 text-lg font-semibold text-slate-900"
        >
          <Images className="h-5 w-5 text-accent" aria-hidden="true" />
          Media gallery
        </h2>
        <span
          id="media-gallery-count"
          className="text-xs font-semibold uppercase tracking-wide text-slate-500"
        >
          {items.length} assets
        </span>
      </div>
      <p className="mt-1 text-sm text-slate-600">Every photo and video you've uploaded, in one place.</p>

      {items.length === 0 ? (
        <p
          id="empty-gallery"
          className="mt-4 rounded-xl border border-dashed border-slate-300 bg-slate-50 px-4 py-8 text-center text-sm text-slate-500"
        >
          Nothing here yet — attach media in the composer.
        </p>
      ) : (
        <ul className="mt-4 grid grid-cols-3 gap-2 md:grid-cols-4 lg:grid-cols-5">
          {items.map((item, i) => (
            <li
              key={item.id}
              id={`gallery-item-${item.id}`}
              className="tp-tile-in group relative aspect-square overflow-hidden rounded-lg border border-slate-200 [contain-intrinsic-size:auto_8rem] [content-visibility:auto]"
              style={{ animationDelay: `${entranceDelayMs(i)}ms` }}
            >
              <MediaThumb item={item} base={base} className="h-full w-full" />
              {onUseInPost && <UseInPostButton item={item} onUse={onUseInPost} />}
              <button
                type="button"
                id={`gallery-delete-${item.id}`}
                aria-label={`Remove ${item.original_filename}`}
                title="Remove"
                className="absolute top-1 right-1 rounded-md bg-slate-900/75 p-1 text-white opacity-0 transition group-hover:opacity-100 group-focus-within:opacity-100 hover:bg-red-600 focus-visible:opacity-100 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-white [@media(hover:none)]:opacity-100"
                onClick={() => void remove(item)}
              >
                <Trash2 className="h-3.5 w-3.5" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
