import { useState } from "react";
import type { ChannelDraft, MediaItem } from "../service/records";
import { BLUESKY_MAX_GRAPHEMES, blueskyProblem, graphemeCount } from "./blueskyLimits";

/** The descriptions (alt text) the user wrote for the post's files, by media id. */
export function useBlueskyAlt() {
  const [alt, setAlt] = useState<Record<string, string>>({});
  return { alt, setAltOf: (id: string, text: string) => setAlt((prev) => ({ ...prev, [id]: text })) };
}

/** The Bluesky draft carries the descriptions of its files; the other drafts go as they are. */
export function withBlueskyAlt(drafts: ChannelDraft[], alt: Record<string, string>): ChannelDraft[] {
  const given = Object.fromEntries(Object.entries(alt).filter(([, text]) => text.trim() !== ""));
  return drafts.map((d) =>
    d.platform === "bluesky" && Object.keys(given).length ? { ...d, bluesky: { alt: given } } : d,
  );
}

/** Bluesky's length count and limits for its version, and a description field for each file. */
export function BlueskyBlock({
  draft,
  media,
  alt,
  setAltOf,
}: {
  draft: ChannelDraft;
  media: MediaItem[];
  alt: Record<string, string>;
  setAltOf: (id: string, text: string) => void;
}) {
  const count = graphemeCount(draft.content);
  const problem = blueskyProblem(draft.content, media);
  return (
    <section aria-label="Bluesky" className="space-y-2 rounded-xl border border-slate-200 p-3 text-sm">
      <p className="flex items-center justify-between font-medium text-slate-800">
        <span>Bluesky</span>
        <span className={count > BLUESKY_MAX_GRAPHEMES ? "text-red-700" : "text-slate-600"}>
          {count} / {BLUESKY_MAX_GRAPHEMES} characters
        </span>
      </p>
      {problem && (
        <p role="alert" className="rounded-lg bg-amber-50 px-2 py-1 text-amber-900">
          {problem}
        </p>
      )}
      {media.map((m) => (
        <label key={m.id} className="block space-y-1">
          <span className="text-slate-700">Description of {m.original_filename} (alt text)</span>
          <input
            type="text"
            maxLength={2000}
            value={alt[m.id] ?? ""}
            onChange={(e) => setAltOf(m.id, e.target.value)}
            placeholder="What the picture shows, for people who cannot see it"
            className="w-full rounded-lg border border-slate-300 px-2 py-1 text-sm focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent"
          />
        </label>
      ))}
    </section>
  );
}
