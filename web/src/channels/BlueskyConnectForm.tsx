/*
 * Draws the steps for making an app password and the form that sends it with the handle to the
 * service. What is typed lives in this component's state, while the parent owns the busy mark, the
 * dialog and the list of platforms. A successful connect shows a toast, closes the dialog and
 * reloads the platforms, in that order; a failed one only reports the reason.
 */
import { ExternalLink, Link2 } from "lucide-react";
import { useState } from "react";
import { useAppServices } from "../service/appContext";
import { Spinner } from "../ui/Spinner";
import { notify, reportFailure } from "../ui/toast";
import { guideFor } from "./PlatformGuide";

const fieldLook =
  "w-full rounded-lg border border-slate-300 px-3 py-2 text-sm focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent";

/** Connects Bluesky with the user's handle and an app password; the service keeps the session, not the password. */
export function BlueskyConnectForm({
  busyId,
  setBusyId,
  close,
  onChange,
}: {
  /**
   * The id of the platform whose action runs, or null. Only "bluesky" counts as busy here, so
   * another platform's id does not block this form.
   */
  busyId: string | null;
  setBusyId: (id: string | null) => void;
  /** Closes the dialog. */
  close: () => void;
  /** Reloads the hub's platforms. */
  onChange: () => Promise<void>;
}) {
  const { api } = useAppServices();
  const guide = guideFor("bluesky");
  const [identifier, setIdentifier] = useState("");
  const [appPassword, setAppPassword] = useState("");
  const busy = busyId === "bluesky";
  // Spaces alone do not count as input: "   " trims to an empty string and the button stays
  // disabled.
  const ready = identifier.trim() !== "" && appPassword.trim() !== "";

  const connect = async () => {
    // Checked here too, so a second request cannot start while the busy mark is set, whichever way
    // the form is submitted.
    if (busy || !ready) return;
    setBusyId("bluesky");
    try {
      // Trimming happens only in the request, so the fields keep exactly what was typed. A leading
      // at sign is sent as it is.
      const answer = await api.post<{ handle: string }>("/platforms/bluesky/connect", {
        identifier: identifier.trim(),
        app_password: appPassword.trim(),
      });
      // The handle comes from the service's answer and may be written differently from the typed
      // one.
      notify.success(`Bluesky connected as ${answer.body.handle}`);
      // Closing comes before the reload, so the dialog does not wait for the list. The busy mark
      // lasts until the reload ends, because `finally` runs after it.
      close();
      await onChange();
    } catch (err) {
      // The dialog stays open with what was typed, to fix and try again.
      reportFailure(err, "Could not connect Bluesky");
    } finally {
      // Needed on both paths: after a refusal the button would otherwise stay disabled and the
      // user could not try again.
      setBusyId(null);
    }
  };

  return (
    <>
      <p className="text-slate-700">{guide?.tip}</p>
      <div className="rounded-xl border border-slate-200 bg-slate-50 p-4">
        <h3 className="font-semibold">Create an app password</h3>
        <ol className="mt-2 list-decimal space-y-1 pl-5 text-slate-700">
          <li>
            In Bluesky, open <strong>Settings → Privacy and security → App passwords</strong>
          </li>
          <li>
            Click <strong>Add App Password</strong>, name it “Tallyport” and copy it
          </li>
          <li>Paste it below with your handle</li>
        </ol>
        <p className="mt-2 font-medium text-slate-800">
          Never use your account password here: Tallyport refuses it.
        </p>
        <a
          href={guide?.setupPage}
          target="_blank"
          rel="noopener noreferrer"
          className="mt-3 inline-flex items-center gap-1 text-sm font-medium text-accent-strong hover:underline focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent"
        >
          Open Bluesky's app passwords
          <ExternalLink className="h-3.5 w-3.5" aria-hidden="true" />
        </a>
      </div>
      <form
        noValidate
        className="space-y-3"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // app's state. `connect` can then run unawaited, as it catches the request's errors
          // itself.
          e.preventDefault();
          void connect();
        }}
      >
        <label className="block space-y-1">
          <span className="font-medium text-slate-800">Bluesky handle</span>
          <input
            type="text"
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            value={identifier}
            onChange={(e) => setIdentifier(e.target.value)}
            placeholder="yourname.bsky.social"
            className={fieldLook}
          />
        </label>
        <label className="block space-y-1">
          <span className="font-medium text-slate-800">App password</span>
          <input
            type="password"
            autoComplete="off"
            value={appPassword}
            onChange={(e) => setAppPassword(e.target.value)}
            placeholder="xxxx-xxxx-xxxx-xxxx"
            className={fieldLook}
          />
        </label>
        <button
          type="submit"
          disabled={busy || !ready}
          className="inline-flex w-full items-center justify-center gap-1.5 rounded-lg bg-accent px-4 py-2 text-sm font-medium text-white transition hover:bg-accent-strong focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent disabled:cursor-not-allowed disabled:opacity-50"
        >
          {busy ? <Spinner /> : <Link2 className="h-4 w-4" aria-hidden="true" />}
          Connect Bluesky
        </button>
      </form>
    </>
  );
}
