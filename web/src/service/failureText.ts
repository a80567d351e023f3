import { ApiFailure } from "./ApiClient";
import { errorDetailText } from "./errorDetailText";

/** What the user reads for a failed action: the service's `detail` when it sent one, else the action's own text. */
export function failureText(err: unknown, fixedText: string): string {
  if (err instanceof ApiFailure && err.detail !== undefined && err.detail !== null) {
    return errorDetailText(err.detail);
  }
  return fixedText;
}
