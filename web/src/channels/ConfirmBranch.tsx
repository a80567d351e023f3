/*
 * Lets the user pick one of the identities a platform returned and attach it to the brand. The
 * pick is held by the parent, so a click only reports an id upwards and the pressed state comes
 * back through the props. Confirming posts the chosen id, closes the dialog and reloads both
 * attempts and platforms, while "Use another account" drops the attempt through cancelAttempt.
 * Both paths receive the parent's busy setter.
 */
import { Check } from "lucide-react";
import { useAppServices } from "../service/appContext";
import { Button } from "../ui/Button";
import { focusRing } from "../ui/focusRing";
import { PlatformIcon } from "../ui/PlatformIcon";
import { notify, reportFailure } from "../ui/toast";
import type { ConnectionAttempt, ConnectionCandidate } from "./ConnectionAttempt";
import { type ConnectionSetupDialogProps, cancelAttempt, segment } from "./connectionSetup";

/** The candidates to show: without a list at all, the attempt's own handle stands for one. */
function candidatesOf(attempt: ConnectionAttempt): ConnectionCandidate[] {
  // Only a missing list is replaced. An empty list stays empty and shows no choices, although the
  // attempt may carry a handle.
  return attempt.candidates ?? [{ id: "", handle: attempt.handle ?? "" }];
}

/** A returned identity, or several, to confirm for the brand. */
export function ConfirmBranch({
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
    // The attempt's platform is used as the busy key, which the hub compares with its platform ids
    // to disable the right card.
    setBusyId(attempt.platform);
    // An empty pick falls through to the first candidate, so a list starting with "page-1" sends
    // "page-1" without a click. Without any candidate the empty string is sent.
    const candidateId = selectedCandidateId || attempt.candidates?.[0]?.id || "";
    try {
      const { body } = await api.post<{ handle?: string }>(
        `/connections/${segment(attempt.id)}/confirm`,
        undefined,
        { query: { candidate_id: candidateId } },
      );
      // The name for the notice if the reply has none: the chosen candidate's handle, then the
      // attempt's own.
      const chosen = candidates.find((c) => c.id === candidateId)?.handle ?? attempt.handle ?? "";
      notify.success(`${body?.handle || chosen} connected to ${brand}`);
      // Reached only after the service accepted, so a failed confirmation leaves the dialog open
      // for another try. Closing comes before the reloads so that the user does not wait for them,
      // but the busy slot is held until both have ended.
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
          // Compares ids, so the entry built from the attempt's handle, whose id is empty, shows
          // as selected while nothing has been picked.
          const selected = c.id === selectedCandidateId || (c.id === "" && selectedCandidateId === "");
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the dialog is open.
              key={i}
              type="button"
              aria-pressed={selected}
              onClick={() => setSelectedCandidateId(c.id)}
              className={`flex w-full items-center gap-3 rounded-xl border-2 p-3 text-left transition ${focusRing} ${selected ? "border-accent bg-violet-50" : "border-slate-200 hover:border-slate-300"}`}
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
        <Button
          variant="dialogSecondary"
          onClick={() => void cancelAttempt(api, attempt, { setBusyId, close, reloadAttempts })}
        >
          Use another account
        </Button>
        <Button variant="dialogPrimary" onClick={() => void confirm()}>
          Yes, connect it
        </Button>
      </div>
    </>
  );
}
