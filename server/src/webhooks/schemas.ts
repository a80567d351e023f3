/*
 * Describes, as zod schemas and OpenAPI data, what a key's owner and the receiver get to see of
 * webhooks. The answer schema covers setting an address, where the secret is optional because a
 * changed address returns none. The event schema is converted to JSON Schema inside the callback
 * object, so the documented body follows it. The body really sent is built from `OutcomeEvent` in
 * events.ts, so a field changed there has to be changed here too.
 */
import { z } from "zod";

/** A key's receiver as an answer gives it; the admin routes carry the same fields. */
export const webhookAnswerSchema = z.object({
  webhook_url: z
    .string()
    .nullable()
    .meta({ description: "The receiver address; null when the key has none." }),
  webhook_secret: z
    .string()
    .optional()
    .meta({
      description:
        "The signing secret, only in the answer that gave the key its receiver; it is never shown again. " +
        "Changing the address keeps it; removing the address removes it, and the next address gets a new one.",
    }),
});

/**
 * `type` is coarser than `data.status`: failed and missed both arrive as post.failed, and only the
 * status tells them apart. A queued post missed for two platforms gives two events, each with
 * attempt 1, status missed, and empty `handle`, `remote_id` and `content`. `created_at` is when
 * the outcome was queued as an event, which can be later than when the channel settled.
 */
export const webhookEventSchema = z
  .object({
    id: z.string().meta({
      description: "The event's id, also sent as the header Tallyport-Delivery; the same on every try.",
    }),
    type: z.enum(["post.published", "post.failed", "post.unknown"]).meta({
      description:
        "post.published: the channel took the post. post.failed: it refused it, or the scheduled post was missed " +
        "or refused before sending. post.unknown: the outcome could not be confirmed; check the channel.",
    }),
    created_at: z.string().meta({ description: "When the outcome was seen (UTC)." }),
    data: z.object({
      post_id: z.string().meta({ description: "The post's id as POST /api/v1/posts answered it." }),
      platform: z.string(),
      attempt: z
        .number()
        .int()
        .min(1)
        .meta({
          description:
            "The channel's delivery attempt: 1 for the first, one more each time the channel is sent again from " +
            "the history. Each attempt's outcome is its own event, so a receiver keys an outcome by post_id, " +
            "platform and attempt.",
        }),
      status: z
        .enum(["published", "failed", "missed", "unknown"])
        .meta({ description: "The channel's outcome." }),
      handle: z.string(),
      remote_id: z
        .string()
        .meta({ description: "The platform's id of the published post; empty otherwise." }),
      error: z
        .string()
        .meta({ description: "The platform's reason, or why nothing was sent; empty when published." }),
      content: z
        .string()
        .meta({ description: "The version sent to the channel; empty when nothing was sent." }),
    }),
  })
  .meta({ description: "One channel outcome (of one delivery attempt) of a post made with the key." });

/**
 * The numbers repeat constants of sender.ts by hand and must change with them. The wait after try
 * n is 30 s * 2^(n-1): 30 s after the first, 30 * 64 = 1920 s, or 32 minutes, after the seventh; a
 * failed eighth ends the event. `t` is taken afresh for each try, so a late retry still fits the
 * five-minute window while the event id stays the same.
 */
const SIGNING =
  "One POST per channel outcome of each post made with the key, JSON as below; a channel sent again from the " +
  "history tells the new attempt's outcome as another event, its `data.attempt` one higher. The headers are " +
  "`Tallyport-Event` (the type), `Tallyport-Delivery` (the event id: the same on every try, so a receiver can " +
  "drop repeats) and `Tallyport-Signature: t=<unix seconds>,v1=<hex>`, where the hex is HMAC-SHA256 with the " +
  "key's webhook secret over `<t>.<the raw body>`. Check it with a constant-time comparison and refuse a `t` " +
  "more than five minutes off your clock. Any 2xx answer delivers the event; anything else, no answer within " +
  "10 s, or a redirect is tried again after 30 s, 1, 2, 4, 8, 16 and 32 minutes (8 tries in all).";

/**
 * Describes a header the sender puts on each request, hence `required`. The names are typed out
 * again here, so a rename in sender.ts or signature.ts doesn't reach them; the lower case used
 * when sending makes no difference, as HTTP header names ignore case.
 */
const header = (name: string, description: string) => ({
  in: "header",
  name,
  required: true,
  schema: { type: "string" },
  description,
});

/**
 * The receiver's side, as OpenAPI callbacks of a call that sets a key's address in the body's `field`;
 * routes carry them as `x-callbacks` (see apiDocument.ts).
 */
export const webhookCallbacks = (field: string, operationId: string) => ({
  postOutcome: {
    [`{$request.body#/${field}}`]: {
      post: {
        operationId,
        summary: "A channel outcome of a post made with the key, sent to its webhook address",
        description: SIGNING,
        security: [],
        parameters: [
          header("Tallyport-Signature", '`t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<raw body>">`'),
          header("Tallyport-Event", "The event's type, as in the body."),
          header("Tallyport-Delivery", "The event's id, the same on every try of it."),
        ],
        requestBody: {
          required: true,
          content: {
            "application/json": { schema: z.toJSONSchema(webhookEventSchema, { target: "openapi-3.0" }) },
          },
        },
        responses: {
          "2XX": { description: "Taken; the event is delivered." },
          "4XX": { description: "Refused (a signature that does not check out, say); tried again later." },
        },
      },
    },
  },
});
