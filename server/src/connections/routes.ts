import { z } from "zod";
import type { DomainRoutes } from "../http/deps";
import { HttpError } from "../http/errors";
import { scopeOf } from "../http/guards";
import { nowIso } from "../lib/ids";
import { isPlatformId, platformName } from "../publish/platformIds";
import { checkWebhookAddress } from "./discordWebhook";

const platformParams = z.object({ id: z.string().max(40) });

function knownPlatform(id: string): string {
  if (!isPlatformId(id)) throw new HttpError(404, "Unknown platform.");
  return id;
}

export const connectionRoutes: DomainRoutes = async (app, deps) => {
  app.post(
    "/platforms/discord/connect",
    { schema: { body: z.object({ url: z.string().max(2000) }) } },
    async (request, reply) => {
      const { accountId, brandId } = scopeOf(request);
      const check = checkWebhookAddress(request.body.url, deps.config.discordWebhookOrigins);
      if (!check.ok) throw new HttpError(422, check.reason);

      let answer: Response;
      try {
        answer = await deps.fetch(check.url, {
          signal: AbortSignal.timeout(Math.min(deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS, 15_000)),
          redirect: "manual",
        });
      } catch {
        throw new HttpError(409, "Discord could not be reached to check the webhook. Try again in a moment.");
      }
      const info = (await answer.json().catch(() => ({}))) as {
        id?: unknown;
        name?: unknown;
        channel_id?: unknown;
        guild_id?: unknown;
        message?: unknown;
      };
      if (answer.status >= 400 && answer.status < 500) {
        const why = typeof info.message === "string" ? ` (${info.message})` : "";
        throw new HttpError(
          422,
          `Discord does not know this webhook${why}. Copy the address again from Discord.`,
        );
      }
      if (!answer.ok)
        throw new HttpError(409, "Discord could not check the webhook right now. Try again in a moment.");

      const handle = typeof info.name === "string" && info.name ? info.name : "Discord webhook";
      const row = {
        handle,
        enabled: 1,
        publish_mode: "auto",
        secret: deps.secrets.seal(JSON.stringify({ webhook_url: check.url })),
        meta: JSON.stringify({
          webhook_id: check.id,
          channel_id: typeof info.channel_id === "string" ? info.channel_id : null,
          guild_id: typeof info.guild_id === "string" ? info.guild_id : null,
        }),
      };
      await deps.db
        .insertInto("connections")
        .values({
          account_id: accountId,
          brand_id: brandId,
          platform: "discord",
          created_at: nowIso(deps.clock),
          ...row,
        })
        .onConflict((oc) => oc.columns(["account_id", "brand_id", "platform"]).doUpdateSet(row))
        .execute();
      return reply.send({ handle });
    },
  );

  app.post("/platforms/:id/disconnect", { schema: { params: platformParams } }, async (request, reply) => {
    const { accountId, brandId } = scopeOf(request);
    const platform = knownPlatform(request.params.id);
    const result = await deps.db
      .deleteFrom("connections")
      .where("account_id", "=", accountId)
      .where("brand_id", "=", brandId)
      .where("platform", "=", platform)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) {
      throw new HttpError(404, `${platformName(platform)} is not connected for this brand.`);
    }
    return reply.code(204).send();
  });

  app.post(
    "/platforms/:id/enabled",
    { schema: { params: platformParams, body: z.object({ enabled: z.boolean() }) } },
    async (request, reply) => {
      const { accountId, brandId } = scopeOf(request);
      const platform = knownPlatform(request.params.id);
      const result = await deps.db
        .updateTable("connections")
        .set({ enabled: request.body.enabled ? 1 : 0 })
        .where("account_id", "=", accountId)
        .where("brand_id", "=", brandId)
        .where("platform", "=", platform)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) {
        throw new HttpError(404, `${platformName(platform)} is not connected for this brand.`);
      }
      return reply.code(204).send();
    },
  );
};
