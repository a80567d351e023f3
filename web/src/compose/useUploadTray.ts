import { useState } from "react";
import { useAppServices } from "../service/appContext";
import type { MediaItem } from "../service/records";
import { notify, reportFailure } from "../ui/toast";
import { progressPercent } from "./progressPercent";
import { uploadMedia } from "./uploadMedia";

/** The file now uploading and how far it has come, in whole percent. */
export interface UploadProgress {
  name: string;
  pct: number;
}

/** The media attached to the next message: files upload one after another as they are chosen. */
export function useUploadTray() {
  const { api } = useAppServices();
  const [items, setItems] = useState<MediaItem[]>([]);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);

  async function attach(files: File[]) {
    if (files.length === 0) return;
    setUploading(true);
    try {
      for (const file of files) {
        setProgress({ name: file.name, pct: 0 });
        const item = await uploadMedia(api, file, (fraction) =>
          setProgress({ name: file.name, pct: progressPercent(fraction) }),
        );
        setItems((now) => [...now, item]);
      }
      notify.success("Media attached");
    } catch (err) {
      reportFailure(err, "Upload failed");
    } finally {
      setProgress(null);
      setUploading(false);
    }
  }

  /** Attaches a file already in the library, with no upload; false when it is attached already. */
  function addExisting(item: MediaItem): boolean {
    if (items.some((m) => m.id === item.id)) {
      notify.info(`${item.original_filename} is already attached`);
      return false;
    }
    setItems((now) => (now.some((m) => m.id === item.id) ? now : [...now, item]));
    notify.success("Media attached");
    return true;
  }

  const remove = (index: number) => setItems((now) => now.filter((_, j) => j !== index));
  const clear = () => setItems([]);

  return { items, uploading, progress, attach, addExisting, remove, clear };
}
