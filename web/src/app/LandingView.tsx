/*
 * Shows the public product page from fixed text and the three lists below, and keeps no state of
 * its own. The lists become the channel chips, the feature cards and the footer links, in the
 * order they are written. A visitor who wants in presses one of three buttons, each of which calls
 * onStart with a mode and leaves the change of view to the parent. The footer links are ordinary
 * page loads instead.
 */
import {
  ArrowRight,
  Clapperboard,
  Link2,
  LogIn,
  type LucideIcon,
  ShieldCheck,
  Sparkles,
  UserPlus,
} from "lucide-react";
import { MakerBadge } from "../service/MakerBadge";
import { focusRing } from "../ui/focusRing";
import { Wordmark } from "../ui/Wordmark";

/**
 * Each name is both the chip's text and its React key, so a name may stand here only once. The
 * landing page test compares the whole list in order, so a change here needs the same change
 * there.
 */
const CHANNELS = ["X", "Instagram", "Facebook", "TikTok", "YouTube", "Twitch", "Discord"];

/**
 * The title serves as the card's heading and as its React key, so titles must differ. Icon is
 * written with a capital because JSX takes a lower-case tag for a plain HTML element. The grid has
 * three columns from the md width up, so three entries fill one row and a fourth would start a new
 * one.
 */
const FEATURES: { title: string; text: string; Icon: LucideIcon }[] = [
  {
    title: "Video that actually posts",
    text: "Chunked uploads to 200MB, resumable YouTube uploads, TikTok pull-from-URL and Instagram Reels — not just link previews.",
    Icon: Clapperboard,
  },
  {
    title: "Campaign links that report back",
    text: "Every link is tagged and tracked, so you see which channel drove the clicks across all of your brands.",
    Icon: Link2,
  },
  {
    title: "Built to be trusted",
    text: "Encrypted account tokens, a live threat shield, byte-level file checks and never a silent retry on an uncertain send.",
    Icon: ShieldCheck,
  },
];

/**
 * The paths start at the site root and are opened by plain anchors, so following one leaves this
 * page. The href is the React key. A dot is drawn before each link but the first, so four links
 * get three dots between them.
 */
const FOOTER_LINKS = [
  { label: "Privacy", href: "/privacy/" },
  { label: "Terms", href: "/terms/" },
  { label: "Delete account", href: "/delete-account/" },
  { label: "Android app", href: "/download/" },
];

/** The product page for signed-out visitors in a browser; every way in leads to the sign-in view. */
export function LandingView({
  onStart,
  returnBanner = false,
}: {
  /**
   * The header button and the one under the main heading pass login, the button in the footer
   * passes signup. A press does nothing else in this component, so the parent has to switch the
   * view.
   */
  onStart: (mode: "login" | "signup") => void;
  /** The visitor came back from an outside channel-connection flow. */
  returnBanner?: boolean;
}) {
  // focusRing is joined on after a space, so its classes stay separate from the hover class before
  // it.
  const primary = `inline-flex items-center gap-2 rounded-lg bg-accent px-5 py-2.5 font-semibold text-white shadow-sm transition hover:bg-accent-strong ${focusRing}`;

  // The banner stands above the header and is drawn only when returnBanner is true; left out, it
  // counts as false. Its status role lets screen readers announce it without moving the focus. The
  // icons inside the buttons are hidden from them, so a button's name is just its text. Two
  // buttons therefore share the name SIGN IN and are told apart by their ids.
  return (
    <div className="min-h-screen bg-white text-slate-900">
      {returnBanner && (
        <div
          id="return-to-app"
          role="status"
          className="w-full bg-accent px-4 py-3 text-center text-sm font-medium text-white"
        >
          All set. Go back to the Tallyport app to finish, or sign in here.
        </div>
      )}

      <header className="mx-auto flex max-w-5xl items-center justify-between gap-4 px-5 py-5">
        <Wordmark size="md" iconAlt="Tallyport" className="min-w-0" />
        <button
          id="landing-signin-btn"
          type="button"
          onClick={() => onStart("login")}
          className="inline-flex shrink-0 items-center gap-2 rounded-lg border border-slate-300 px-4 py-2 text-sm font-semibold tracking-wide text-slate-800 transition hover:border-accent hover:text-accent"
        >
          SIGN IN
          <LogIn className="h-4 w-4" aria-hidden />
        </button>
      </header>

      <main>
        <section className="bg-gradient-to-b from-white via-violet-50/60 to-white">
          <div className="mx-auto max-w-5xl px-5 pt-12 pb-16 sm:pt-20">
            <p className="inline-flex items-center gap-2 rounded-full bg-violet-100 px-3 py-1 text-sm font-medium text-accent-strong">
              <Sparkles className="h-4 w-4" aria-hidden />
              Free on every live channel
            </p>
            <h1 className="mt-6 max-w-4xl text-4xl font-extrabold tracking-tight sm:text-6xl">
              One message. Six platforms.
              <br />
              <span className="text-accent">Photos and video</span>, posted for you.
            </h1>
            <p className="mt-6 max-w-2xl text-lg leading-relaxed text-slate-600">
              Write your post once and Tallyport drafts a version that fits every channel you pick. Videos go
              straight to YouTube, and afterwards you see exactly what landed where. TikTok, LinkedIn and
              Reddit join the list as soon as each platform approves Tallyport.
            </p>
            <div className="mt-8 flex flex-col gap-4 sm:flex-row sm:items-center">
              <button
                id="landing-start-btn"
                type="button"
                onClick={() => onStart("login")}
                className={primary}
              >
                SIGN IN
                <ArrowRight className="h-4 w-4" aria-hidden />
              </button>
              <p className="text-sm text-slate-600">
                New here? Create a free account from the sign-in page. No card needed.
              </p>
            </div>
            <ul className="mt-10 flex flex-wrap gap-2" aria-label="Channels">
              {CHANNELS.map((name) => (
                <li
                  key={name}
                  className="rounded-full border border-slate-200 bg-white px-3 py-1 text-sm font-medium text-slate-700 shadow-sm"
                >
                  {name}
                </li>
              ))}
            </ul>
          </div>
        </section>

        <section className="mx-auto grid max-w-5xl gap-5 px-5 py-12 md:grid-cols-3" aria-label="Features">
          {FEATURES.map(({ title, text, Icon }) => (
            <article key={title} className="rounded-2xl border border-slate-200 bg-white p-6 shadow-sm">
              <span className="inline-flex h-10 w-10 items-center justify-center rounded-xl bg-violet-100 text-accent">
                <Icon className="h-5 w-5" aria-hidden />
              </span>
              <h2 className="mt-4 text-lg font-semibold">{title}</h2>
              <p className="mt-2 text-sm leading-relaxed text-slate-600">{text}</p>
            </article>
          ))}
        </section>
      </main>

      <footer className="mx-auto max-w-5xl px-5 pb-12">
        <div className="rounded-3xl bg-slate-900 px-6 py-10 text-center text-white sm:px-12">
          <h2 className="text-2xl font-bold sm:text-3xl">Post to everywhere tonight</h2>
          <p className="mx-auto mt-3 max-w-xl text-slate-300">
            Connect your accounts, drop in a video, and let Tallyport write the rest.
          </p>
          <button
            id="landing-footer-start-btn"
            type="button"
            onClick={() => onStart("signup")}
            className="mt-6 inline-flex items-center gap-2 rounded-lg bg-white px-5 py-2.5 font-semibold text-slate-900 shadow-sm transition hover:bg-violet-100"
          >
            <UserPlus className="h-4 w-4" aria-hidden />
            Create free account
          </button>
        </div>
        <div className="mt-10 flex flex-col items-center gap-3 text-center text-sm text-slate-600">
          <MakerBadge />
          <p>Tallyport is made by Corvane.</p>
          <p>
            {FOOTER_LINKS.map((link, i) => (
              <span key={link.href}>
                {i > 0 && " · "}
                <a href={link.href} className="hover:text-slate-900 hover:underline">
                  {link.label}
                </a>
              </span>
            ))}
          </p>
        </div>
      </footer>
    </div>
  );
}
