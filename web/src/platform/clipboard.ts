/** The system clipboard, behind one seam so tests can stand in for it. */
export const clipboard = {
  /**
   * Writes `text` when the platform offers a clipboard; resolves whether it was written and never
   * rejects (no clipboard, no permission or an insecure page all answer false).
   */
  async writeText(text: string): Promise<boolean> {
    const board = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!board || typeof board.writeText !== "function") return false;
    try {
      await board.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};
