/*
 * Shows the modal dialog in which one channel is connected and picks the form inside it. The
 * platform's connect method and the current attempt select one of four branches. Each branch
 * receives the full props, so shared values such as the busy mark and the typed webhook address
 * stay with the caller. The close callback given to the branches is also the one behind the
 * header's close button.
 */
import { X } from "lucide-react";
import { type ReactNode, useRef } from "react";
import { Button } from "../ui/Button";
import { useModalDialog } from "../ui/useModalDialog";
import { AccountChoiceBranch } from "./AccountChoiceBranch";
import { BlueskyConnectForm } from "./BlueskyConnectForm";
import { ConfirmBranch } from "./ConfirmBranch";
import type { ConnectionSetupDialogProps } from "./connectionSetup";
import { DiscordBranch } from "./DiscordBranch";

export type { ConnectionSetupDialogProps, SetupTarget } from "./connectionSetup";

/** Connects one channel: a Discord webhook, a returned identity to confirm, or an account to sign in to or create. */
export function ConnectionSetupDialog(props: ConnectionSetupDialogProps) {
  const { target, brand, close } = props;
  const { platform, attempt } = target;
  const ref = useRef<HTMLDialogElement>(null);

  useModalDialog(ref);

  const confirming = attempt?.status === "pending_confirmation";
  let branch: ReactNode;
  // The method is tested before the attempt, so webhook and app-password platforms get their own
  // form whatever the attempt's status. With method "oauth", a "pending_confirmation" attempt
  // leads to ConfirmBranch, while "action_needed" or no attempt at all falls through to
  // AccountChoiceBranch.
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
        // Stops Escape at the key press too, as a browser may close a modal on repeated Escape
        // without a cancel event that can be prevented.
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
        <Button variant="icon" aria-label="Close" onClick={close}>
          <X className="h-5 w-5" aria-hidden="true" />
        </Button>
      </div>
      <div className="space-y-4 px-5 py-4 text-sm">{branch}</div>
    </dialog>
  );
}
