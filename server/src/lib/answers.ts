/**
 * The API document's description of answers a route's zod schemas cannot type (`reply.send()` without a
 * body), for `config.docs.response`.
 */

/** An answer without a body. */
export const noContent = (description: string) => ({ description, type: "null" });

/** A redirect: no body, the next address in `Location`. */
export const redirectTo = (description: string) => ({
  description,
  type: "null",
  headers: { Location: { type: "string", description: "The address to go to" } },
});
