import { z } from "zod";
import { CAMPAIGN_TYPES } from "../../../shared/campaignTypes";
import type { DomainRoutes } from "../deps";
import { ideaEngineFor } from "./engine";

/** Long enough for a business with its town and a few words on it; every idea woven with it stays short. */
export const TOPIC_MAX = 500;

const ideasBody = z.object({
  category: z.enum(CAMPAIGN_TYPES, {
    error: `Choose one of the campaign types: ${CAMPAIGN_TYPES.join(", ")}.`,
  }),
  topic: z
    .string({ error: "The topic must be text or null." })
    .max(TOPIC_MAX, `Keep the topic to ${TOPIC_MAX} characters or fewer.`)
    .nullable()
    .default(null),
});

export const ideaRoutes: DomainRoutes = async (app, deps) => {
  app.post(
    "/ideas",
    { schema: { body: ideasBody, response: { 200: z.object({ ideas: z.array(z.string()) }) } } },
    async (request) => {
      const engine = ideaEngineFor(deps.config, deps.fetch, (reason) =>
        request.log.warn({ reason }, "idea model not used; ideas written from templates"),
      );
      // A topic of blanks only names nothing: the ideas stay general.
      return { ideas: await engine.ideas(request.body) };
    },
  );
};
