import { ApiFailure } from "./ApiClient";
import { errorDetailText } from "./errorDetailText";

/** What the user reads for a failed action: the service's `detail` when it sent one, else the action's own text. */
export function failureText(err: unknown, fixedText: string): string {
  if (err instanceof ApiFailure && err.detail !== undefined && err.detail !== null) {
    // An empty detail ("" or a list of empty messages) says nothing: the action's own text does.
    return errorDetailText(err.detail) || fixedText;
  }
  return fixedText;
}
