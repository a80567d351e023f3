/*
 * Shows how long a connected channel's sign-in still lasts and how its last check went. The rules
 * come from signInHealth, which gets the current time and the date formatters passed in; this
 * component picks the icon and colours for the result.
 */
import { AlertTriangle, KeyRound } from "lucide-react";
import { clock } from "../platform/clock";
import type { Platform } from "../service/records";
import { checkLine, expiryLine, signInStanding } from "./signInHealth";

/**
 * Takes milliseconds since the epoch; the undefined locale means the browser's own language and
 * date order.
 */
export const formatDay = (ms: number) =>
  new Date(ms).toLocaleDateString(undefined, { day: "numeric", month: "short", year: "numeric" });
const formatWhen = (ms: number) =>
  new Date(ms).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });

/** A connected channel's sign-in: when it ends, a warning as the end nears, and the last check. */
export function ChannelSignInHealth({ platform }: { platform: Platform }) {
  const standing = signInStanding(platform, clock.now());
  // Without a standing there is nothing to tell, and the last check is left out as well.
  if (!standing) return null;
  // A sign-in that has already ended is styled like one about to end; the text from expiryLine
  // tells them apart.
  const warn = standing.kind === "ending" || standing.kind === "ended";
  const checked = checkLine(platform, formatWhen);
  // Colours the check line on its own: a failed check is amber even while the expiry line above it
  // is calm.
  const failed = platform.sign_in?.check === "failed";
  return (
    <div id={`sign-in-health-${platform.id}`} className="space-y-0.5 text-xs">
      <p
        className={`flex items-start gap-1 ${warn ? "rounded bg-amber-50 px-1.5 py-1 font-medium text-amber-900" : "text-slate-600"}`}
      >
        {warn ? (
          <AlertTriangle className="mt-0.5 h-3.5 w-3.5 shrink-0" aria-label="Warning" />
        ) : (
          <KeyRound className="mt-0.5 h-3.5 w-3.5 shrink-0" aria-hidden="true" />
        )}
        <span>{expiryLine(standing, formatDay)}</span>
      </p>
      {checked && <p className={failed ? "text-amber-900" : "text-slate-600"}>{checked}</p>}
    </div>
  );
}
