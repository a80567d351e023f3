/** The system share sheet (Web Share API), behind one seam so tests can stand in for it. */
export const shareSheet = {
  /** Whether there is a share sheet that can be asked whether it takes given files. */
  canAskAboutFiles(): boolean {
    return (
      typeof navigator !== "undefined" &&
      typeof navigator.canShare === "function" &&
      typeof navigator.share === "function"
    );
  },
  accepts(data: ShareData): boolean {
    try {
      return navigator.canShare(data);
    } catch {
      return false;
    }
  },
  /** Opens the sheet; "cancelled" when the user closed it without sharing, throws on any other failure. */
  async share(data: ShareData): Promise<"shared" | "cancelled"> {
    try {
      await navigator.share(data);
      return "shared";
    } catch (err) {
      if ((err as { name?: unknown } | null)?.name === "AbortError") return "cancelled";
      throw err;
    }
  },
};
