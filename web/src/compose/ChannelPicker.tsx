import type { Platform } from "../service/records";
import { toggledChoice } from "./channelChoice";

export interface ChannelPickerProps {
  platforms: Platform[];
  /** The channels that can be ticked, in list order. */
  selectable: string[];
  selected: string[];
  /** Instagram takes no text-only post: without an attachment its box says it needs a photo. */
  hasMedia: boolean;
  onChoose: (choice: string[]) => void;
}

/** One box per channel the next message can go to; nothing when no channel can be ticked. */
export function ChannelPicker({ platforms, selectable, selected, hasMedia, onChoose }: ChannelPickerProps) {
  if (selectable.length === 0) return null;
  const names = new Map(platforms.map((p) => [p.id, p.name]));
  return (
    <fieldset className="flex flex-wrap gap-1.5 border-b border-slate-100 px-4 py-2.5">
      <legend className="sr-only">Channels</legend>
      {selectable.map((id) => {
        const ticked = selected.includes(id);
        const wantsPhoto = id === "instagram" && !hasMedia;
        return (
          <label
            key={id}
            className={`inline-flex cursor-pointer items-center gap-1.5 rounded-full border px-2.5 py-1 text-xs font-medium transition-colors ${
              ticked
                ? "border-accent/40 bg-accent/10 text-accent-strong"
                : "border-slate-200 bg-white text-slate-700"
            } ${wantsPhoto ? "border-dashed bg-slate-50 text-slate-500" : ""}`}
          >
            <input
              type="checkbox"
              checked={ticked}
              onChange={(e) => onChoose(toggledChoice(selected, id, e.target.checked))}
              className="h-3.5 w-3.5 accent-accent"
            />
            <span className={wantsPhoto ? "text-slate-600" : undefined}>{names.get(id) ?? id}</span>
            {wantsPhoto && <span className="text-[10px] text-slate-600">+photo</span>}
          </label>
        );
      })}
    </fieldset>
  );
}
