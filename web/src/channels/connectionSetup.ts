import type { ApiClient } from "../service/ApiClient";
import type { Platform } from "../service/records";
import { reportFailure } from "../ui/toast";
import type { ConnectionAttempt } from "./ConnectionAttempt";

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

export const segment = encodeURIComponent;

/** Drops the attempt; the dialog closes once the attempts are reloaded. */
export async function cancelAttempt(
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
