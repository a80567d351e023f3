/*
 * Shows a plain button that opens into a password form, and turns a submitted form into one
 * request to delete the account. Local state holds whether the form is open, what was typed and
 * whether a request is running. A submit has to pass the browser's field check before the password
 * is posted. A failed request is reported and leaves the form filled for another try; a successful
 * one is announced and ends the session.
 */
import { Trash2 } from "lucide-react";
import { type FormEvent, useState } from "react";
import { useAppServices } from "../service/appContext";
import { useSession } from "../service/SessionStore";
import { useAlive } from "../service/useAlive";
import { focusRing } from "../ui/focusRing";
import { Spinner } from "../ui/Spinner";
import { notify, reportFailure } from "../ui/toast";

/** "Delete my account": asks for the password, has the service delete everything, then signs out. */
export function DeleteAccountControl() {
  const { api } = useAppServices();
  const { logout } = useSession();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState("");
  // True from the moment the request is sent until it fails. It disables the confirm button, so a
  // second click cannot post the password again.
  const [deleting, setDeleting] = useState(false);
  // Read after the await, when this component may already have left the screen.
  const alive = useAlive();

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // The field is required: the browser's own hint says so and nothing is sent. Blanks are a password.
    if (!event.currentTarget.checkValidity()) {
      event.currentTarget.reportValidity();
      return;
    }
    setDeleting(true);
    try {
      await api.post("/me/delete", { password });
    } catch (err) {
      // The failure is reported even if the form has gone; only the state update depends on the
      // component still being there. The return below keeps the success notice and the logout from
      // running.
      reportFailure(err, "Could not delete the account.");
      if (alive.current) setDeleting(false);
      return;
    }
    // Reached only once the request has resolved. The deleting flag stays set, so the confirm
    // button remains disabled until the form goes away.
    notify.success("Your account and everything in it has been deleted.");
    // The workspace, and this form with it, gives way to the signed-out screen.
    logout();
  };

  // The password lives in this component's state, not in the form element, so closing the form
  // alone would bring the old text back on the next opening.
  const cancel = () => {
    setOpen(false);
    setPassword("");
  };

  // This early return stands below the hooks because React needs the same hooks to run in the same
  // order on each render, open or closed.
  if (!open) {
    return (
      <button
        id="delete-account-btn"
        type="button"
        onClick={() => setOpen(true)}
        className="inline-flex items-center gap-1.5 rounded-lg px-2 py-1 text-sm text-ink-muted transition hover:bg-red-50 hover:text-red-700 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-red-600"
      >
        <Trash2 className="h-4 w-4" aria-hidden="true" />
        Delete my account
      </button>
    );
  }

  return (
    <form
      id="delete-account-form"
      aria-labelledby="delete-account-title"
      onSubmit={(event) => void submit(event)}
      className="w-full rounded-xl border border-red-300 bg-red-50/60 p-4"
    >
      <p id="delete-account-title" className="text-sm font-semibold text-red-800">
        Delete your account permanently?
      </p>
      <p className="mt-1 text-sm text-red-900/80">
        This removes your brands, linked social sign-ins, posts, schedules, media and links. It cannot be
        undone. Payment records are kept for accounting. Enter your password to confirm.
      </p>
      <div className="mt-3 flex flex-wrap items-center gap-2">
        <input
          id="delete-account-password"
          type="password"
          required
          autoComplete="current-password"
          placeholder="Password"
          aria-label="Password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          className="min-w-0 grow rounded-lg border border-red-300 bg-white px-3 py-2 text-sm text-slate-900 placeholder:text-slate-400 focus-visible:border-red-500 focus-visible:outline-2 focus-visible:outline-offset-0 focus-visible:outline-red-500"
        />
        <button
          id="delete-account-confirm"
          type="submit"
          disabled={deleting}
          className="inline-flex items-center gap-1.5 rounded-lg bg-red-700 px-3 py-2 text-sm font-medium text-white transition hover:bg-red-800 disabled:cursor-not-allowed disabled:opacity-60 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-red-700"
        >
          {deleting && <Spinner />}
          Delete forever
        </button>
        <button
          type="button"
          onClick={cancel}
          className={`rounded-lg px-3 py-2 text-sm font-medium text-slate-700 transition hover:bg-white ${focusRing}`}
        >
          Cancel
        </button>
      </div>
    </form>
  );
}
