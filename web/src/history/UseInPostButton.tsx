/*
 * Draws a labelled button in a corner of a gallery tile and hands the tile's item to `onUse` when
 * pressed; it keeps no state of its own. The button is transparent until the enclosing `group`
 * element is hovered or holds focus, and stays visible on devices that cannot hover.
 */
import { SquarePen } from "lucide-react";
import type { MediaItem } from "../service/records";

/** A gallery tile's action that puts the file into the composer for the next post. */
export function UseInPostButton({ item, onUse }: { item: MediaItem; onUse: (item: MediaItem) => void }) {
  return (
    <button
      type="button"
      id={`gallery-use-${item.id}`}
      aria-label={`Use ${item.original_filename} in new post`}
      title="Use in new post"
      className="absolute bottom-1 left-1 inline-flex items-center gap-1 rounded-md bg-slate-900/75 px-1.5 py-1 text-[11px] font-semibold text-white opacity-0 transition group-hover:opacity-100 group-focus-within:opacity-100 hover:bg-accent focus-visible:opacity-100 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-white [@media(hover:none)]:opacity-100"
      onClick={() => onUse(item)}
    >
      <SquarePen className="h-3.5 w-3.5" aria-hidden="true" />
      Use in new post
    </button>
  );
}
