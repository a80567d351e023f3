/*
 * Lists the channels whose sign-in needs attention in one amber box, with a link to the
 * `#accounts-hub` anchor. `reconnectNotices` decides which platforms are listed and words each
 * line; this component holds no state and only lays the result out.
 */
import { AlertTriangle } from "lucide-react";
import { clock } from "../platform/clock";
import type { Platform } from "../service/records";
import { formatDay } from "./ChannelSignInHealth";
import { reconnectNotices } from "./signInHealth";

/** The workspace's warning about channels to reconnect, before a post fails on them; nothing otherwise. */
export function ReconnectBanner({ platforms }: { platforms: Platform[] }) {
  // The time is read on each render, so a sign-in that crosses into its warning period shows up at
  // the next render, not at the moment it crosses.
  const notices = reconnectNotices(platforms, clock.now(), formatDay);
  // Returning null also drops the padded wrapper, so an empty list leaves no gap.
  if (notices.length === 0) return null;
  return (
    <div className="mx-auto max-w-7xl px-3 pt-4 sm:px-5">
      <section
        id="reconnect-banner"
        aria-label="Channels to reconnect"
        className="rounded-xl border border-amber-300 bg-amber-50 px-4 py-3 text-sm text-amber-950"
      >
        <p className="flex items-center gap-2 font-semibold">
          <AlertTriangle className="h-4 w-4 shrink-0" aria-hidden="true" />
          {notices.length === 1
            ? "A channel needs to be reconnected"
            : "Some channels need to be reconnected"}
        </p>
        <ul className="mt-1 list-disc space-y-0.5 pl-8">
          {notices.map((n) => (
            <li key={n.name}>{n.text}</li>
          ))}
        </ul>
        <a href="#accounts-hub" className="mt-1 inline-block pl-6 font-medium text-amber-950 underline">
          Go to Brand connections
        </a>
      </section>
    </div>
  );
}
