/** The install offer the browser holds back for us (the `beforeinstallprompt` event). */
export interface InstallOffer {
  /** Asks the browser to show its install dialog. */
  prompt(): Promise<unknown>;
}

/** The web-install offer and how the client is displayed, behind one seam so tests can stand in for it. */
export const installSeam = {
  /**
   * Calls `listener` with each install offer, after suppressing the browser's own banner.
   * Returns the function that stops listening.
   */
  onOffer(listener: (offer: InstallOffer) => void): () => void {
    const handle = (event: Event) => {
      event.preventDefault();
      listener(event as unknown as InstallOffer);
    };
    window.addEventListener("beforeinstallprompt", handle);
    return () => window.removeEventListener("beforeinstallprompt", handle);
  },
  /** True when the client already runs as an installed app. */
  isStandalone(): boolean {
    const displayStandalone =
      typeof window.matchMedia === "function" && window.matchMedia("(display-mode: standalone)").matches;
    // iOS Safari reports a home-screen launch only through this non-standard flag.
    const iosHomeScreen = (navigator as Navigator & { standalone?: boolean }).standalone === true;
    return displayStandalone || iosHomeScreen;
  },
  isIosDevice(): boolean {
    return /iP(hone|ad|od)/.test(navigator.userAgent);
  },
};
