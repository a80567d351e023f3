/*
 * Shows how far one platform's sign-in setup has come and what is left to do. setupBadge turns two
 * flags into a label and its colours, and the card draws that label beside the name. Below it come
 * the server settings, redirect address, instructions and setup link, each left out when its field
 * is empty.
 */
import { ExternalLink } from "lucide-react";
import type { Platform } from "../service/records";
import { focusRing } from "../ui/focusRing";
import { PlatformIcon } from "../ui/PlatformIcon";

/** The sign-in state a setup card reads: linked beats ready, ready beats needing setup. */
export function setupBadge(platform: Pick<Platform, "connected" | "configured">): {
  /**
   * Returned as a pair, so the wording and the colour classes cannot drift apart.
   */
  text: string;
  look: string;
} {
  // Tested first, so a platform with connected true and configured false still reads "Linked".
  if (platform.connected) return { text: "Linked", look: "bg-emerald-100 text-emerald-800" };
  // Reached only when not connected: configured alone gives "Ready to sign in".
  if (platform.configured) return { text: "Ready to sign in", look: "bg-violet-100 text-accent-strong" };
  // Both flags are falsy here.
  return { text: "Setup needed", look: "bg-slate-200 text-slate-700" };
}

/** One platform's sign-in setup: its state, the server settings it needs, where to register it. */
export function PlatformSetupCard({ platform }: { platform: Platform }) {
  const badge = setupBadge(platform);
  // The id is built from the platform's id, which must be unique on the page. The null fallback
  // stands only in the length test: the map below runs when that length is above 0, so env_vars is
  // known to be a list by then.
  return (
    <li id={`connection-status-${platform.id}`} className="rounded-xl border border-slate-200 bg-white p-3">
      <div className="flex items-center gap-2">
        <PlatformIcon platform={platform.id} className="h-5 w-5 shrink-0 text-slate-700" />
        <h3 className="min-w-0 flex-1 truncate text-sm font-semibold text-slate-900">{platform.name}</h3>
        <span
          className={`shrink-0 rounded-full px-2 py-0.5 text-[0.7rem] font-bold uppercase tracking-wide ${badge.look}`}
        >
          {badge.text}
        </span>
      </div>
      {(platform.env_vars ?? []).length > 0 && (
        <ul aria-label={`${platform.name} server settings`} className="mt-2 flex flex-wrap gap-1.5">
          {platform.env_vars.map((setting) => (
            <li
              key={setting.var}
              className={`rounded-md px-1.5 py-0.5 font-mono text-xs ${
                setting.set ? "bg-emerald-50 text-emerald-800" : "bg-slate-100 text-slate-600"
              }`}
            >
              {`${setting.var} ${setting.set ? "✓" : "—"}`}
            </li>
          ))}
        </ul>
      )}
      {platform.redirect_uri && (
        <p className="mt-2 text-xs text-slate-600">
          Redirect address:{" "}
          <span className="break-all font-mono text-slate-800">{platform.redirect_uri}</span>
        </p>
      )}
      {platform.setup_instructions && (
        <p className="mt-2 text-xs text-slate-600">{platform.setup_instructions}</p>
      )}
      {platform.setup_url && (
        <a
          href={platform.setup_url}
          target="_blank"
          rel="noopener noreferrer"
          className={`mt-2 inline-flex items-center gap-1 text-xs font-semibold text-accent underline-offset-2 hover:underline ${focusRing}`}
        >
          Open platform setup
          <ExternalLink className="h-3.5 w-3.5" aria-hidden="true" />
        </a>
      )}
    </li>
  );
}
