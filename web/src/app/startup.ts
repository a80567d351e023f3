/** Brand identifiers the page may carry; anything else falls back to the default brand. */
export const BRAND_PATTERN = /^[a-z0-9]{2,24}$/;
export const DEFAULT_BRAND = "corvane";

/** What the page address and the shell say at start; fixed for the life of the page. */
export interface StartupFacts {
  activeBrand: string;
  native: boolean;
  /** Skip the landing and open the sign-in view. */
  signInFirst: boolean;
  /** The visitor came back from an outside channel-connection flow. */
  returnBanner: boolean;
}

export function startupFacts(href: string, native: boolean): StartupFacts {
  const params = new URL(href).searchParams;
  const brand = params.get("brand") ?? "";
  return {
    activeBrand: BRAND_PATTERN.test(brand) ? brand : DEFAULT_BRAND,
    native,
    signInFirst: native || params.get("open") === "app",
    returnBanner: ["connected", "connect_attempt", "connect_error"].some((key) => params.has(key)),
  };
}
