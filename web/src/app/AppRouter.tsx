import { lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import { useSession } from "../service/SessionStore";
import { SignInView } from "../service/SignInView";
import { BrandLoader, CenteredSpinner } from "./BrandLoader";
import { LandingView } from "./LandingView";
import type { StartupFacts } from "./startup";

type StartMode = "login" | "signup";

const Notifications = lazy(() => import("../ui/Notifications").then((m) => ({ default: m.Notifications })));

/** Chooses the screen from the session and how the visitor came in. */
export function AppRouter({ facts }: { facts: Pick<StartupFacts, "signInFirst" | "returnBanner"> }) {
  const { state } = useSession();
  // Once a landing button is pressed, the landing is gone for the life of the page.
  const [startMode, setStartMode] = useState<StartMode | null>(null);

  // A notice raised as the workspace closes (an account deletion's) stays readable once signed out.
  const [wasSignedIn, setWasSignedIn] = useState(false);
  useEffect(() => {
    if (state.status === "signedIn") setWasSignedIn(true);
  }, [state.status]);

  if (state.status === "unknown") return <CenteredSpinner />;
  if (state.status === "signedIn") return <BrandLoader />;
  let screen: ReactNode;
  if (startMode) screen = <SignInView initialMode={startMode} />;
  else if (facts.signInFirst) screen = <SignInView initialMode="login" />;
  else screen = <LandingView onStart={setStartMode} returnBanner={facts.returnBanner} />;
  return (
    <>
      {wasSignedIn && (
        <Suspense fallback={null}>
          <Notifications />
        </Suspense>
      )}
      {screen}
    </>
  );
}
