import { z } from "zod";
import { setDraftPostState } from "../chat/store";
import type { DomainRoutes } from "../deps";
import { HttpError } from "../http/errors";
import { scopeOf } from "../http/guards";
import { noContent } from "../lib/answers";
import {
  cursorTime,
  DEFAULT_PAGE_SIZE,
  decodeCursor,
  encodeCursor,
  isPaged,
  pageOf,
  pageQuery,
} from "../lib/paging";
import { attachedMedia, checkDrafts } from "../publish/deliver";
import { postOfRequest } from "../publish/history";
import { scheduleBodySchema } from "../publish/requestSchema";
import { queuePage } from "./queuePages";
import { cancelQueued, queuedStatus, queuePost, scheduledOf } from "./store";
import { queueChanged } from "./wake";

/** A moment this far in the past is still taken (the user's clock may lag); older ones are refused. */
const PAST_TOLERANCE_MS = 5 * 60_000;

const scheduledPost = z.object({
  id: z.string(),
  message: z.string(),
  status: z.string(),
  error: z.string(),
  drafts: z.array(z.looseObject({ platform: z.string() })),
  scheduled_at: z.string(),
});

const queueCursor = z.tuple([cursorTime, z.string().min(1).max(200)]);

function parseDrafts(text: string): { platform: string }[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function listedItem(r: {
  id: string;
  message: string;
  status: string;
  error: string | null;
  drafts: string;
  scheduled_at: string;
}) {
  return {
    id: r.id,
    message: r.message,
    // A claimed post is still on its way out, so it reads as scheduled until it is sent.
    status: r.status === "waiting" || r.status === "claimed" ? "scheduled" : r.status,
    error: r.error ?? "",
    drafts: parseDrafts(r.drafts),
    scheduled_at: r.scheduled_at,
  };
}

export const scheduleRoutes: DomainRoutes = async (app, deps) => {
  const queued = {
    body: scheduleBodySchema,
    response: { 200: z.object({ id: z.string(), scheduled_at: z.string() }) },
  };
  app.post("/schedule", { schema: queued }, async (request) => {
    const scope = scopeOf(request);
    const body = request.body;
    const at = new Date(body.scheduled_at);
    if (at.getTime() < deps.clock() - PAST_TOLERANCE_MS) {
      throw new HttpError(422, "That time is in the past. Choose a later time.");
    }
    checkDrafts(body.drafts);
    await attachedMedia(deps, scope, body.media_ids);

    if (await postOfRequest(deps.db, scope.accountId, body.request_id)) {
      throw new HttpError(409, "This post was already published.");
    }

    const queuedId = await queuePost(deps, scope, {
      requestId: body.request_id,
      message: body.message,
      drafts: JSON.stringify(body.drafts),
      mediaIds: JSON.stringify(body.media_ids),
      scheduledAt: at.toISOString(),
    });
    if (!queuedId) throw new HttpError(409, "This post is already scheduled.");
    await setDraftPostState(deps.db, scope, body.request_id, "scheduled");
    // After the draft's mark, so a post due at once is never marked scheduled after it went out.
    queueChanged(deps);
    return { id: queuedId, scheduled_at: at.toISOString() };
  });

  app.get(
    "/scheduled",
    {
      schema: {
        querystring: pageQuery,
        // Without paging parameters the whole list, as before paging existed.
        response: { 200: z.union([z.array(scheduledPost), pageOf(scheduledPost)]) },
      },
    },
    async (request) => {
      const scope = scopeOf(request);
      const query = request.query;
      if (!isPaged(query)) return (await scheduledOf(deps, scope)).map(listedItem);
      const after =
        query.cursor === undefined ? undefined : decodeCursor("scheduled", queueCursor, query.cursor);
      const page = await queuePage(deps.db, scope, {
        limit: query.limit ?? DEFAULT_PAGE_SIZE,
        after: after && { scheduledAt: after[0], id: after[1] },
      });
      return {
        items: page.rows.map(listedItem),
        next_cursor: page.next ? encodeCursor("scheduled", [page.next.scheduledAt, page.next.id]) : null,
        total: page.total,
      };
    },
  );

  app.delete(
    "/scheduled/:id",
    {
      schema: { params: z.object({ id: z.string().min(1).max(200) }) },
      config: { docs: { response: { 204: noContent("Cancelled: the draft is open again") } } },
    },
    async (request, reply) => {
      const scope = scopeOf(request);
      const { id } = request.params;
      const requestId = await cancelQueued(deps, scope, id);
      if (requestId === undefined) {
        const status = await queuedStatus(deps, scope, id);
        if (status === "claimed") {
          throw new HttpError(409, "This post is being published right now and can no longer be cancelled.");
        }
        if (status === "sent") throw new HttpError(409, "This post was already published.");
        throw new HttpError(404, "Scheduled post not found.");
      }
      // Nothing went out, so the draft is open again.
      await setDraftPostState(deps.db, scope, requestId, null, "scheduled");
      queueChanged(deps);
      return reply.code(204).send();
    },
  );
};
