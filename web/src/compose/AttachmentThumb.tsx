/*
 * Draws one attachment as a fixed square tile: a video element with a "video" tag for that kind,
 * an image for anything else. The source address comes from the API's base address and the file's
 * id. The tile never removes anything itself; the button appears only when `onRemove` is given and
 * just calls it.
 */
import { X } from "lucide-react";
import { useAppServices } from "../service/appContext";
import { type MediaItem, mediaAddress } from "../service/records";

export interface AttachmentThumbProps {
  m: MediaItem;
  onRemove?: () => void;
}

/** A small square still of an uploaded photo or video, cropped to fill its square. */
export function AttachmentThumb({ m, onRemove }: AttachmentThumbProps) {
  const { api } = useAppServices();
  const src = mediaAddress(api.address(""), m.id);
  // Loading is kept light for long lists: the video asks for metadata only, and images wait until
  // they are near the viewport.
  return (
    <div className="relative h-16 w-16 shrink-0 overflow-hidden rounded-xl bg-slate-200 ring-1 ring-black/5">
      {m.kind === "video" ? (
        <>
          <video src={src} muted playsInline preload="metadata" className="h-full w-full object-cover" />
          <span className="absolute bottom-1 left-1 rounded bg-black/70 px-1 text-[9px] font-semibold uppercase tracking-wide text-white">
            video
          </span>
        </>
      ) : (
        <img src={src} alt="" loading="lazy" className="h-full w-full object-cover" />
      )}
      {onRemove && (
        <button
          type="button"
          id={`remove-attachment-${m.id}`}
          onClick={onRemove}
          aria-label="Remove attachment"
          title="Remove attachment"
          className="absolute top-1 right-1 flex h-5 w-5 items-center justify-center rounded-full bg-black/70 text-white hover:bg-black focus-visible:outline-2 focus-visible:outline-white"
        >
          <X className="h-3 w-3" aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
