import type { Platform } from "../service/records";

/** Channels the panel can post to: connected, posting not switched off, delivered automatically. */
export function selectableChannels(platforms: Platform[]): string[] {
  return platforms
    .filter((p) => p.connected && p.enabled !== false && p.publish_mode !== "manual")
    .map((p) => p.id);
}

/** The selectable channels the choice holds, in list order; no choice yet means all of them. */
export function selectedChannels(selectable: string[], choice: string[] | null): string[] {
  return choice === null ? selectable : selectable.filter((id) => choice.includes(id));
}

/** The choice after ticking or clearing one box, built from what is selected now. */
export function toggledChoice(selected: string[], id: string, ticked: boolean): string[] {
  return ticked ? [...selected.filter((c) => c !== id), id] : selected.filter((c) => c !== id);
}
