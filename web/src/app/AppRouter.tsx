import { useState } from "react";
import { useSession } from "../service/SessionStore";
import { SignInView } from "../service/SignInView";
import { BrandLoader, CenteredSpinner } from "./BrandLoader";
import { LandingView } from "./LandingView";
import type { StartupFacts } from "./startup";

type StartMode = "login" | "signup";

/** Chooses the screen from the session and how the visitor came in. */
export function AppRouter({ facts }: { facts: Pick<StartupFacts, "signInFirst" | "returnBanner"> }) {
  const { state } = useSession();
  // Once a landing button is pressed, the landing is gone for the life of the page.
  const [startMode, setStartMode] = useState<StartMode | null>(null);

  if (state.status === "unknown") return <CenteredSpinner />;
  if (state.status === "signedIn") return <BrandLoader />;
  if (startMode) return <SignInView initialMode={startMode} />;
  if (facts.signInFirst) return <SignInView initialMode="login" />;
  return <LandingView onStart={setStartMode} returnBanner={facts.returnBanner} />;
}
