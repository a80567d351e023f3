/*
 * Serves the posting keys of one brand to administrators: listing, creating, switching on or off
 * and revoking. Handlers take account and brand from the request's scope, let ./store read and
 * write the key rows, and pass keys through listed, which picks the fields that answers show.
 * Webhook addresses are not part of a PostingKey, so listing and switching add them with
 * withWebhookUrls, while creation takes them from setKeyWebhook. Creation and revocation change
 * both key and receiver, each inside one transaction.
 */
import { z } from "zod";
import type { DomainRoutes } from "../deps";
import { HttpError } from "../http/errors";
import { adminsOnly, scopeOf } from "../http/guards";
import { nowIso, randomId, sha256 } from "../lib/ids";
import { withThousands } from "../lib/thousands";
import { catalogEntry, isPlatformId, type PlatformId } from "../platforms/catalog";
import { checkedWebhookUrl, setKeyWebhook, withWebhookUrls } from "../webhooks/keyWebhooks";
import { webhookAnswerSchema, webhookCallbacks } from "../webhooks/schemas";
import { maskKey, newKeyText } from "./keyText";
import { insertKey, keysOf, type PostingKey, revokeKey, setKeyActive } from "./store";

/**
 * Inclusive: 1000000 passes, 1000001 is refused.
 */
const MAX_QUOTA = 1_000_000;

const postingKeySchema = z.object({
  id: z.string(),
  name: z.string(),
  key: z.string().meta({ description: "Masked in lists; the whole key only in the answer of its creation." }),
  allowed_platforms: z.array(z.string()),
  active: z.boolean(),
  used: z.number().int(),
  quota: z.number().int(),
  webhook_url: z
    .string()
    .nullable()
    .meta({ description: "Where the key's webhook events go; null for none." }),
});

/**
 * The first test guards the second: catalogEntry is asked only about ids that isPlatformId
 * accepted. An unknown id is echoed cut to 40 characters, so a long one cannot swell the message.
 */
const allowedPlatform = z.string().superRefine((id, ctx) => {
  if (!isPlatformId(id)) ctx.addIssue({ code: "custom", message: `Unknown platform "${id.slice(0, 40)}".` });
  else if (!catalogEntry(id).implemented) {
    ctx.addIssue({ code: "custom", message: `Tallyport cannot post to ${catalogEntry(id).name} yet.` });
  }
});

/**
 * Lengths are measured before any trimming: a name of 99 letters with a space on each side is 101
 * characters and refused. A name of spaces alone passes max but fails refine. The limit of 20
 * platforms counts duplicates too, since they are removed only in the handler, and an empty list
 * is accepted.
 */
const createBody = z.object({
  name: z
    .string()
    .max(100, { error: "Keep the key name to 100 characters." })
    .refine((s) => s.trim() !== "", { error: "Give the key a name." }),
  quota: z
    .number({ error: "The allowance must be a whole number." })
    .int({ error: "The allowance must be a whole number." })
    .min(1, { error: `The allowance must be between 1 and ${withThousands(MAX_QUOTA)} posts.` })
    .max(MAX_QUOTA, {
      error: `The allowance must be between 1 and ${withThousands(MAX_QUOTA)} posts.`,
    }),
  allowed_platforms: z.array(allowedPlatform).max(20),
  brand: z.string().max(100),
  webhook_url: z
    .string()
    .nullish()
    .meta({ description: "An https address for the key's webhook events; blank or absent for none." }),
});

const keyParams = z.object({ id: z.string().min(1).max(100) });

/** A key as the console lists it: masked, but for the answer of its creation. */
const listed = (k: PostingKey) => ({
  id: k.id,
  name: k.name,
  key: k.masked,
  allowed_platforms: k.allowedPlatforms,
  active: k.active,
  used: k.used,
  quota: k.quota,
});

const adminOnly = adminsOnly("Only administrators can manage posting keys.");

const tags = ["Admin"];

/** The posting keys of the active brand; administrators only. */
export const postingKeyRoutes: DomainRoutes = async (app, deps) => {
  app.get(
    "/admin/keys",
    {
      onRequest: adminOnly,
      schema: {
        tags,
        operationId: "listApiKeys",
        summary: "List the brand's posting keys",
        response: { 200: z.array(postingKeySchema) },
      },
    },
    async (request) =>
      withWebhookUrls(deps.db, scopeOf(request), (await keysOf(deps.db, scopeOf(request))).map(listed)),
  );

  app.post(
    "/admin/keys",
    {
      onRequest: adminOnly,
      config: { docs: { "x-callbacks": webhookCallbacks("webhook_url", "receivePostOutcome") } },
      schema: {
        tags,
        operationId: "createApiKey",
        summary: "Create a posting key",
        description:
          "The answer carries the whole key; it is stored only as its SHA-256 and never shown again. With a " +
          "`webhook_url` it also carries the webhook signing secret, shown this once.",
        body: createBody,
        response: {
          201: postingKeySchema.extend({ webhook_secret: webhookAnswerSchema.shape.webhook_secret }),
        },
      },
    },
    async (request, reply) => {
      const scope = scopeOf(request);
      // The brand guard has checked that the working brand is the caller's; a key is made for it only.
      if (request.body.brand !== scope.brandId) {
        throw new HttpError(422, "A key can only be made for the brand you are working in.");
      }
      // Absent, null, empty and all-blank text give null, meaning no receiver. The check runs
      // before the transaction, so an address that makes it throw leaves nothing written.
      const hookUrl = request.body.webhook_url?.trim()
        ? checkedWebhookUrl(deps, request.body.webhook_url)
        : null;
      const key = newKeyText();
      // Carries the key only as hash and mask. The Set drops repeated platforms in first-seen
      // order: a, b, a becomes a, b. The cast relies on createBody having refused unknown ids.
      const record = {
        id: randomId(),
        name: request.body.name.trim(),
        keyHash: sha256(key),
        masked: maskKey(key),
        allowedPlatforms: [...new Set(request.body.allowed_platforms)] as PlatformId[],
        quota: request.body.quota,
        createdAt: nowIso(deps.clock),
      };
      // The key and its receiver come together or not at all.
      const created = await deps.db.transaction().execute(async (trx) => {
        // Both writes must go through trx; one made through deps.db would stay outside the
        // transaction and survive its rollback.
        const made = await insertKey(trx, scope, record);
        const hook = await setKeyWebhook(deps, scope, made.id, hookUrl, trx);
        return { ...listed(made), ...hook };
      });
      // The order matters: created already has a key field with the masked text, and the later key
      // replaces it with the whole one.
      return reply.code(201).send({ ...created, key });
    },
  );

  app.patch(
    "/admin/keys/:id",
    {
      onRequest: adminOnly,
      schema: {
        tags,
        operationId: "setApiKeyActive",
        summary: "Switch a posting key on or off",
        params: keyParams,
        body: z.object({ active: z.boolean({ error: "Say whether the key is active (true or false)." }) }),
        response: { 200: postingKeySchema },
      },
    },
    async (request) => {
      // Undefined covers an unknown id, another brand's key and a revoked one alike, so all three
      // answer 404. Setting the state a key already has still matches its row.
      const updated = await setKeyActive(deps.db, scopeOf(request), request.params.id, request.body.active);
      if (!updated) throw new HttpError(404, "Posting key not found.");
      return (await withWebhookUrls(deps.db, scopeOf(request), [listed(updated)]))[0];
    },
  );

  app.delete(
    "/admin/keys/:id",
    {
      onRequest: adminOnly,
      schema: {
        tags,
        operationId: "revokeApiKey",
        summary: "Revoke a posting key for good",
        params: keyParams,
      },
      config: {
        docs: {
          response: { 204: { description: "Revoked: the key no longer authorizes anything", type: "null" } },
        },
      },
    },
    async (request, reply) => {
      const scope = scopeOf(request);
      const revoked = await deps.db.transaction().execute(async (trx) => {
        // False when no unrevoked key of the brand matched; the receiver is then left alone.
        // Revoking the same key twice therefore answers 204, then 404.
        const gone = await revokeKey(trx, scope, request.params.id, nowIso(deps.clock));
        // A revoked key tells nothing more: its receiver and secret go with it.
        if (gone) await setKeyWebhook(deps, scope, request.params.id, null, trx);
        return gone;
      });
      if (!revoked) throw new HttpError(404, "Posting key not found.");
      return reply.code(204).send();
    },
  );
};
