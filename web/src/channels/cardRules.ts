import type { Platform } from "../service/records";
import { attemptStatusLabel, type ConnectionAttempt, confirmLabel } from "./ConnectionAttempt";
import { guideFor } from "./PlatformGuide";

type CardPlatform = Pick<
  Platform,
  "id" | "connected" | "method" | "implemented" | "configured" | "publish_mode" | "setup_url"
>;

/** Our own sign-in for this platform cannot be used (yet): the card sends the user to the platform's site. */
function notReady(platform: CardPlatform): boolean {
  return guideFor(platform.id)?.pending === true || !platform.implemented || !platform.configured;
}

/** Not connected, connected by signing in on the platform, and that sign-in cannot be used yet. */
export function notWorkingYet(platform: CardPlatform): boolean {
  if (platform.connected) return false;
  if (platform.method === "webhook" || platform.method === "manual" || platform.method === "app_password")
    return false;
  return notReady(platform);
}

/** The label at the top right of a card. */
export function statusLabel(platform: CardPlatform, attempt: ConnectionAttempt | undefined): string {
  if (platform.connected) return platform.publish_mode === "manual" ? "Profile linked" : "Connected";
  const forAttempt = attemptStatusLabel(attempt);
  if (forAttempt !== null) return forAttempt;
  if (notWorkingYet(platform)) return "Not working yet";
  return "Not connected";
}

/** The main button's label; `attempt` is the platform's open attempt. */
export function mainButtonLabel(platform: CardPlatform, attempt: ConnectionAttempt | undefined): string {
  if (platform.connected) return "Disconnect";
  if (attempt?.status === "pending_confirmation") return confirmLabel(attempt);
  if (attempt) return "Resume setup";
  if (platform.method === "manual") return "Free manual sharing";
  if (platform.method === "webhook") return "Paste webhook URL";
  if (platform.method === "app_password") return "Connect with app password";
  const row = guideFor(platform.id);
  if (row?.pending) return "Open platform site ↗";
  if (platform.implemented && platform.configured) return "Connect your account";
  if (platform.implemented && row?.setupPage) return "Open platform site ↗";
  return "Coming soon";
}

export type MainButtonAction =
  | { kind: "disconnect" }
  | { kind: "openPage"; url: string }
  | { kind: "nothing" }
  /** Opens the connection dialog; `selectedCandidateId` is set first when present. */
  | { kind: "openDialog"; attempt: ConnectionAttempt | null; selectedCandidateId?: string };

/**
 * What a click on the main button does. The order differs from the label's on purpose: a card that is
 * not ready sends the user to the platform's site even while it shows an open attempt.
 */
export function mainButtonAction(
  platform: CardPlatform,
  attempt: ConnectionAttempt | undefined,
): MainButtonAction {
  if (platform.connected) return { kind: "disconnect" };
  if (platform.method === "webhook" || platform.method === "manual" || platform.method === "app_password")
    return { kind: "openDialog", attempt: null };
  if (notReady(platform)) {
    const url = guideFor(platform.id)?.setupPage || platform.setup_url;
    return url ? { kind: "openPage", url } : { kind: "nothing" };
  }
  return {
    kind: "openDialog",
    attempt: attempt ?? null,
    selectedCandidateId: attempt?.candidates?.[0]?.id ?? "",
  };
}
