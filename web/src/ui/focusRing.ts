/** The keyboard focus mark that controls share: a 2px accent line just off their edge. */
export const focusRing =
  "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent";

/** The same mark drawn closer, for icon controls and links packed into a row. */
export const focusRingClose =
  "focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent";
