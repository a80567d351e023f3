/*
 * Lists one PlatformSetupCard per platform it is given, between fixed notes on how to register an
 * app and what some platforms accept.
 */
import type { Platform } from "../service/records";
import { PlatformSetupCard } from "./PlatformSetupCard";

/** The setup tab: what each implemented platform needs in the server settings. */
export function PlatformSetupTab({ implemented }: { implemented: Platform[] }) {
  // With an empty array the inner list is left out, so no empty labelled list is drawn, while both
  // notes remain. Cards keep the order of the array and are keyed by platform id.
  return (
    <div id="connections-status-list" className="mt-4">
      <p className="text-sm text-slate-600">
        Create a developer app on each platform, add its client ID and secret to the server settings below,
        and register the redirect address shown. Then use Sign in on the channel card.
      </p>
      {implemented.length > 0 && (
        <ul aria-label="Platform setup" className="mt-3 space-y-2">
          {implemented.map((p) => (
            <PlatformSetupCard key={p.id} platform={p} />
          ))}
        </ul>
      )}
      <p className="mt-3 text-xs text-slate-500">
        Instagram supports one JPEG photo or video. TikTok and YouTube need a video; Twitch sends a channel
        announcement. X uses free manual sharing unless paid API access is configured.
      </p>
    </div>
  );
}
