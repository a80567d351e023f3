/*
 * Shows the attachments waiting for the next message and a progress bar for a running upload. It
 * keeps no state: the list, the upload flag and the progress come from the caller, and removals go
 * back to it by index.
 */
import type { MediaItem } from "../service/records";
import { Meter } from "../ui/Meter";
import { AttachmentThumb } from "./AttachmentThumb";
import type { UploadProgress } from "./useUploadTray";

export interface UploadTrayProps {
  items: MediaItem[];
  uploading: boolean;
  /**
   * May be null while uploading is true; the tray is then shown without a bar.
   */
  progress: UploadProgress | null;
  /**
   * The index is the position in items at the last render, so the caller must apply it to that
   * same list.
   */
  onRemove: (index: number) => void;
}

/** What the next message will carry, and the file now uploading; nothing while both are empty. */
export function UploadTray({ items, uploading, progress, onRemove }: UploadTrayProps) {
  // Progress is not consulted here: with no items and uploading false, nothing shows even if a
  // progress value is still set.
  if (items.length === 0 && !uploading) return null;
  return (
    <div id="attachment-tray" className="border-t border-slate-100 bg-white px-3 pt-2.5 pb-2">
      {items.length > 0 && (
        <ul aria-label="Attachments" className="flex gap-2 overflow-x-auto pb-1">
          {items.map((m, i) => (
            <li key={m.id}>
              <AttachmentThumb m={m} onRemove={() => onRemove(i)} />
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
          <Meter
            role="progressbar"
            label={`Uploading ${progress.name}`}
            percent={progress.pct}
            className="mt-1 h-1.5 bg-slate-200"
            barClassName="bg-accent transition-[width] duration-300 ease-out"
          />
        </div>
      )}
    </div>
  );
}
