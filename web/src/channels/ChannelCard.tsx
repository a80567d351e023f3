/*
 * Draws one platform's card purely from its props: the platform's record, its open connection
 * attempt and two flags from the parent. The record and the attempt are reduced to one state that
 * picks the colours, while the icon, the label and the tip follow rules of their own. The card
 * keeps no state, so a click only calls back, and the card changes when the parent passes new
 * props.
 */
import {
  BadgeCheck,
  ExternalLink,
  Link2,
  LogIn,
  type LucideIcon,
  RotateCcw,
  Share2,
  ShieldCheck,
  Unplug,
  UserRoundCog,
} from "lucide-react";
import type { Platform } from "../service/records";
import { focusRing, focusRingClose } from "../ui/focusRing";
import { PlatformIcon } from "../ui/PlatformIcon";
import { platformStyle } from "../ui/PlatformStyle";
import { Spinner } from "../ui/Spinner";
import { ChannelSignInHealth } from "./ChannelSignInHealth";
import type { ConnectionAttempt } from "./ConnectionAttempt";
import { mainButtonLabel, notWorkingYet, statusLabel } from "./cardRules";
import { guideFor, instagramProfilePage, xIntentPage } from "./PlatformGuide";

export interface ChannelCardProps {
  platform: Platform;
  brand: string;
  /** The platform's open connection attempt, if any. */
  attempt: ConnectionAttempt | undefined;
  /** An action of this card runs. */
  busy: boolean;
  /**
   * Held by the parent, which learns of the pointer through `onHover`: the platform's id on
   * entering the card, null on leaving it. It decides whether the setup tip is drawn.
   */
  hovered: boolean;
  onHover: (platformId: string | null) => void;
  /**
   * This and the callbacks below take no arguments, so the parent has to bind each one to this
   * card's platform.
   */
  onToggle: () => void;
  onMainButton: () => void;
  onCheck: () => void;
  onUseAnotherAccount: () => void;
}

/**
 * The card's overall look. A connection outranks an attempt, and "other" covers the rest, whether
 * or not the platform is ready to connect.
 */
type State = "connected" | "attempt" | "other";

/**
 * Keyed by `State`, so the type checker asks for an entry here when a state is added.
 */
const frameLooks: Record<State, string> = {
  connected: "border-emerald-400",
  attempt: "border-amber-400",
  other: "border-slate-200",
};

const statusLooks: Record<State, string> = {
  connected: "bg-emerald-50 text-emerald-800",
  attempt: "bg-amber-50 text-amber-800",
  other: "bg-slate-100 text-slate-600",
};

/**
 * The main button splits "other" in two, because it alone shows by its colour whether connecting
 * is possible yet.
 */
const buttonLooks: Record<Exclude<State, "other"> | "notReady" | "ready", string> = {
  connected: "bg-slate-100 text-slate-700 hover:bg-slate-200",
  attempt: "bg-amber-500 text-slate-950 hover:bg-amber-400",
  notReady: "border border-slate-300 bg-white text-slate-600 hover:bg-slate-50",
  ready: "bg-accent text-white hover:bg-accent-strong",
};

const linkLook = `inline-flex items-center gap-1 text-xs font-medium text-accent-strong hover:underline ${focusRingClose}`;

/**
 * The first match wins, so the order is the rule: connection, attempt, readiness, then method. A
 * connected platform with an attempt awaiting confirmation gets the unplug icon, and a manual
 * platform gets the share icon only when it is both implemented and configured.
 */
function mainButtonIcon(platform: Platform, attempt: ConnectionAttempt | undefined): LucideIcon {
  if (platform.connected) return Unplug;
  // An attempt awaiting confirmation has its own icon; an attempt with another status falls to the
  // next line and shows the resume icon.
  if (attempt?.status === "pending_confirmation") return BadgeCheck;
  if (attempt) return RotateCcw;
  if (!platform.implemented || !platform.configured) return ExternalLink;
  if (platform.method === "manual") return Share2;
  if (platform.method === "webhook" || platform.method === "app_password") return Link2;
  // A pending sign-in sends the user to the platform's site.
  return guideFor(platform.id)?.pending ? ExternalLink : LogIn;
}

/** One platform of the brand: its state, the posting switch and what can be done with it. */
export function ChannelCard({
  platform: p,
  brand,
  attempt,
  busy,
  hovered,
  onHover,
  onToggle,
  onMainButton,
  onCheck,
  onUseAnotherAccount,
}: ChannelCardProps) {
  const style = platformStyle(p.id);
  const row = guideFor(p.id);
  // Controls the tip and the button's tooltip only; it neither disables the button nor changes its
  // colour.
  const idle = notWorkingYet(p);
  // A missing `enabled` counts as on, since `undefined !== false` is true; only an explicit false
  // turns the switch off and dims the card.
  const on = p.enabled !== false;
  // Connected is tested first, so an attempt to link another account does not turn a working card
  // amber.
  const state: State = p.connected ? "connected" : attempt ? "attempt" : "other";
  // The two readiness flags matter only without a connection or an attempt. For example,
  // implemented but not configured gives "notReady", while the same platform with an open attempt
  // gets the amber button.
  const buttonLook =
    state !== "other"
      ? buttonLooks[state]
      : buttonLooks[!p.implemented || !p.configured ? "notReady" : "ready"];
  // A connected platform without a handle shows an empty line, not the limit note. An attempt
  // whose handle is missing or empty does fall through to the note.
  const handleLine = p.connected ? (p.handle ?? "") : attempt?.handle ? attempt.handle : style.limitNote;
  const Icon = mainButtonIcon(p, attempt);

  // The switch reflects the platform's record, so clicking it changes nothing here until the
  // parent passes an updated one. While `busy` is set, the switch, the main button and "Check
  // access" are disabled, but "Use another account" stays usable. The element ids contain the
  // platform's id, so they are unique only while each platform has one card on the page.
  return (
    <article
      id={`platform-card-${p.id}`}
      aria-label={p.name}
      onMouseEnter={() => onHover(p.id)}
      onMouseLeave={() => onHover(null)}
      className={`flex min-w-0 flex-col gap-2 rounded-xl border-2 bg-white p-3 shadow-sm transition ${frameLooks[state]} ${on ? "" : "opacity-60"}`}
    >
      {/* On a narrow card the status label wraps below the icon instead of being cut short. */}
      <div className="flex flex-wrap items-center justify-between gap-2">
        <span
          className="inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-lg"
          style={{ backgroundColor: style.bg, color: style.fg }}
        >
          <PlatformIcon platform={p.id} className="h-4 w-4" />
        </span>
        <span
          id={`platform-status-${p.id}`}
          className={`max-w-full break-words rounded-full px-2 py-0.5 text-xs font-medium ${statusLooks[state]}`}
        >
          {statusLabel(p, attempt)}
        </span>
      </div>

      <div id={`enabled-${p.id}`} className="flex items-center justify-between gap-2 text-xs text-slate-600">
        <span>{on ? "Posting on" : "Posting off"}</span>
        <button
          type="button"
          role="switch"
          aria-checked={on}
          aria-label={`Post to ${p.name} for ${brand}`}
          disabled={busy}
          onClick={onToggle}
          className={`relative inline-flex h-5 w-9 shrink-0 items-center rounded-full transition ${focusRing} disabled:cursor-not-allowed disabled:opacity-50 ${on ? "bg-emerald-600" : "bg-slate-300"}`}
        >
          <span
            aria-hidden="true"
            className={`inline-block h-4 w-4 rounded-full bg-white shadow transition ${on ? "translate-x-4.5" : "translate-x-0.5"}`}
          />
        </button>
      </div>

      <div className="min-w-0">
        <h3 className="font-semibold text-slate-900">{p.name}</h3>
        <p className="truncate text-xs text-slate-600" title={handleLine}>
          {handleLine}
        </p>
      </div>

      {p.connected && <ChannelSignInHealth platform={p} />}

      {hovered && row && idle && (
        <div className="rounded-lg bg-slate-50 p-2 text-xs text-slate-700">
          <p>{row.tip}</p>
          {row.setupPage && (
            <a href={row.setupPage} target="_blank" rel="noopener noreferrer" className={`mt-1 ${linkLook}`}>
              Go to setup
              <ExternalLink className="h-3 w-3" aria-hidden="true" />
            </a>
          )}
        </div>
      )}

      <button
        type="button"
        id={`connect-${p.id}-btn`}
        title={idle ? row?.tip : undefined}
        disabled={busy}
        onClick={onMainButton}
        className={`mt-auto inline-flex min-h-9 items-center justify-center gap-1.5 rounded-lg px-3 py-1.5 text-sm font-medium transition ${focusRing} disabled:cursor-not-allowed disabled:opacity-60 ${buttonLook}`}
      >
        {busy ? <Spinner /> : <Icon className="h-4 w-4 shrink-0" aria-hidden="true" />}
        <span className="min-w-0 break-words text-center leading-tight">{mainButtonLabel(p, attempt)}</span>
      </button>

      {p.method === "manual" && (
        <a href={xIntentPage} target="_blank" rel="noopener noreferrer" className={linkLook}>
          Open X for manual sharing
          <ExternalLink className="h-3 w-3" aria-hidden="true" />
        </a>
      )}

      {p.connected && p.id === "instagram" && p.publish_mode === "manual" && (
        <div className="text-xs text-slate-600">
          <p>Personal profile saved. Meta requires a professional account for automatic publishing.</p>
          <a
            href={instagramProfilePage(p.handle ?? "")}
            target="_blank"
            rel="noopener noreferrer"
            className={`mt-1 ${linkLook}`}
          >
            Open Instagram profile
            <ExternalLink className="h-3 w-3" aria-hidden="true" />
          </a>
        </div>
      )}

      {p.connected && (
        <div className="flex flex-wrap gap-1.5">
          <SmallButton icon={ShieldCheck} disabled={busy} onClick={onCheck}>
            Check access
          </SmallButton>
          {p.method === "oauth" && (
            <SmallButton icon={UserRoundCog} onClick={onUseAnotherAccount}>
              Use another account
            </SmallButton>
          )}
        </div>
      )}
    </article>
  );
}

/**
 * The look shared by the small actions under a connected card. `icon` is renamed to `Icon` because
 * JSX reads a lowercase tag as a plain HTML element rather than a component.
 */
function SmallButton({
  icon: Icon,
  disabled = false,
  onClick,
  children,
}: {
  icon: LucideIcon;
  /**
   * Off by default, so a caller that leaves it out gets a button that works even while the card is
   * busy.
   */
  disabled?: boolean;
  onClick: () => void;
  children: string;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className={`inline-flex items-center gap-1 rounded-lg border border-slate-200 px-2 py-1 text-xs font-medium text-slate-700 transition hover:bg-slate-50 ${focusRingClose} disabled:cursor-not-allowed disabled:opacity-50`}
    >
      <Icon className="h-3.5 w-3.5" aria-hidden="true" />
      {children}
    </button>
  );
}
