import { z } from "zod";
import type { Db } from "../db/db";
import type { DomainRoutes } from "../deps";
import { HttpError } from "../http/errors";
import { scopeOf } from "../http/guards";
import { noContent } from "../lib/answers";
import { nowIso } from "../lib/ids";
import { publishPost } from "./deliver";
import { archivePost, historyText } from "./history";
import { publishBodySchema } from "./requestSchema";

const channelResult = z.object({
  platform: z.string(),
  status: z.string(),
  handle: z.string(),
  error: z.string(),
  remote_id: z.string(),
  content: z.string(),
});

/** What a direct publish asks of the queue, which sits above this domain. */
export interface QueueCheck {
  requestIsQueued(db: Db, accountId: string, requestId: string): Promise<boolean>;
}

export const publishRoutes: DomainRoutes<QueueCheck> = async (app, deps, queue) => {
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
    async (request) => {
      const scope = scopeOf(request);
      return publishPost(deps, scope, request.body, {
        log: request.log,
        queued: () => queue.requestIsQueued(deps.db, scope.accountId, request.body.request_id),
      });
    },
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
    // Entries are stored as they are answered (see history.ts).
    async (request, reply) => reply.sendJsonText(await historyText(deps, scopeOf(request))),
  );

  app.delete(
    "/posts/:id",
    {
      schema: {
        params: z.object({ id: z.string().min(1).max(200) }),
      },
      config: { docs: { response: { 204: noContent("Archived") } } },
    },
    async (request, reply) => {
      const archived = await archivePost(deps.db, scopeOf(request), request.params.id, nowIso(deps.clock));
      if (!archived) throw new HttpError(404, "History entry not found.");
      return reply.code(204).send();
    },
  );
};
