import type { SaveState } from "./versionSaver";

const texts: Record<SaveState, string> = {
  saved: "Tweaks saved",
  pending: "Saving…",
  saving: "Saving…",
  retrying: "Not saved yet — trying again. Your text stays here.",
  refused: "This tweak could not be saved; it stays here and goes out with the post.",
};

/** How the saving of the card's tweaks stands; nothing before the first tweak. */
export function VersionSaveStatus({ state }: { state: SaveState | null }) {
  return (
    <p
      id="draft-save-status"
      role="status"
      className={`min-h-4 text-xs ${state === "retrying" || state === "refused" ? "text-amber-800" : "text-slate-600"}`}
    >
      {state ? texts[state] : ""}
    </p>
  );
}
