import { errorDetailText } from "./errorDetailText";

/** An error that carries the service's own words on what went wrong: the `detail` of a failed answer. */
export interface DetailedFailure extends Error {
  readonly detail: unknown;
}

/** What the user reads for a failed action: the service's `detail` when it sent one, else the action's own text. */
export function failureText(err: unknown, fixedText: string): string {
  const detail = err instanceof Error ? (err as Partial<DetailedFailure>).detail : undefined;
  if (detail === undefined || detail === null) return fixedText;
  // An empty detail ("" or a list of empty messages) says nothing: the action's own text does.
  return errorDetailText(detail) || fixedText;
}
