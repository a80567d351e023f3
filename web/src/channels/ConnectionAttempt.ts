/** An identity a platform returned for the user to choose from. */
export interface ConnectionCandidate {
  id: string;
  handle: string;
}

/** A channel connection the service holds open for the active brand, from GET /connections. */
export interface ConnectionAttempt {
  /** The path segment of the confirm and cancel calls. */
  id: string;
  /** The platform the attempt connects. */
  platform: string;
  /** One of the open statuses, or anything else once the attempt is over. */
  status: string;
  handle?: string;
  candidates?: ConnectionCandidate[];
  /** A note on the attempt, shown when it is resumed. */
  error?: string;
}

const OPEN_STATUSES: ReadonlySet<string> = new Set([
  "authorizing",
  "waiting_for_account",
  "pending_confirmation",
  "action_needed",
]);

export function isOpenAttempt(attempt: ConnectionAttempt): boolean {
  return OPEN_STATUSES.has(attempt.status);
}

/** Each platform's open attempt; of several for one platform, the later in the list wins. */
export function openAttemptByPlatform(
  attempts: readonly ConnectionAttempt[],
): Map<string, ConnectionAttempt> {
  const byPlatform = new Map<string, ConnectionAttempt>();
  for (const attempt of attempts) {
    if (isOpenAttempt(attempt)) byPlatform.set(attempt.platform, attempt);
  }
  return byPlatform;
}

/** The card's status label for an open attempt; null for any other status or no attempt. */
export function attemptStatusLabel(attempt: ConnectionAttempt | undefined): string | null {
  switch (attempt?.status) {
    case "pending_confirmation":
      return confirmLabel(attempt);
    case "waiting_for_account":
      return "Account creation saved";
    case "action_needed":
      return "Action needed";
    case "authorizing":
      return "Sign-in in progress";
    default:
      return null;
  }
}

/** "Confirm {handle}"; without a handle just "Confirm". */
export function confirmLabel(attempt: ConnectionAttempt): string {
  return attempt.handle ? `Confirm ${attempt.handle}` : "Confirm";
}
