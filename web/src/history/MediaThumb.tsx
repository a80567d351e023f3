import { ImageOff } from "lucide-react";
import { useState } from "react";
import { type MediaItem, mediaAddress } from "../service/records";

/**
 * A still of one uploaded item, loaded straight from its media address (no token, no brand).
 * Videos fetch only their metadata and show the frame at 0.1 s; images load lazily.
 * A file that can no longer be loaded gives way to a neutral placeholder.
 */
export function MediaThumb({ item, base, className }: { item: MediaItem; base: string; className: string }) {
  const [gone, setGone] = useState(false);
  const src = mediaAddress(base, item.id);
  if (gone) {
    return (
      <div
        role="img"
        aria-label={`${item.original_filename} (file unavailable)`}
        className={`${className} flex items-center justify-center bg-slate-100 text-slate-400`}
      >
        <ImageOff className="h-1/3 max-h-6 w-1/3 max-w-6" aria-hidden="true" />
      </div>
    );
  }
  if (item.kind === "video") {
    return (
      <video
        src={`${src}#t=0.1`}
        preload="metadata"
        muted
        playsInline
        aria-label={item.original_filename}
        className={`${className} bg-slate-900 object-cover`}
        onError={() => setGone(true)}
      />
    );
  }
  return (
    <img
      src={src}
      alt={item.original_filename}
      loading="lazy"
      decoding="async"
      className={`${className} bg-slate-100 object-cover`}
      onError={() => setGone(true)}
    />
  );
}
