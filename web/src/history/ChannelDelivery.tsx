/*
 * Turns one channel's result into a proof link, a resend control and a list of earlier attempts.
 * The helpers in `channelRules` decide which proof is shown and whether a resend is offered
 * directly, after a warning or not at all. Both buttons end in `send`, which posts the request,
 * reports the outcome in a toast and calls `onChange`. The displayed result comes from props
 * alone, so a new status appears only once the parent passes it in.
 */
import { ExternalLink, RotateCcw, TriangleAlert } from "lucide-react";
import { useId, useRef, useState } from "react";
import { randomKey } from "../platform/randomKey";
import { ApiFailure } from "../service/ApiClient";
import { useAppServices } from "../service/appContext";
import type { ChannelResult } from "../service/records";
import { platformStyle } from "../ui/PlatformStyle";
import { notify, reportFailure } from "../ui/toast";
import { proofOf, sendAgainOffer, unknownWarning } from "./channelRules";
import { relativeAge } from "./relativeAge";

export interface ChannelDeliveryProps {
  postId: string;
  result: ChannelResult;
  /** Reloads the history once the channel was sent again. */
  onChange: () => void;
}

const action =
  "inline-flex items-center gap-1 rounded-md bg-white px-2 py-1 text-xs font-semibold text-slate-900 shadow-sm transition hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-white disabled:opacity-60";

/**
 * One channel's proof and repair in the history: a link to the live post (or why there is none), sending a
 * failed channel again, a warning first for one of unknown outcome, and the attempts it replaced.
 */
export function ChannelDelivery({ postId, result, onChange }: ChannelDeliveryProps) {
  const { api } = useAppServices();
  const name = platformStyle(result.platform).name;
  const proof = proofOf(result);
  const offer = sendAgainOffer(result);
  const [busy, setBusy] = useState(false);
  // While this is true the ordinary button is hidden and the dialog holds the sending button.
  const [warning, setWarning] = useState(false);
  // One key per press, kept when the service could not be reached, so trying again is the same press.
  const key = useRef<string | null>(null);
  // Ties the dialog to its warning paragraph, which thereby becomes the dialog's accessible name.
  const warningId = useId();
  // Post and platform together keep element ids distinct when several posts and channels share a
  // page.
  const ids = `${postId}-${result.platform}`;
  // A result may come without earlier attempts; an empty list lets the checks and the mapping
  // below run unguarded.
  const earlier = result.earlier ?? [];

  // Posts one resend; `confirmUnknown` is true only from the dialog's button. Failures are caught
  // and reported here, so the click handlers need not handle a rejection.
  const send = async (confirmUnknown: boolean) => {
    if (busy) return;
    setBusy(true);
    // Draws a key only when none is kept. If key A met an unreachable service, the next press
    // sends A again; after an answer the ref is null and the next press draws B.
    key.current ??= randomKey();
    try {
      // `confirm_unknown` is left out of an unconfirmed request instead of being sent as false.
      const answer = await api.post<{ results: ChannelResult[] }>(
        `/posts/${encodeURIComponent(postId)}/channels/${encodeURIComponent(result.platform)}/resend`,
        { request_id: key.current, ...(confirmUnknown ? { confirm_unknown: true } : {}) },
      );
      // The request was answered, so this press is over even if the channel failed again.
      key.current = null;
      setWarning(false);
      // The answer holds a list of channels, so this one is picked by platform. If it is absent,
      // the last branch below warns with "no outcome yet"; a status such as "unknown" is shown
      // there as it is.
      const now = answer.body.results.find((r) => r.platform === result.platform);
      if (now?.status === "published") notify.success(`Sent to ${name} again: it is published.`);
      else if (now?.status === "failed")
        notify.error(`${name} did not take it again: ${now.error || "no reason given"}`);
      else notify.warning(`${name}: ${now?.status ?? "no outcome yet"}.`);
      // Runs after a renewed channel failure too, since that attempt also changed the history.
      onChange();
    } catch (err) {
      // A status means the service answered and refused, which ends the press. Without one it is
      // unclear whether the request arrived, so the key stays for the retry. The warning also
      // stays open, so a confirmed send can be repeated from it.
      if (err instanceof ApiFailure && err.status !== undefined) key.current = null;
      reportFailure(err, `Could not send this post to ${name} again`);
    } finally {
      setBusy(false);
    }
  };

  // Avoids an empty spaced box. It has to stay below the hooks, which React needs called in the
  // same order on each render.
  if (proof.kind === "none" && offer === "none" && earlier.length === 0) return null;

  return (
    <div className="mt-2 space-y-2 text-xs">
      <div className="flex flex-wrap items-center gap-2">
        {proof.kind === "link" && (
          <a
            id={`view-post-${ids}`}
            className={action}
            href={proof.url}
            target="_blank"
            rel="noopener noreferrer"
          >
            <ExternalLink className="h-3.5 w-3.5" aria-hidden="true" />
            View post<span className="sr-only"> on {name} (opens in a new window)</span>
          </a>
        )}
        {proof.kind === "unavailable" && <span id={`proof-${ids}`}>Published — link unavailable</span>}
        {offer !== "none" && !warning && (
          <button
            type="button"
            id={`send-again-${ids}-btn`}
            className={action}
            disabled={busy}
            aria-label={`Send again to ${name}`}
            onClick={() => (offer === "confirm" ? setWarning(true) : send(false))}
          >
            <RotateCcw className="h-3.5 w-3.5" aria-hidden="true" />
            {busy ? "Sending…" : offer === "confirm" ? "Send again…" : "Send again"}
          </button>
        )}
      </div>

      {warning && (
        <div
          role="alertdialog"
          aria-labelledby={warningId}
          className="rounded-md border border-amber-300 bg-amber-50 p-2 text-amber-900"
        >
          <p id={warningId} className="flex items-start gap-1.5">
            <TriangleAlert className="mt-0.5 h-3.5 w-3.5 shrink-0" aria-hidden="true" />
            {unknownWarning(name)}
          </p>
          <div className="mt-2 flex flex-wrap gap-2">
            <button
              type="button"
              id={`confirm-send-again-${ids}-btn`}
              className={`${action} bg-amber-600 text-white hover:bg-amber-700`}
              disabled={busy}
              onClick={() => send(true)}
            >
              {busy ? "Sending…" : "Send again anyway"}
            </button>
            <button type="button" className={action} disabled={busy} onClick={() => setWarning(false)}>
              Keep it as it is
            </button>
          </div>
        </div>
      )}

      {earlier.length > 0 && (
        <div>
          <p className="font-semibold">Earlier attempts</p>
          <ol className="mt-1 space-y-1" aria-label={`Earlier attempts on ${name}, newest first`}>
            {earlier.map((e) => (
              <li key={`${e.at}-${e.status}`}>
                <span className="font-semibold">{e.status}</span> · {relativeAge(e.at)}
                {e.error && <> — {e.error}</>}
              </li>
            ))}
          </ol>
        </div>
      )}
    </div>
  );
}
