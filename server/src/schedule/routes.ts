import { z } from "zod";
import { setDraftPostState } from "../chat/draftState";
import type { DomainRoutes } from "../http/deps";
import { HttpError } from "../http/errors";
import { scopeOf } from "../http/guards";
import { nowIso, randomId } from "../lib/ids";
import { attachedMedia, checkDrafts } from "../publish/deliver";
import { scheduleBodySchema } from "../publish/requestSchema";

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

function parseDrafts(text: string): { platform: string }[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export const scheduleRoutes: DomainRoutes = async (app, deps) => {
  app.post("/schedule", { schema: { body: scheduleBodySchema } }, async (request) => {
    const scope = scopeOf(request);
    const body = request.body;
    const at = new Date(body.scheduled_at);
    if (at.getTime() < deps.clock() - PAST_TOLERANCE_MS) {
      throw new HttpError(422, "That time is in the past. Choose a later time.");
    }
    checkDrafts(body.drafts);
    await attachedMedia(deps, scope, body.media_ids);

    const published = await deps.db
      .selectFrom("posts")
      .select("id")
      .where("account_id", "=", scope.accountId)
      .where("request_id", "=", body.request_id)
      .executeTakeFirst();
    if (published) throw new HttpError(409, "This post was already published.");

    const values = {
      account_id: scope.accountId,
      brand_id: scope.brandId,
      message: body.message,
      drafts: JSON.stringify(body.drafts),
      media_ids: JSON.stringify(body.media_ids),
      scheduled_at: at.toISOString(),
      status: "waiting",
      error: null,
      claimed_by: null,
      claimed_at: null,
      post_id: null,
      created_at: nowIso(deps.clock),
    };
    const id = randomId();
    const inserted = await deps.db
      .insertInto("scheduled_posts")
      .values({ id, request_id: body.request_id, ...values })
      .onConflict((oc) => oc.columns(["account_id", "request_id"]).doNothing())
      .executeTakeFirst();
    let queuedId = id;
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      // A cancelled entry of the same draft may be queued again; anything else is already handled.
      const reused = await deps.db
        .updateTable("scheduled_posts")
        .set(values)
        .where("account_id", "=", scope.accountId)
        .where("brand_id", "=", scope.brandId)
        .where("request_id", "=", body.request_id)
        .where("status", "=", "cancelled")
        .returning("id")
        .executeTakeFirst();
      if (!reused) throw new HttpError(409, "This post is already scheduled.");
      queuedId = reused.id;
    }
    await setDraftPostState(deps.db, scope, body.request_id, "scheduled");
    return { id: queuedId, scheduled_at: at.toISOString() };
  });

  app.get("/scheduled", { schema: { response: { 200: z.array(scheduledPost) } } }, async (request) => {
    const { accountId, brandId } = scopeOf(request);
    const rows = await deps.db
      .selectFrom("scheduled_posts")
      .select(["id", "message", "status", "error", "drafts", "scheduled_at"])
      .where("account_id", "=", accountId)
      .where("brand_id", "=", brandId)
      .where("status", "in", ["waiting", "claimed", "missed", "failed"])
      .orderBy("scheduled_at")
      .orderBy("id")
      .execute();
    return rows.map((r) => ({
      id: r.id,
      message: r.message,
      // A claimed post is still on its way out, so it reads as scheduled until it is sent.
      status: r.status === "waiting" || r.status === "claimed" ? "scheduled" : r.status,
      error: r.error ?? "",
      drafts: parseDrafts(r.drafts),
      scheduled_at: r.scheduled_at,
    }));
  });

  app.delete(
    "/scheduled/:id",
    { schema: { params: z.object({ id: z.string().min(1).max(200) }) } },
    async (request, reply) => {
      const { accountId, brandId } = scopeOf(request);
      const { id } = request.params;
      // One conditional update, so a worker's claim and a cancel never both win.
      const cancelled = await deps.db
        .updateTable("scheduled_posts")
        .set({ status: "cancelled" })
        .where("id", "=", id)
        .where("account_id", "=", accountId)
        .where("brand_id", "=", brandId)
        .where("status", "in", ["waiting", "missed", "failed"])
        .returning("request_id")
        .executeTakeFirst();
      if (!cancelled) {
        const row = await deps.db
          .selectFrom("scheduled_posts")
          .select("status")
          .where("id", "=", id)
          .where("account_id", "=", accountId)
          .where("brand_id", "=", brandId)
          .executeTakeFirst();
        if (row?.status === "claimed") {
          throw new HttpError(409, "This post is being published right now and can no longer be cancelled.");
        }
        if (row?.status === "sent") throw new HttpError(409, "This post was already published.");
        throw new HttpError(404, "Scheduled post not found.");
      }
      // Nothing went out, so the draft is open again.
      await setDraftPostState(deps.db, { accountId, brandId }, cancelled.request_id, null, "scheduled");
      return reply.code(204).send();
    },
  );
};
