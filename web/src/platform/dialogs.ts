/** The browser's own confirmation and text-prompt dialogs, behind one seam so tests can answer them. */
export const dialogs = {
  /** True when the user accepts. */
  confirm(question: string): boolean {
    return window.confirm(question);
  },
  /** The text entered, or null when the prompt was cancelled. */
  prompt(question: string, initial = ""): string | null {
    return window.prompt(question, initial);
  },
};
