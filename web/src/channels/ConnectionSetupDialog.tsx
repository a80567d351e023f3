import { Check, ExternalLink, Link2, X } from "lucide-react";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { openExternalFlow, openOutsidePage, openPendingWindow } from "../platform/navigation";
import type { ApiClient } from "../service/ApiClient";
import { useAppServices } from "../service/appContext";
import type { Platform } from "../service/records";
import { PlatformIcon } from "../ui/PlatformIcon";
import { Spinner } from "../ui/Spinner";
import { notify, reportFailure } from "../ui/toast";
import { raiseToastsInto } from "../ui/toastLayer";
import { BlueskyConnectForm } from "./BlueskyConnectForm";
import type { ConnectionAttempt, ConnectionCandidate } from "./ConnectionAttempt";
import { discordWebhookExample, guideFor, xHomePage } from "./PlatformGuide";

/** The platform the dialog connects, with the open attempt it resumes or confirms. */
export interface SetupTarget {
  platform: Platform;
  attempt: ConnectionAttempt | null;
}

/** The hub's state and reloads that the dialog works on. */
export interface ConnectionSetupDialogProps {
  target: SetupTarget;
  brand: string;
  busyId: string | null;
  setBusyId: (id: string | null) => void;
  selectedCandidateId: string;
  setSelectedCandidateId: (id: string) => void;
  webhookAddress: string;
  setWebhookAddress: (text: string) => void;
  /** Clears the hub's setup target, which closes the dialog. */
  close: () => void;
  reloadAttempts: () => Promise<void>;
  /** The frame's platform reload. */
  onChange: () => Promise<void>;
}

const segment = encodeURIComponent;

/** Connects one channel: a Discord webhook, a returned identity to confirm, or an account to sign in to or create. */
export function ConnectionSetupDialog(props: ConnectionSetupDialogProps) {
  const { target, brand, close } = props;
  const { platform, attempt } = target;
  const ref = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    // The modal dialog sits in the top layer and leaves the rest of the page inert: notifications
    // are drawn inside it meanwhile, so they show above its backdrop and are still announced.
    const lowerToasts = raiseToastsInto(dialog);
    return () => {
      lowerToasts();
      // Closing before removal hands focus back to where it was.
      if (dialog.open) dialog.close();
    };
  }, []);

  const confirming = attempt?.status === "pending_confirmation";
  let branch: ReactNode;
  if (platform.method === "webhook") branch = <DiscordBranch {...props} />;
  else if (platform.method === "app_password") branch = <BlueskyConnectForm {...props} />;
  else if (attempt && confirming) branch = <ConfirmBranch {...props} attempt={attempt} />;
  else branch = <AccountChoiceBranch {...props} />;

  return (
    <dialog
      ref={ref}
      aria-label="Connection setup"
      // It closes only through its close button or a finished flow: not on Escape.
      onCancel={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        if (e.key === "Escape") e.preventDefault();
      }}
      className="m-auto max-h-[calc(100dvh-2rem)] w-[min(calc(100vw-2rem),32rem)] overflow-y-auto rounded-2xl bg-white p-0 text-slate-900 shadow-2xl backdrop:bg-slate-950/60"
    >
      <div className="flex items-start justify-between gap-3 border-b border-slate-200 px-5 py-4">
        <div className="min-w-0">
          <p className="text-xs font-semibold uppercase tracking-wide text-accent-strong">
            {confirming ? "Confirm identity" : "Channel setup"}
          </p>
          <h2 className="mt-0.5 text-lg font-semibold">
            {platform.name} for {brand}
          </h2>
        </div>
        <button
          type="button"
          aria-label="Close"
          onClick={close}
          className="rounded-lg p-1.5 text-slate-500 transition hover:bg-slate-100 hover:text-slate-900 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent"
        >
          <X className="h-5 w-5" aria-hidden="true" />
        </button>
      </div>
      <div className="space-y-4 px-5 py-4 text-sm">{branch}</div>
    </dialog>
  );
}

const linkLook =
  "inline-flex items-center gap-1 text-sm font-medium text-accent-strong hover:underline focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent";
const primaryLook =
  "inline-flex items-center justify-center gap-1.5 rounded-lg bg-accent px-4 py-2 text-sm font-medium text-white transition hover:bg-accent-strong focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-50";
const secondaryLook =
  "inline-flex items-center justify-center gap-1.5 rounded-lg border border-slate-300 bg-white px-4 py-2 text-sm font-medium text-slate-700 transition hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent";

function OutsideLink({ href, children }: { href: string | undefined; children: string }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className={linkLook}>
      {children}
      <ExternalLink className="h-3.5 w-3.5" aria-hidden="true" />
    </a>
  );
}

/** Whatever the platform, this branch speaks of Discord and calls Discord's connect. */
function DiscordBranch({
  busyId,
  setBusyId,
  webhookAddress,
  setWebhookAddress,
  close,
  onChange,
}: ConnectionSetupDialogProps) {
  const { api } = useAppServices();
  const discord = guideFor("discord");
  const busy = busyId === "discord";

  const connect = async () => {
    if (busy || webhookAddress.trim() === "") return;
    setBusyId("discord");
    try {
      await api.post("/platforms/discord/connect", { url: webhookAddress.trim() });
      notify.success("Discord channel connected");
      setWebhookAddress("");
      close();
      await onChange();
    } catch (err) {
      // The dialog stays open with the address as typed.
      reportFailure(err, "Could not connect Discord");
    } finally {
      setBusyId(null);
    }
  };

  return (
    <>
      <p className="text-slate-700">{discord?.tip}</p>
      <div className="rounded-xl border border-slate-200 bg-slate-50 p-4">
        <h3 className="font-semibold">How to get your webhook URL</h3>
        <ol className="mt-2 list-decimal space-y-1 pl-5 text-slate-700">
          <li>Open Discord and go to your server</li>
          <li>
            Right-click the channel → <strong>Edit Channel</strong>
          </li>
          <li>
            Click <strong>Integrations → Webhooks → New Webhook</strong>
          </li>
          <li>
            Give it a name, then click <strong>Copy Webhook URL</strong>
          </li>
          <li>Paste it in the field below</li>
        </ol>
        <div className="mt-3 flex flex-wrap gap-4">
          <OutsideLink href={discord?.setupPage}>Open Discord</OutsideLink>
          <OutsideLink href={discord?.webhookGuide}>Webhook guide</OutsideLink>
        </div>
      </div>
      {/* A form, so Enter in the field connects as the button does; the service checks the address. */}
      <form
        noValidate
        className="space-y-4"
        onSubmit={(e) => {
          e.preventDefault();
          void connect();
        }}
      >
        <input
          type="url"
          aria-label="Discord webhook URL"
          value={webhookAddress}
          onChange={(e) => setWebhookAddress(e.target.value)}
          placeholder={discordWebhookExample}
          className="w-full rounded-lg border border-slate-300 px-3 py-2 text-sm focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent"
        />
        <button
          type="submit"
          id="connect-discord-webhook-btn"
          disabled={busy || webhookAddress.trim() === ""}
          className={`w-full ${primaryLook}`}
        >
          {busy ? <Spinner /> : <Link2 className="h-4 w-4" aria-hidden="true" />}
          Connect Discord channel
        </button>
      </form>
    </>
  );
}

/** The candidates to show: without a list at all, the attempt's own handle stands for one. */
function candidatesOf(attempt: ConnectionAttempt): ConnectionCandidate[] {
  return attempt.candidates ?? [{ id: "", handle: attempt.handle ?? "" }];
}

function ConfirmBranch({
  target,
  brand,
  attempt,
  setBusyId,
  selectedCandidateId,
  setSelectedCandidateId,
  close,
  reloadAttempts,
  onChange,
}: ConnectionSetupDialogProps & { attempt: ConnectionAttempt }) {
  const { api } = useAppServices();
  const { platform } = target;
  const candidates = candidatesOf(attempt);

  const confirm = async () => {
    setBusyId(attempt.platform);
    const candidateId = selectedCandidateId || attempt.candidates?.[0]?.id || "";
    try {
      const { body } = await api.post<{ handle?: string }>(
        `/connections/${segment(attempt.id)}/confirm`,
        undefined,
        { query: { candidate_id: candidateId } },
      );
      const chosen = candidates.find((c) => c.id === candidateId)?.handle ?? attempt.handle ?? "";
      notify.success(`${body?.handle || chosen} connected to ${brand}`);
      close();
      await Promise.all([reloadAttempts(), onChange()]);
    } catch (err) {
      reportFailure(err, "Connection could not be confirmed");
    } finally {
      setBusyId(null);
    }
  };

  return (
    <>
      <p className="text-slate-700">
        The platform verified these identities. Choose the right one, then confirm it belongs to this brand.
      </p>
      <div className="space-y-2">
        {candidates.map((c, i) => {
          const selected = c.id === selectedCandidateId || (c.id === "" && selectedCandidateId === "");
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the dialog is open.
              key={i}
              type="button"
              aria-pressed={selected}
              onClick={() => setSelectedCandidateId(c.id)}
              className={`flex w-full items-center gap-3 rounded-xl border-2 p-3 text-left transition focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent ${selected ? "border-accent bg-violet-50" : "border-slate-200 hover:border-slate-300"}`}
            >
              <PlatformIcon platform={platform.id} className="h-5 w-5 shrink-0" />
              <span className="min-w-0">
                <strong className="block truncate">{c.handle}</strong>
                <span className="block text-xs text-slate-600">
                  {platform.name} · attach to {brand}
                </span>
              </span>
            </button>
          );
        })}
      </div>
      <ul className="space-y-1 text-slate-700">
        {[
          `Identity returned by ${platform.name}`,
          "Authorization encrypted while pending",
          "No social password stored",
        ].map((line) => (
          <li key={line} className="flex items-center gap-2">
            <Check className="h-4 w-4 shrink-0 text-emerald-600" aria-hidden="true" />
            {line}
          </li>
        ))}
      </ul>
      <div className="grid grid-cols-2 gap-2">
        <button
          type="button"
          onClick={() => void cancelAttempt(api, attempt, { setBusyId, close, reloadAttempts })}
          className={secondaryLook}
        >
          Use another account
        </button>
        <button type="button" onClick={() => void confirm()} className={primaryLook}>
          Yes, connect it
        </button>
      </div>
    </>
  );
}

/** Drops the attempt; the dialog closes once the attempts are reloaded. */
async function cancelAttempt(
  api: ApiClient,
  attempt: ConnectionAttempt,
  {
    setBusyId,
    close,
    reloadAttempts,
  }: Pick<ConnectionSetupDialogProps, "setBusyId" | "close" | "reloadAttempts">,
): Promise<void> {
  setBusyId(attempt.platform);
  try {
    await api.post(`/connections/${segment(attempt.id)}/cancel`);
    await reloadAttempts();
    close();
  } catch (err) {
    reportFailure(err, "Could not cancel this setup");
  } finally {
    setBusyId(null);
  }
}

function AccountChoiceBranch({ target, setBusyId, close, reloadAttempts }: ConnectionSetupDialogProps) {
  const { api, native } = useAppServices();
  const { platform, attempt } = target;
  const row = guideFor(platform.id);
  const oauth = platform.method === "oauth";

  const openExisting = async () => {
    if (!oauth) {
      openOutsidePage(platform.setup_url || xHomePage);
      close();
      notify.plain("Tallyport will open X with each draft for free manual sharing.");
      return;
    }
    setBusyId(platform.id);
    try {
      const { body } = await api.get<{ url: string }>(`/oauth/${segment(platform.id)}/start`, {
        query: { guided: true },
      });
      // The page leaves for the platform's sign-in: the busy mark and the dialog stay.
      openExternalFlow(body.url, native);
    } catch (err) {
      reportFailure(err, "Sign-in could not start");
      setBusyId(null);
    }
  };

  const create = async () => {
    setBusyId(platform.id);
    // Opened within the click, before any await, or pop-up blockers refuse it.
    const pending = native ? null : openPendingWindow();
    try {
      const { body } = await api.post<{ url: string }>(`/connections/${segment(platform.id)}/create`);
      if (pending) pending.point(body.url);
      else openExternalFlow(body.url, native);
      notify.success("Your place is saved. Return here after creating the account.");
      close();
      await reloadAttempts();
    } catch (err) {
      pending?.close();
      reportFailure(err, "Could not open account creation");
    } finally {
      setBusyId(null);
    }
  };

  return (
    <>
      {attempt && (
        <div role="note" className="rounded-xl border border-amber-300 bg-amber-50 p-3 text-amber-900">
          <p className="font-semibold">Your setup progress was saved.</p>
          <p className="mt-0.5">{attempt.error || "Continue without rebuilding this brand."}</p>
        </div>
      )}
      {row && <p className="text-slate-700">{row.tip}</p>}
      <p className="text-slate-700">
        This channel can use a completely different email or login. Authentication happens on the official
        platform.
      </p>
      <div className="grid gap-2">
        <ChoiceButton
          title={oauth ? "Connect the account I already have" : "Open an existing account"}
          onClick={() => void openExisting()}
        >
          {oauth
            ? "Sign in on the platform, pick the profile, and confirm it here. We use our own app credentials — you never paste a key."
            : "Open the account for Tallyport's free manual sharing flow."}
        </ChoiceButton>
        <ChoiceButton title="Create a new account" outside onClick={() => void create()}>
          Open official signup in a new tab. Tallyport saves this step.
        </ChoiceButton>
      </div>
      {attempt && (
        <button
          type="button"
          onClick={() => void cancelAttempt(api, attempt, { setBusyId, close, reloadAttempts })}
          className={`w-full ${secondaryLook}`}
        >
          Cancel this saved setup
        </button>
      )}
    </>
  );
}

function ChoiceButton({
  title,
  outside = false,
  onClick,
  children,
}: {
  title: string;
  outside?: boolean;
  onClick: () => void;
  children: string;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="rounded-xl border-2 border-slate-200 p-4 text-left transition hover:border-accent hover:bg-violet-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
    >
      <span className="flex items-center gap-1.5 font-semibold">
        {title}
        {outside && <ExternalLink className="h-4 w-4" aria-hidden="true" />}
      </span>
      <span className="mt-1 block text-slate-600">{children}</span>
    </button>
  );
}
