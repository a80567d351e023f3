/*
 * Holds the Mastodon choices of one draft card in React state and renders the fields that edit
 * them. The hook owns the settings and works out the problem again on each render, while the block
 * keeps no state and shows just what the hook's result holds. An edit calls change, the new state
 * re-renders the component that called the hook, and the fields get their values back through the
 * post prop. The hook's caller therefore has to pass that result down to the block.
 */
import { AlertTriangle } from "lucide-react";
import { useState } from "react";
import type { MediaItem } from "../service/records";
import {
  ALT_TEXT_LIMIT,
  initialMastodonSettings,
  type MastodonSettings,
  MastodonVisibilities,
  type MastodonVisibility,
  mastodonSettingsProblem,
} from "./mastodonSettings";

/** A draft card's Mastodon settings and what still stops the post. */
export interface MastodonPost {
  /**
   * Alt texts in here are keyed by media id, not by position, so a text stays with its picture if
   * the list changes order.
   */
  settings: MastodonSettings;
  /**
   * Takes only the fields that differ. The merge is one level deep, so a change to alt must carry
   * the other pictures' texts along, as the textarea handler does.
   */
  change: (change: Partial<MastodonSettings>) => void;
  /** Always null while the card has no Mastodon version. */
  problem: string | null;
}

/**
 * The settings live on while needed is false; only the problem is silenced, so choices made
 * earlier are still there if a Mastodon version returns.
 */
export function useMastodonPost(needed: boolean, media: MediaItem[], content: string): MastodonPost {
  const [settings, setSettings] = useState<MastodonSettings>(initialMastodonSettings);
  // The updater form merges into the latest state, so two changes made before the next render both
  // survive.
  const change = (delta: Partial<MastodonSettings>) => setSettings((prev) => ({ ...prev, ...delta }));
  const problem = needed ? mastodonSettingsProblem(settings, media, content) : null;
  return { settings, change, problem };
}

const fieldClass =
  "w-full rounded-lg border border-slate-300 bg-white px-2.5 py-1.5 text-sm text-slate-900 " +
  "placeholder:text-slate-500 focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent";

/** Mastodon's settings inside a draft card's approval section: visibility, content warning, alt texts. */
export function MastodonBlock({ post, media }: { post: MastodonPost; media: MediaItem[] }) {
  const { settings, change, problem } = post;
  // Any kind other than "video" gets an alt text field. A picture with no entry yet reads as an
  // empty string, which keeps its textarea controlled from the first render.
  const pictures = media.filter((m) => m.kind !== "video");
  return (
    <fieldset className="space-y-2 rounded-xl border border-slate-200 p-3">
      <legend className="px-1 text-xs font-semibold uppercase tracking-wide text-slate-600">Mastodon</legend>
      <label className="block text-sm">
        <span className="font-medium text-slate-700">Who can see it</span>
        <select
          aria-label="Mastodon visibility"
          value={settings.visibility}
          onChange={(e) => change({ visibility: e.target.value as MastodonVisibility })}
          className={`mt-1 ${fieldClass}`}
        >
          {MastodonVisibilities.map((v) => (
            <option key={v.value} value={v.value}>
              {v.label}
            </option>
          ))}
        </select>
      </label>
      <label className="block text-sm">
        <span className="font-medium text-slate-700">Content warning (optional)</span>
        <input
          aria-label="Mastodon content warning"
          value={settings.spoiler_text}
          onChange={(e) => change({ spoiler_text: e.target.value })}
          placeholder="Shown before the post; readers open it to see the rest"
          className={`mt-1 ${fieldClass}`}
        />
      </label>
      {pictures.map((m) => (
        <label key={m.id} className="block text-sm">
          <span className="font-medium text-slate-700">Alt text for {m.original_filename}</span>
          <textarea
            aria-label={`Alt text for ${m.original_filename}`}
            value={settings.alt[m.id] ?? ""}
            maxLength={ALT_TEXT_LIMIT * 2}
            rows={2}
            onChange={(e) => change({ alt: { ...settings.alt, [m.id]: e.target.value } })}
            placeholder="Describe the picture for people who cannot see it"
            className={`mt-1 ${fieldClass}`}
          />
        </label>
      ))}
      {problem && (
        <p role="alert" className="flex items-start gap-1.5 text-sm text-amber-800">
          <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
          {problem}
        </p>
      )}
    </fieldset>
  );
}
