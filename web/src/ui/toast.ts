import { toast } from "sonner";
import { failureText } from "./failureText";

/** The five kinds of transient notification; only the workspace hosts them. */
export const notify = {
  plain: (text: string) => toast(text),
  success: (text: string) => toast.success(text),
  error: (text: string) => toast.error(text),
  info: (text: string) => toast.info(text),
  warning: (text: string) => toast.warning(text),
};

/** An action failed: show the service's `detail` as one line, or the action's own text. */
export function reportFailure(err: unknown, fixedText: string): void {
  notify.error(failureText(err, fixedText));
}
