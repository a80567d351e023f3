import { z } from "zod";
import type { DomainRoutes } from "../http/deps";
import { HttpError } from "../http/errors";
import { scopeOf } from "../http/guards";
import { nowIso } from "../lib/ids";
import { markInterruptedDeliveries, publishPost } from "./deliver";
import { listPosts } from "./history";
import { publishBodySchema } from "./requestSchema";

const channelResult = z.object({
  platform: z.string(),
  status: z.string(),
  handle: z.string(),
  error: z.string(),
  remote_id: z.string(),
  content: z.string(),
});

export const publishRoutes: DomainRoutes = async (app, deps) => {
  // This process has just started: nothing it recorded as "sending" is still in flight here.
  await markInterruptedDeliveries(deps);

  app.post(
    "/publish",
    {
      schema: {
        body: publishBodySchema,
        response: {
          200: z.object({ status: z.string(), post_id: z.string(), results: z.array(channelResult) }),
        },
      },
    },
    async (request) => publishPost(deps, scopeOf(request), request.body, { log: request.log }),
  );

  app.get(
    "/posts",
    {
      schema: {
        response: {
          200: z.array(
            z.object({
              id: z.string(),
              message: z.string(),
              results: z.array(channelResult),
              published_at: z.string(),
              media: z.array(z.object({ id: z.string(), kind: z.string(), original_filename: z.string() })),
            }),
          ),
        },
      },
    },
    async (request) => listPosts(deps, scopeOf(request)),
  );

  app.delete(
    "/posts/:id",
    { schema: { params: z.object({ id: z.string().min(1).max(200) }) } },
    async (request, reply) => {
      const { accountId, brandId } = scopeOf(request);
      // Archiving hides the entry; its delivery rows stay for the totals.
      const result = await deps.db
        .updateTable("posts")
        .set({ archived_at: nowIso(deps.clock) })
        .where("id", "=", request.params.id)
        .where("account_id", "=", accountId)
        .where("brand_id", "=", brandId)
        .where("archived_at", "is", null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw new HttpError(404, "History entry not found.");
      return reply.code(204).send();
    },
  );
};
