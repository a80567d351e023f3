/*
 * Renders the signed-out form in one of four modes and sends its input to the session store. A
 * single mode value picks the heading, the visible fields, the button label and the session call,
 * so one form element serves each flow. The email and password states are shared by the modes, so
 * text typed in one is still there after switching to another. A submission ends in an error, a
 * notice or, after login and register, no message of its own. What replaces this screen after a
 * successful login is not decided here.
 */
import { ArrowRight, KeyRound, LogIn, Mail, ShieldCheck, UserPlus } from "lucide-react";
import { type FormEvent, useState } from "react";
import { address } from "../platform/address";
import { failureText } from "../ui/failureText";
import { focusRing } from "../ui/focusRing";
import { Spinner } from "../ui/Spinner";
import { Wordmark } from "../ui/Wordmark";
import { MakerBadge } from "./MakerBadge";
import { useSession } from "./SessionStore";

/**
 * Of these four, "reset" can only be the starting mode: no button below switches to it, because it
 * needs a token taken from the address.
 */
export type SignInMode = "login" | "signup" | "forgot" | "reset";

/**
 * Typed as a Record over SignInMode, so a new mode does not compile until it has a heading and an
 * icon here and a label in SUBMIT_LABELS.
 */
const HEADINGS: Record<SignInMode, { text: string; Icon: typeof LogIn }> = {
  signup: { text: "Create your free account", Icon: UserPlus },
  forgot: { text: "Reset your password", Icon: Mail },
  reset: { text: "Choose a new password", Icon: KeyRound },
  login: { text: "Sign in", Icon: LogIn },
};

/** Shown when the service sent no words of its own, or none at all. */
const SIGN_IN_FAILED = "Something went wrong. Please try again.";

const SUBMIT_LABELS: Record<SignInMode, string> = {
  forgot: "Send reset link",
  reset: "Save new password",
  signup: "Create free account",
  login: "Sign in",
};

/** The one screen through which a signed-out user signs in, signs up or resets a password. */
export function SignInView({ initialMode = "login" }: { initialMode?: "login" | "signup" }) {
  const session = useSession();
  // Read once, by the lazy initialiser, and then held in state. Later renders do not look at the
  // address again, so the token stays usable for the request even though the address is rewritten
  // after success.
  const [resetToken] = useState(() => address.param("reset") ?? "");
  // A reset token wins over the caller's choice: with a token "abc" and initialMode "signup" the
  // form opens in "reset". Without a token it opens in initialMode. Later changes of the
  // initialMode prop have no effect, since the initialiser runs only on mount.
  const [mode, setMode] = useState<SignInMode>(() => (resetToken ? "reset" : initialMode));
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [notice, setNotice] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  // Clears both messages, because they belong to the mode being left. The typed fields stay, so an
  // email entered for signing in is already filled in under "forgot".
  function switchMode(next: SignInMode) {
    setMode(next);
    setError("");
    setNotice("");
  }

  async function submit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would send the form itself and reload the page.
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    // Old messages go before the new attempt, so an earlier failure is not read as the result of
    // this one.
    setError("");
    setNotice("");
    try {
      // Both calls leave success to the session store and set nothing here; a rejection lands in
      // the catch below.
      if (mode === "signup") await session.register(email, password);
      else if (mode === "login") await session.login(email, password);
      else if (mode === "forgot") {
        await session.requestPasswordReset(email);
        // Worded with "if" so that it does not tell whether the email has an account. It appears
        // whenever the request does not reject.
        setNotice("If that email has an account, a reset link is on its way.");
      } else if (password !== confirmation) {
        // A mismatch is settled locally: no request is made, the token is not used and both fields
        // keep their text for correction. The finally block still runs and frees the button.
        setError("Passwords do not match.");
      } else {
        // If this rejects, every step after it is skipped: the token, the mode and the typed
        // passwords remain, and the user can submit again.
        await session.resetPassword(resetToken, password);
        // The token is spent: drop it (and every other parameter) from the address.
        address.replace(new URL(address.href()).pathname);
        // Must come before setNotice. It sets the notice to empty, and the last update wins, so
        // the other order would lose the success message.
        switchMode("login");
        setNotice("Password changed. Sign in with your new password.");
        // The login form shares this state, so without clearing it the new password would already
        // be filled in there.
        setPassword("");
        setConfirmation("");
      }
    } catch (err) {
      setError(failureText(err, SIGN_IN_FAILED));
    } finally {
      // Runs after success, mismatch and failure alike; otherwise the submit button would stay
      // disabled.
      setBusy(false);
    }
  }

  const { text: heading, Icon: HeadingIcon } = HEADINGS[mode];
  // Marks the modes that set a password. They ask for at least 12 characters, while login sets no
  // minimum, so an 11-character password can be submitted for login but is stopped by the
  // browser's check on signup.
  const strict = mode === "signup" || mode === "reset";
  const linkButton =
    "font-medium text-accent hover:text-accent-strong hover:underline focus-visible:underline";

  return (
    <main className="flex min-h-screen flex-col items-center justify-center bg-gradient-to-b from-violet-50 via-white to-white px-4 py-10 text-slate-900">
      <div className="w-full max-w-sm">
        <Wordmark size="lg" className="mb-8 justify-center" />

        <form
          id="login-form"
          onSubmit={submit}
          aria-labelledby="login-heading"
          className="space-y-4 rounded-2xl border border-slate-200 bg-white p-6 shadow-sm"
        >
          <h1 id="login-heading" className="flex items-center gap-2 text-lg font-semibold">
            <HeadingIcon className="h-5 w-5 text-accent" aria-hidden />
            {heading}
          </h1>
          {mode === "forgot" && (
            <p className="text-sm text-slate-600">Enter your account email and we’ll send a reset link.</p>
          )}
          {mode !== "reset" && (
            <input
              id="login-email-input"
              type="email"
              required
              autoComplete="email"
              placeholder="Email address"
              aria-label="Email address"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              className={fieldClass}
            />
          )}
          {mode !== "forgot" && (
            <input
              id="login-password-input"
              type="password"
              required
              minLength={strict ? 12 : undefined}
              autoComplete={mode === "login" ? "current-password" : "new-password"}
              placeholder={strict ? "Password (12+ characters)" : "Password"}
              aria-label={strict ? "Password (12+ characters)" : "Password"}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              className={fieldClass}
            />
          )}
          {mode === "reset" && (
            <input
              type="password"
              required
              minLength={12}
              autoComplete="new-password"
              placeholder="Confirm new password"
              aria-label="Confirm new password"
              value={confirmation}
              onChange={(e) => setConfirmation(e.target.value)}
              className={fieldClass}
            />
          )}
          {error && (
            <p id="login-error" role="alert" className="rounded-lg bg-red-50 px-3 py-2 text-sm text-red-700">
              {error}
            </p>
          )}
          {notice && (
            <p role="status" className="rounded-lg bg-green-50 px-3 py-2 text-sm text-green-800">
              {notice}
            </p>
          )}
          <button
            id="login-submit-button"
            type="submit"
            disabled={busy}
            className={`flex w-full items-center justify-center gap-2 rounded-lg bg-accent px-4 py-2.5 font-semibold text-white shadow-sm transition hover:bg-accent-strong ${focusRing} disabled:cursor-not-allowed disabled:opacity-70`}
          >
            {busy ? <Spinner /> : <ArrowRight className="h-4 w-4" aria-hidden />}
            {SUBMIT_LABELS[mode]}
          </button>
          {mode !== "reset" && (
            <div className="space-y-2 pt-1 text-center text-sm">
              {mode === "login" && (
                <button type="button" className={linkButton} onClick={() => switchMode("forgot")}>
                  Forgot password?
                </button>
              )}
              <p>
                <button
                  id="auth-mode-toggle"
                  type="button"
                  className={linkButton}
                  onClick={() => switchMode(mode === "signup" ? "login" : "signup")}
                >
                  {mode === "signup" ? "Already have an account? Sign in" : "New here? Create a free account"}
                </button>
              </p>
              {mode === "forgot" && (
                <button type="button" className={linkButton} onClick={() => switchMode("login")}>
                  Back to sign in
                </button>
              )}
            </div>
          )}
        </form>

        <div className="mt-8 flex flex-col items-center gap-3 text-center text-sm text-slate-600">
          <p className="flex items-center gap-1.5">
            <ShieldCheck className="h-4 w-4 text-accent" aria-hidden />
            Write once. Post everywhere — photos and video, six channels live.
          </p>
          <MakerBadge />
          <p>
            <a href="/privacy/" className="hover:text-slate-900 hover:underline">
              Privacy policy
            </a>
            {" · "}
            <a href="/terms/" className="hover:text-slate-900 hover:underline">
              Terms
            </a>
          </p>
        </div>
      </div>
    </main>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it only when
 * it renders, after the whole module has been evaluated.
 */
const fieldClass =
  "block w-full rounded-lg border border-slate-300 bg-white px-3 py-2.5 text-slate-900 placeholder:text-slate-500 shadow-sm focus:border-accent focus:outline-none focus:ring-2 focus:ring-accent";
