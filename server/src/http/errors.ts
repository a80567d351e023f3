/** Thrown anywhere in a handler; the error handler turns it into `{detail}` with this status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}
