/** The statuses of our refusals; schema failures, a database away and the unexpected get 422, 503 and 500 from the error handler. */
export type HttpStatus = 400 | 401 | 403 | 404 | 409 | 422 | 429;

/**
 * Thrown by logic and routes, never by stores (they answer results or throw plain errors); the error
 * handler turns it into `{detail}` with this status.
 */
export class HttpError extends Error {
  constructor(
    readonly status: HttpStatus,
    readonly detail: string,
  ) {
    super(detail);
  }
}
