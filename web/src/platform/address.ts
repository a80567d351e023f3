/** The page address and windows, behind one seam so tests can watch navigation. */
export const address = {
  href(): string {
    return window.location.href;
  },
  param(name: string): string | null {
    return new URL(window.location.href).searchParams.get(name);
  },
  /** Rewrites the address without loading the page. */
  replace(url: string): void {
    window.history.replaceState(window.history.state, "", url);
  },
  navigate(url: string): void {
    window.location.assign(url);
  },
  reload(): void {
    window.location.reload();
  },
  /** Opens an outside page in a new window that cannot reach back to us. */
  openOutside(url: string, opts: { noReferrer?: boolean } = {}): void {
    window.open(url, "_blank", opts.noReferrer ? "noopener,noreferrer" : "noopener");
  },
  /** An empty window opened during the user's click, pointed at an address later (pop-up blockers). */
  openBlank(): Window | null {
    return window.open("about:blank", "_blank");
  },
};
