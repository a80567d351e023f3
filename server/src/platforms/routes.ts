/*
 * Serves the list of platforms as one account and brand sees it. The catalog decides which entries
 * appear and in what order, the configuration tells whether each is set up, and the stored
 * connections add the caller's own state. A platform without a connection is therefore still
 * listed, while a row for a platform outside the catalog is ignored.
 */
import { z } from "zod";
import type { DomainRoutes } from "../http/deps";
import { scopeOf } from "../http/guards";
import { envVarStates, isConfigured, platformCatalog, redirectUri } from "./catalog";

/**
 * Serves as both the response schema and the source of the handler's return type, so a field has
 * to be added here and in the mapping together. For environment variables it carries just the name
 * and whether it is set.
 */
const platformSchema = z.object({
  id: z.string(),
  name: z.string(),
  method: z.enum(["oauth", "webhook", "manual"]),
  implemented: z.boolean(),
  configured: z.boolean(),
  env_vars: z.array(z.object({ var: z.string(), set: z.boolean() })),
  setup_url: z.string().optional(),
  setup_instructions: z.string(),
  redirect_uri: z.string().optional(),
  connected: z.boolean(),
  handle: z.string().optional(),
  enabled: z.boolean(),
  publish_mode: z.string().optional(),
});

export type PlatformRecord = z.infer<typeof platformSchema>;

export const platformRoutes: DomainRoutes = async (app, deps) => {
  app.get(
    "/platforms",
    { schema: { response: { 200: z.array(platformSchema) } } },
    async (request): Promise<PlatformRecord[]> => {
      const { accountId, brandId } = scopeOf(request);
      const rows = await deps.db
        .selectFrom("connections")
        .select(["platform", "handle", "enabled", "publish_mode"])
        .where("account_id", "=", accountId)
        .where("brand_id", "=", brandId)
        .execute();
      // Keyed by platform, so if several rows named the same one, the last row returned would win.
      const byPlatform = new Map(rows.map((r) => [r.platform, r]));
      return platformCatalog.map((entry) => {
        const row = byPlatform.get(entry.id);
        // X is only ever shared by hand, whatever the stored row says.
        const publishMode = entry.method === "manual" ? "manual" : (row?.publish_mode ?? undefined);
        // With no row, connected is false but enabled is true; only a row whose enabled is not 1
        // reports false. An empty handle is left out of the answer.
        return {
          id: entry.id,
          name: entry.name,
          method: entry.method,
          implemented: entry.implemented,
          configured: isConfigured(entry, deps.config),
          env_vars: envVarStates(entry, deps.config),
          setup_url: entry.setupUrl,
          setup_instructions: entry.setupInstructions,
          redirect_uri: entry.method === "oauth" ? redirectUri(entry.id, deps.config) : undefined,
          connected: Boolean(row),
          handle: row?.handle || undefined,
          enabled: row ? row.enabled === 1 : true,
          publish_mode: publishMode || undefined,
        };
      });
    },
  );
};
