/*
 * Draws the step of the connection dialog where the user signs in to an account they have or goes
 * to the platform's signup. Apart from platforms without OAuth, both paths first ask the service
 * for an address and then send the browser to it. The parent owns the busy mark, the closing of
 * the dialog and the list of attempts, and this code drives them through callbacks. A saved
 * attempt adds a note above the choices and a cancel button below them.
 */
import { ExternalLink } from "lucide-react";
import { openExternalFlow, openOutsidePage, openPendingWindow } from "../platform/navigation";
import { useAppServices } from "../service/appContext";
import { Button } from "../ui/Button";
import { focusRing } from "../ui/focusRing";
import { notify, reportFailure } from "../ui/toast";
import { type ConnectionSetupDialogProps, cancelAttempt, segment } from "./connectionSetup";
import { MastodonServerForm } from "./MastodonServerForm";
import { guideFor, xHomePage } from "./PlatformGuide";

/** Sign in to an account the person has, or open the platform's signup. */
export function AccountChoiceBranch({
  target,
  busyId,
  setBusyId,
  close,
  reloadAttempts,
}: ConnectionSetupDialogProps) {
  const { api, native } = useAppServices();
  const { platform, attempt } = target;
  const row = guideFor(platform.id);
  // Decides whether "existing account" needs the service at all: without OAuth there is no sign-in
  // to start, only a page to open.
  const oauth = platform.method === "oauth";

  const openExisting = async () => {
    if (!oauth) {
      // The `||` makes an empty `setup_url` fall back to the X page, as a missing one does.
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
      // Only a failure clears the busy mark, so there is no `finally` here as there is in
      // `create`.
      reportFailure(err, "Sign-in could not start");
      setBusyId(null);
    }
  };

  const create = async () => {
    setBusyId(platform.id);
    // Opened within the click, before any await, or pop-up blockers refuse it.
    const pending = native ? null : openPendingWindow();
    // From here `pending` is null in the native app, and the address then goes through
    // `openExternalFlow` instead of a waiting window.
    try {
      const { body } = await api.post<{ url: string }>(`/connections/${segment(platform.id)}/create`);
      if (pending) pending.point(body.url);
      else openExternalFlow(body.url, native);
      notify.success("Your place is saved. Return here after creating the account.");
      close();
      await reloadAttempts();
    } catch (err) {
      // The window was opened before the address was known, so after a failed request it would
      // stay behind with nothing to show.
      pending?.close();
      reportFailure(err, "Could not open account creation");
    } finally {
      // On the web this page stays open beside the signup window, so the mark has to go after
      // success as well as failure.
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
        {platform.id === "mastodon" ? (
          <MastodonServerForm
            busy={busyId === "mastodon"}
            setBusyId={setBusyId}
            handle={attempt?.handle ?? platform.handle}
          />
        ) : (
          <ChoiceButton
            title={oauth ? "Connect the account I already have" : "Open an existing account"}
            onClick={() => void openExisting()}
          >
            {oauth
              ? "Sign in on the platform, pick the profile, and confirm it here. We use our own app credentials — you never paste a key."
              : "Open the account for Tallyport's free manual sharing flow."}
          </ChoiceButton>
        )}
        <ChoiceButton title="Create a new account" outside onClick={() => void create()}>
          Open official signup in a new tab. Tallyport saves this step.
        </ChoiceButton>
      </div>
      {attempt && (
        <Button
          variant="dialogSecondary"
          onClick={() => void cancelAttempt(api, attempt, { setBusyId, close, reloadAttempts })}
          className="w-full"
        >
          Cancel this saved setup
        </Button>
      )}
    </>
  );
}

/**
 * One large choice with a title and a line of explanation; the click's work is entirely the
 * caller's.
 */
function ChoiceButton({
  title,
  outside = false,
  onClick,
  children,
}: {
  title: string;
  /**
   * Adds the icon for leaving the page and changes nothing about what the click does.
   */
  outside?: boolean;
  onClick: () => void;
  children: string;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={`rounded-xl border-2 border-slate-200 p-4 text-left transition hover:border-accent hover:bg-violet-50 ${focusRing}`}
    >
      <span className="flex items-center gap-1.5 font-semibold">
        {title}
        {outside && <ExternalLink className="h-4 w-4" aria-hidden="true" />}
      </span>
      <span className="mt-1 block text-slate-600">{children}</span>
    </button>
  );
}
