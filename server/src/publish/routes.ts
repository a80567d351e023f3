import { z } from "zod";
import type { Db } from "../db/db";
import type { DomainRoutes } from "../deps";
import { HttpError } from "../http/errors";
import { scopeOf } from "../http/guards";
import { noContent } from "../lib/answers";
import { nowIso } from "../lib/ids";
import {
  cursorTime,
  DEFAULT_PAGE_SIZE,
  decodeCursor,
  encodeCursor,
  isPaged,
  pageOf,
  pageQuery,
} from "../lib/paging";
import { publishPost } from "./deliver";
import { archivePost, historyPage, historyText } from "./history";
import { publishBodySchema } from "./requestSchema";

const historyCursor = z.tuple([cursorTime, z.number().int().nonnegative()]);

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

  const postRecord = z.object({
    id: z.string(),
    message: z.string(),
    results: z.array(channelResult),
    published_at: z.string(),
    media: z.array(z.object({ id: z.string(), kind: z.string(), original_filename: z.string() })),
  });

  app.get(
    "/posts",
    {
      schema: {
        querystring: pageQuery,
        // Without paging parameters the whole history, as before paging existed.
        response: { 200: z.union([z.array(postRecord), pageOf(postRecord)]) },
      },
    },
    // Entries are stored as they are answered (see history.ts).
    async (request, reply) => {
      const scope = scopeOf(request);
      const query = request.query;
      if (!isPaged(query)) return reply.sendJsonText(await historyText(deps, scope));
      const after =
        query.cursor === undefined ? undefined : decodeCursor("posts", historyCursor, query.cursor);
      const page = await historyPage(deps, scope, {
        limit: query.limit ?? DEFAULT_PAGE_SIZE,
        after: after && { publishedAt: after[0], seq: after[1] },
      });
      const next = page.next
        ? JSON.stringify(encodeCursor("posts", [page.next.publishedAt, page.next.seq]))
        : "null";
      return reply.sendJsonText(
        `{"items":[${page.entries.join(",")}],"next_cursor":${next},"total":${page.total}}`,
      );
    },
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
