/*
 * Lets administrators set or remove a posting key's webhook address and read the log of tries made
 * to deliver its events. Both handlers begin with liveKeyOf, which turns the id in the path into
 * the request's scope or a 404, so the webhook functions run only for a key the brand still holds.
 * Setting an address then goes through checkedWebhookUrl to setKeyWebhook, and the log maps stored
 * rows to attemptSchema.
 */
import type { FastifyRequest } from "fastify";
import { z } from "zod";
import type { DomainRoutes } from "../deps";
import { HttpError } from "../http/errors";
import { adminsOnly, scopeOf } from "../http/guards";
import { checkedWebhookUrl, setKeyWebhook } from "../webhooks/keyWebhooks";
import { webhookAnswerSchema, webhookCallbacks } from "../webhooks/schemas";
import { attemptsOfKey } from "../webhooks/store";
import { keysOf } from "./store";

const tags = ["Admin"];
const keyParams = z.object({ id: z.string().min(1).max(100) });

/** How many tries the log shows, newest first. */
const LOG_LENGTH = 50;

/**
 * One entry per try, but state belongs to the event: an event delivered on its third try can show
 * as tries 1, 2 and 3, each with state delivered. Entries of one event share event_id.
 */
const attemptSchema = z.object({
  id: z.string(),
  at: z.string().meta({ description: "When the try ended (UTC)." }),
  event: z.enum(["post.published", "post.failed", "post.unknown"]),
  try: z.number().int().meta({ description: "1 for the first try of the event." }),
  status_code: z
    .number()
    .int()
    .nullable()
    .meta({ description: "The receiver's HTTP status; null when none came." }),
  error: z.string().nullable().meta({ description: "Why the try did not deliver; null when it did." }),
  event_id: z.string().meta({ description: "The event's id, sent as the header Tallyport-Delivery." }),
  post_id: z.string().meta({ description: "The post's id as the posting API answered it." }),
  platform: z.string(),
  delivery_attempt: z.number().int().meta({
    description: "The channel's delivery attempt the event tells: 1, more once the channel was sent again.",
  }),
  state: z.enum(["waiting", "sending", "delivered", "failed", "dropped"]).meta({
    description:
      "Where the event stands now: waiting for its next try, delivered, failed (tries used up) or dropped.",
  }),
});

const adminOnly = adminsOnly("Only administrators can manage posting keys.");

/** A posting key's webhook receiver and the log of what was sent to it; administrators only. */
export const webhookRoutes: DomainRoutes = async (app, deps) => {
  // Searches the brand's own list, so an id of another brand or a revoked key gives the same 404
  // as an unknown one. A key that is merely switched off is still found.
  const liveKeyOf = async (request: FastifyRequest, id: string) => {
    const scope = scopeOf(request);
    const key = (await keysOf(deps.db, scope)).find((k) => k.id === id);
    if (!key) throw new HttpError(404, "Posting key not found.");
    return { scope, key };
  };

  app.patch(
    "/admin/keys/:id/webhook",
    {
      onRequest: adminOnly,
      config: { docs: { "x-callbacks": webhookCallbacks("url", "receivePostOutcomeAtSetAddress") } },
      schema: {
        tags,
        operationId: "setApiKeyWebhook",
        summary: "Set or remove a posting key's webhook address",
        description:
          "The address receives a signed POST for each channel outcome of the posts made with this key from " +
          "now on (see the README's Posting API section). It must be https and on the public internet.",
        params: keyParams,
        body: z.object({
          url: z
            .string({ error: "Give the webhook address as text, or null to remove it." })
            .nullable()
            .meta({ description: "An https address, or null to remove the receiver." }),
        }),
        response: {
          200: webhookAnswerSchema.meta({
            example: { webhook_url: "https://hooks.example.com/tallyport", webhook_secret: "whsec_…" },
          }),
        },
      },
    },
    async (request) => {
      // Comes before the address check, so a key that is not there answers 404 whatever address
      // was sent.
      const { scope } = await liveKeyOf(request, request.params.id);
      // Only null removes the receiver. Blank text goes to the check like any other address,
      // unlike at creation, where blank means none.
      const url = request.body.url === null ? null : checkedWebhookUrl(deps, request.body.url);
      return setKeyWebhook(deps, scope, request.params.id, url);
    },
  );

  app.get(
    "/admin/keys/:id/webhook-deliveries",
    {
      onRequest: adminOnly,
      schema: {
        tags,
        operationId: "listApiKeyWebhookDeliveries",
        summary: "The latest tries of a posting key's webhook events",
        description: `The last ${LOG_LENGTH} tries, newest first.`,
        params: keyParams,
        response: { 200: z.array(attemptSchema) },
      },
    },
    async (request) => {
      const { scope } = await liveKeyOf(request, request.params.id);
      const rows = await attemptsOfKey(deps.db, scope, request.params.id, LOG_LENGTH);
      // Number() is there because a database driver may answer integers as text, which the
      // schema's integer fields do not describe. A null status is kept apart, since Number(null)
      // is 0 and would read as a status. The casts on event and state check nothing at run time,
      // so a new stored value must also be added to attemptSchema.
      return rows.map((r) => ({
        id: r.id,
        at: r.at,
        event: r.event as z.infer<typeof attemptSchema>["event"],
        try: Number(r.try),
        status_code: r.status_code === null ? null : Number(r.status_code),
        error: r.error,
        event_id: r.delivery_id,
        post_id: r.call_id,
        platform: r.platform,
        delivery_attempt: Number(r.delivery_attempt),
        state: r.state as z.infer<typeof attemptSchema>["state"],
      }));
    },
  );
};
