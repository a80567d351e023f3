import { useEffect, useRef, useState } from "react";
import { type KeyValueStore, persistent } from "../platform/storage";
import { useAppServices } from "../service/appContext";
import type { ChannelDraft } from "../service/records";
import { createVersionSaver, type SaveState, type VersionSaver } from "./versionSaver";

const keyOf = (messageId: string, platform: string) => `tp_tweak:${messageId}:${platform}`;

/**
 * Tweaks typed but not yet on the service, kept in the browser until a save of them works: a reload
 * or a closed tab while the service is away loses nothing.
 */
export function unsavedTweaks(store: KeyValueStore = persistent) {
  return {
    keep: (messageId: string, platform: string, content: string) =>
      store.set(keyOf(messageId, platform), content),
    saved(messageId: string, platform: string, content: string) {
      if (store.get(keyOf(messageId, platform)) === content) store.remove(keyOf(messageId, platform));
    },
    /** The drafts with the tweaks still unsaved put back; `left` names the channels that carry one. */
    restore(messageId: string, drafts: ChannelDraft[]): { drafts: ChannelDraft[]; left: ChannelDraft[] } {
      const left: ChannelDraft[] = [];
      const out = drafts.map((d) => {
        const kept = store.get(keyOf(messageId, d.platform));
        if (kept === null) return d;
        if (kept === d.content) {
          store.remove(keyOf(messageId, d.platform));
          return d;
        }
        const restored = { ...d, content: kept };
        left.push(restored);
        return restored;
      });
      return { drafts: out, left };
    },
    forget(messageId: string, drafts: ChannelDraft[]) {
      for (const d of drafts) store.remove(keyOf(messageId, d.platform));
    },
  };
}

/**
 * Keeps a draft message's tweaked versions on the service as they are typed; one saver per message,
 * which sends what is still waiting at once when the card goes. `state` is null until the first change.
 */
export function useVersionSaver(messageId: string): {
  saver: VersionSaver;
  state: SaveState | null;
  /** The channel's text changed: kept in the browser at once, and saved once typing pauses. */
  change: (platform: string, content: string) => void;
} {
  const { api } = useAppServices();
  const [state, setState] = useState<SaveState | null>(null);
  const made = useRef<{ id: string; saver: VersionSaver } | null>(null);
  const tweaks = useRef(unsavedTweaks()).current;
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
        onSaved: (platform, content) => tweaks.saved(messageId, platform, content),
      }),
    };
  }
  const saver = made.current.saver;
  useEffect(() => () => saver.close(), [saver]);
  const change = (platform: string, content: string) => {
    tweaks.keep(messageId, platform, content);
    saver.change(platform, content);
  };
  return { saver, state, change };
}
