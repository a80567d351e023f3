/*
 * Shows one key's webhook address and lets an administrator set, change or remove it, see a newly
 * issued signing secret and read the log of tries. Both the form and the Remove button go through
 * one save function, and the service's answer, not the typed text, decides which address is shown
 * afterwards. Opening the log and refreshing it share one loader. The secret and the log are held
 * apart from the editing state, so both stay visible while the address is being edited.
 */
import { History, Webhook } from "lucide-react";
import { useState } from "react";
import { clipboard } from "../platform/clipboard";
import { useAppServices } from "../service/appContext";
import { useAlive } from "../service/useAlive";
import { Spinner } from "../ui/Spinner";
import { notify, reportFailure } from "../ui/toast";

/** One try of a webhook event, as GET /admin/keys/{id}/webhook-deliveries lists it. */
export interface WebhookAttempt {
  /**
   * Serves as the row's React key, so it has to be unique within one log.
   */
  id: string;
  at: string;
  event: string;
  try: number;
  /**
   * Null when the receiver gave no status, for example after a timeout; error then carries the
   * reason.
   */
  status_code: number | null;
  /**
   * Null marks a try that succeeded: it picks the "delivered" wording and the green colour in the
   * table.
   */
  error: string | null;
  platform: string;
  /** The channel's delivery attempt the event tells; above 1 once the channel was sent again. */
  delivery_attempt?: number;
  /**
   * Not shown by this panel; the outcome column is built from status_code and error alone.
   */
  state: string;
}

const field =
  "min-w-0 flex-1 rounded-lg border border-slate-300 bg-white px-2.5 py-1.5 text-xs text-slate-900 placeholder:text-slate-400 focus-visible:border-accent focus-visible:outline-2 focus-visible:outline-offset-0 focus-visible:outline-accent";
const smallButton =
  "inline-flex items-center gap-1 rounded-md px-2 py-1 text-xs font-semibold text-slate-700 ring-1 ring-slate-300 hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-50";

/** The outcome of one try in words: the receiver's status, or why none came. */
export function attemptOutcome(a: Pick<WebhookAttempt, "status_code" | "error">): string {
  // Both conditions are needed: 200 with no error gives "200 delivered", while 503 with "The
  // receiver answered 503." falls through to the error text.
  if (a.status_code !== null && a.error === null) return `${a.status_code} delivered`;
  return a.error ?? `${a.status_code}`;
}

/** A posting key's webhook: its address (set, changed or removed), the secret once, and the log of tries. */
export function KeyWebhookPanel({
  keyId,
  name,
  url: listed,
}: {
  /**
   * Used in the request path and in the element ids, which keeps several panels on one page apart.
   */
  keyId: string;
  /**
   * Put into the accessible labels, so that buttons with the same text can be told apart when
   * several keys are listed.
   */
  name: string;
  /** The address as the key list gave it; the panel keeps what it saves since. */
  url: string | null;
}) {
  const { api } = useAppServices();
  const alive = useAlive();
  // The prop only seeds this state on the first render; a later change of the prop does not reach
  // a panel that is already mounted.
  const [url, setUrl] = useState(listed);
  const [editing, setEditing] = useState(false);
  // The draft in the field, kept apart from the saved address so that Cancel can drop it.
  const [text, setText] = useState(url ?? "");
  const [saving, setSaving] = useState(false);
  // Filled only from the answer to a save. Hide clears it, and no request here asks for it again.
  const [secret, setSecret] = useState("");
  // Null means the log is closed, an empty list means it is open with nothing sent yet. The log
  // button's aria-expanded follows from the same distinction.
  const [log, setLog] = useState<WebhookAttempt[] | null>(null);
  const [loadingLog, setLoadingLog] = useState(false);
  // Encoded so that a character such as a slash in the id cannot change which path is called.
  const path = `/admin/keys/${encodeURIComponent(keyId)}`;

  // Saves a new address, or removes the current one when given null. It catches its own request
  // failures, which is why callers can drop the promise with void.
  const save = async (next: string | null) => {
    setSaving(true);
    try {
      // The answer's fields are typed as unknown, so each is checked to be a string before it
      // enters the state.
      const { body } = await api.patch<{ webhook_url?: unknown; webhook_secret?: unknown }>(
        `${path}/webhook`,
        { url: next },
      );
      // The finally block still runs after this return, and has its own check for the same reason.
      if (!alive.current) return;
      // An answer without a secret leaves the one already on screen as it is.
      if (typeof body?.webhook_secret === "string") setSecret(body.webhook_secret);
      // Anything but a string counts as no address, which is how the null answer to a removal ends
      // up as "No webhook".
      const saved = typeof body?.webhook_url === "string" ? body.webhook_url : null;
      setUrl(saved);
      setText(saved ?? "");
      // Done only after a successful answer, so a refused address can be corrected in the open
      // form.
      setEditing(false);
      notify.success(next === null ? "Webhook address removed" : "Webhook address saved");
    } catch (err) {
      // What was typed stays in the field.
      reportFailure(err, "Could not save the webhook address");
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  // Opens the log as well as refreshing it, since a loaded list is what makes the log section
  // appear. A failed refresh keeps the rows already shown; a failed first load leaves the log
  // closed.
  const loadLog = async () => {
    setLoadingLog(true);
    try {
      const { body } = await api.get<WebhookAttempt[]>(`${path}/webhook-deliveries`);
      // Thrown into the catch below, so an answer of the wrong shape is reported like a failed
      // request and never reaches the table, which calls map on it.
      if (!Array.isArray(body)) throw new Error("delivery log answer is not a list");
      if (alive.current) setLog(body);
    } catch (err) {
      reportFailure(err, "Could not load the delivery log");
    } finally {
      if (alive.current) setLoadingLog(false);
    }
  };

  // The clipboard call answers with whether the copy worked. On failure the secret stays on
  // screen, where it can be selected by hand.
  const copySecret = async () => {
    if (await clipboard.writeText(secret)) notify.success("Secret copied");
    else notify.error("Copy failed; select and copy the secret manually");
  };

  return (
    <div id={`key-webhook-${keyId}`} className="mt-2 border-t border-slate-100 pt-2 text-xs text-slate-600">
      {editing ? (
        <form
          className="flex flex-wrap items-center gap-1.5"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself and leaving the page.
            e.preventDefault();
            void save(text.trim() === "" ? null : text.trim());
          }}
        >
          <input
            id={`webhook-url-${keyId}-input`}
            type="url"
            aria-label={`${name}: webhook address`}
            placeholder="https://example.com/hooks/tallyport"
            value={text}
            onChange={(e) => setText(e.target.value)}
            className={field}
          />
          <button id={`save-webhook-${keyId}-btn`} type="submit" disabled={saving} className={smallButton}>
            {saving && <Spinner className="h-3 w-3" />}
            Save
          </button>
          <button
            type="button"
            onClick={() => {
              // Drops the draft and returns to the last saved address; nothing is sent.
              setText(url ?? "");
              setEditing(false);
            }}
            className={smallButton}
          >
            Cancel
          </button>
        </form>
      ) : (
        <div className="flex flex-wrap items-center gap-1.5">
          <Webhook className="h-3.5 w-3.5 shrink-0 text-slate-500" aria-hidden="true" />
          <span id={`webhook-url-${keyId}`} className="min-w-0 flex-1 truncate" title={url ?? undefined}>
            {url ?? "No webhook"}
          </span>
          <button
            id={`edit-webhook-${keyId}-btn`}
            type="button"
            aria-label={`${name}: ${url ? "change the webhook address" : "add a webhook address"}`}
            onClick={() => {
              // Starts the draft from the address in force, or from an empty field when there is
              // none.
              setText(url ?? "");
              setEditing(true);
            }}
            className={smallButton}
          >
            {url ? "Change" : "Add webhook"}
          </button>
          {url && (
            <button
              id={`remove-webhook-${keyId}-btn`}
              type="button"
              aria-label={`${name}: remove the webhook address`}
              disabled={saving}
              onClick={() => void save(null)}
              className={smallButton}
            >
              Remove
            </button>
          )}
          <button
            id={`webhook-log-${keyId}-btn`}
            type="button"
            aria-label={`${name}: webhook delivery log`}
            aria-expanded={log !== null}
            onClick={() => (log === null ? void loadLog() : setLog(null))}
            className={smallButton}
          >
            {loadingLog ? (
              <Spinner className="h-3 w-3" />
            ) : (
              <History className="h-3 w-3" aria-hidden="true" />
            )}
            Delivery log
          </button>
        </div>
      )}

      {secret !== "" && (
        <div className="mt-2 rounded-lg border border-amber-300 bg-amber-50 p-2 text-amber-900">
          <p>
            Webhook signing secret, shown only once:{" "}
            <code id={`webhook-secret-${keyId}`} className="break-all font-mono text-slate-900">
              {secret}
            </code>
          </p>
          <div className="mt-1.5 flex gap-1.5">
            <button type="button" onClick={() => void copySecret()} className={smallButton}>
              Copy secret
            </button>
            <button type="button" onClick={() => setSecret("")} className={smallButton}>
              Hide
            </button>
          </div>
        </div>
      )}

      {log !== null && (
        <div className="mt-2">
          <div className="flex items-center justify-between gap-2">
            <p className="font-semibold text-slate-700">Latest tries</p>
            <button
              type="button"
              onClick={() => void loadLog()}
              disabled={loadingLog}
              // The admin console holds other lists with a Refresh of their own.
              aria-label={`Refresh the ${name} delivery log`}
              className={smallButton}
            >
              Refresh
            </button>
          </div>
          {log.length === 0 ? (
            <p id={`webhook-log-${keyId}-empty`} className="mt-1 text-slate-500">
              Nothing sent yet.
            </p>
          ) : (
            <table id={`webhook-log-${keyId}`} className="mt-1 w-full text-left">
              <thead className="text-slate-500">
                <tr>
                  <th scope="col" className="py-0.5 pr-2 font-medium">
                    Time
                  </th>
                  <th scope="col" className="py-0.5 pr-2 font-medium">
                    Event
                  </th>
                  <th scope="col" className="py-0.5 pr-2 font-medium">
                    Try
                  </th>
                  <th scope="col" className="py-0.5 font-medium">
                    Outcome
                  </th>
                </tr>
              </thead>
              <tbody>
                {log.map((a) => (
                  <tr key={a.id} className="border-t border-slate-100 align-top">
                    <td className="py-0.5 pr-2 whitespace-nowrap tabular-nums">
                      {new Date(a.at).toLocaleString()}
                    </td>
                    <td className="py-0.5 pr-2">
                      {a.event}{" "}
                      <span className="text-slate-500">
                        ({a.platform}
                        {(a.delivery_attempt ?? 1) > 1 ? `, sent again: attempt ${a.delivery_attempt}` : ""})
                      </span>
                    </td>
                    <td className="py-0.5 pr-2 tabular-nums">{a.try}</td>
                    <td className={`py-0.5 ${a.error === null ? "text-emerald-700" : "text-red-700"}`}>
                      {attemptOutcome(a)}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </div>
      )}
    </div>
  );
}
