import { useEffect, useRef, useState } from "react";
import { useAppServices } from "../service/appContext";
import { createVersionSaver, type SaveState, type VersionSaver } from "./versionSaver";

/**
 * Keeps a draft message's tweaked versions on the service as they are typed; one saver per message,
 * which sends what is still waiting at once when the card goes. `state` is null until the first change.
 */
export function useVersionSaver(messageId: string): { saver: VersionSaver; state: SaveState | null } {
  const { api } = useAppServices();
  const [state, setState] = useState<SaveState | null>(null);
  const made = useRef<{ id: string; saver: VersionSaver } | null>(null);
  if (made.current?.id !== messageId) {
    made.current?.saver.close();
    const path = (platform: string) =>
      `/chat/drafts/${encodeURIComponent(messageId)}/versions/${encodeURIComponent(platform)}`;
    made.current = {
      id: messageId,
      saver: createVersionSaver({
        save: async (platform, content) => {
          await api.patch(path(platform), { content });
        },
        onState: setState,
      }),
    };
  }
  const saver = made.current.saver;
  useEffect(() => () => saver.close(), [saver]);
  return { saver, state };
}
