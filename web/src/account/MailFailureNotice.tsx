import { MailWarning } from "lucide-react";
import { useAppServices } from "../service/appContext";
import { useLoad } from "../service/useLoad";

/** The last mail the server could not send, as GET /admin/mail-status answers it. */
export interface MailFailure {
  at: string;
  recipient: string;
  reason: string;
}

function localTime(at: string): string {
  const ms = Date.parse(at);
  return Number.isNaN(ms) ? at : new Date(ms).toLocaleString();
}

/**
 * Tells administrators that mail is not going out: a password-reset request tells the person a link is on
 * its way whatever happens, so this is where a failure shows.
 */
export function MailFailureNotice() {
  const { api } = useAppServices();
  // No notice is better than a wrong one: a failed load leaves none, and the console works without it.
  const { data: failure } = useLoad<MailFailure | null>(
    async () => {
      const { body } = await api.get<{ last_failure?: MailFailure | null }>("/admin/mail-status");
      const last = body?.last_failure;
      return last && typeof last.reason === "string" ? last : null;
    },
    null,
    { failure: "admin console: loading the mail status failed" },
  );

  if (!failure) return null;
  return (
    <p
      id="mail-failure-notice"
      className="mt-3 flex items-start gap-2 rounded-xl border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-900"
    >
      <MailWarning className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
      <span>
        Last mail failure: <time dateTime={failure.at}>{localTime(failure.at)}</time> — {failure.reason}
      </span>
    </p>
  );
}
