/*
 * Registers the posting API's two routes, one that publishes or schedules a post and one that
 * reads it back. Each route pairs a schema object, holding its input rules and documented answers,
 * with a thin handler. The handlers take the posting key from the request through `postingKeyOf`
 * and pass it on with the parsed input. `postWithKey` decides status, body and whether the answer
 * is a repeat; `readPost` supplies the body of a read.
 */
import { z } from "zod";
import type { DomainRoutes } from "../deps";
import { postingKeyOf } from "../keys/keyGuard";
import { postWithKey, readPost } from "./posting";
import { apiPostSchema, postBodySchema, postHeadersSchema, problemSchema } from "./schemas";

/**
 * `detail` has two shapes, so a client must handle both: one sentence, as in the 422 example about
 * `scheduled_at`, or a list of issues with a message and a path each. Path parts are strings, so a
 * list index has to be given as text.
 */
const validationProblem = z.object({
  detail: z.union([z.string(), z.array(z.object({ msg: z.string(), loc: z.array(z.string()) }))]),
});

/**
 * Shared by both routes. The name must match the security scheme declared for the API document;
 * the empty list asks for no scopes.
 */
const security = [{ postingKey: [] }];
const tags = ["Posting API"];

/**
 * Documented under both 200 and 202, since a repeat gets the first call's status, whichever it
 * was. The only value is "true": a first answer leaves the header out instead of sending "false".
 */
const replayed = {
  "Idempotent-Replayed": {
    type: "string",
    enum: ["true"],
    description: "Sent on a repeat of an Idempotency-Key: the answer is the first call's",
  },
};

/**
 * Keyed by status, so both routes share one 401 entry; only the read route uses the 404.
 */
const problems = {
  401: problemSchema.meta({
    description: "No posting key, or one that is unknown, revoked or switched off.",
    example: { detail: "This posting key is switched off." },
    headers: {
      "WWW-Authenticate": { type: "string", description: 'The scheme to use: `Bearer realm="posting-api"`' },
    },
  }),
  404: problemSchema.meta({
    description: "No such post of the key's brand.",
    example: { detail: "Post not found." },
  }),
};

/** The posting API for other servers; every route sits behind the posting key guard. */
export const postingApiRoutes: DomainRoutes = async (app, deps) => {
  app.post(
    "/v1/posts",
    {
      schema: {
        tags,
        security,
        operationId: "createPost",
        summary: "Publish or schedule a post for the key's brand",
        description:
          "Writes a version per platform (unless `drafts` gives it), then publishes at once through the same " +
          "delivery path as the workspace, or queues the post for `scheduled_at`. Every call that posts or " +
          "schedules counts one use of the key's lifetime allowance. Send an `Idempotency-Key` so that a " +
          "repeated call (after a time-out, say) answers the first outcome and neither posts nor counts again; " +
          "a repeat is answered with the header `Idempotent-Replayed: true`. The same key sent with a different " +
          "request (another body, after parsing: spacing and key order do not count) is refused with 422.",
        headers: postHeadersSchema,
        body: postBodySchema,
        response: {
          200: apiPostSchema.meta({
            description: "Published now: the outcome per platform.",
            headers: replayed,
          }),
          202: apiPostSchema.meta({
            description: "Queued for `scheduled_at`; read the outcome later with GET /api/v1/posts/{id}.",
            headers: replayed,
            example: {
              id: "Q2k7c9XyZb1mN4pR8sT0uA",
              status: "scheduled",
              scheduled_at: "2030-03-01T12:30:00.000Z",
              error: "",
              results: [
                {
                  platform: "discord",
                  status: "scheduled",
                  handle: "",
                  error: "",
                  remote_id: "",
                  content: "Doors open at noon.",
                },
              ],
            },
          }),
          401: problems[401],
          403: problemSchema.meta({
            description: "A platform outside the key's destinations.",
            example: { detail: "This key may not post to Facebook." },
          }),
          409: problemSchema.meta({
            description: "A call with the same Idempotency-Key is still being handled.",
            example: {
              detail: "A call with this Idempotency-Key is still being handled. Repeat it in a moment.",
            },
          }),
          422: validationProblem.meta({
            description:
              "A malformed body, an unknown platform, a file not in the brand's library, a time in the past, an " +
              "over-long text or version, or an Idempotency-Key already used with a different request.",
            example: {
              detail: "scheduled_at is in the past. Give a later time, or leave it out to post now.",
            },
          }),
          429: problemSchema.meta({
            description: "The key's lifetime allowance is used up.",
            example: { detail: "This key's allowance of 50 posts is used up." },
          }),
        },
      },
    },
    async (request, reply) => {
      // The header is looked up in lower case because Node lower-cases incoming header names, and
      // `postHeadersSchema` spells it the same way. It is undefined when the caller sent none.
      const answer = await postWithKey(
        deps,
        postingKeyOf(request),
        request.body,
        request.headers["idempotency-key"],
        request.log,
      );
      // Headers have to be set before `send`, which hands the answer over.
      if (answer.replayed) reply.header("idempotent-replayed", "true");
      // The status comes with the answer, so this handler never chooses between 200, 202 and a
      // refusal.
      return reply.code(answer.status).send(answer.body);
    },
  );

  // The id is checked only for a length of 1 to 100 characters, not for a format, so an id of the
  // wrong form still reaches `readPost`.
  app.get(
    "/v1/posts/:id",
    {
      schema: {
        tags,
        security,
        operationId: "getPost",
        summary: "Read a post made with a key of this brand",
        description: "The post as it stands now; a scheduled post shows its outcome once it went out.",
        params: z.object({ id: z.string().min(1).max(100) }),
        response: { 200: apiPostSchema, 401: problems[401], 404: problems[404] },
      },
    },
    async (request) => readPost(deps, postingKeyOf(request), request.params.id),
  );
};
