import { z } from "zod";
import { reopenScheduledDraft, setDraftPostState } from "../chat/store";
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
import { postsInRange } from "../publish/postsInRange";
import { scheduleBodySchema } from "../publish/requestSchema";
import { queuedInRange } from "./calendarStore";
import { editBodySchema, editQueued, PAST_TIME, PAST_TOLERANCE_MS } from "./edit";
import { queuePage } from "./queuePages";
import { cancelQueued, queuedStatus, queuePost, scheduledOf } from "./store";
import { queueChanged } from "./wake";

const scheduledPost = z.object({
  id: z.string(),
  message: z.string(),
  status: z.string(),
  error: z.string(),
  drafts: z.array(z.looseObject({ platform: z.string() })),
  scheduled_at: z.string(),
});

/** The longest span one calendar read covers: a month view's six weeks, with room for clock changes. */
const CALENDAR_MAX_DAYS = 62;
/** Entries of each kind one calendar read answers at most; `truncated` says when more were left out. */
const CALENDAR_LIMIT = 1000;

const utcInstant = scheduleBodySchema.shape.scheduled_at;

const calendarEntry = z.object({
  kind: z.enum(["queued", "sent"]),
  id: z.string(),
  message: z.string(),
  /** queued: "scheduled", "sending", "missed" or "failed"; sent: "published", "failed" or "unknown". */
  status: z.string(),
  at: z.string(),
  platforms: z.array(z.string()),
});

/** A sent post's state on the calendar: any refusal makes it failed, anything unconfirmed unknown. */
function sentStatus(results: { status: string }[]): string {
  if (results.some((r) => r.status === "failed")) return "failed";
  if (results.length > 0 && results.every((r) => r.status === "published")) return "published";
  return "unknown";
}

const queueCursor = z.tuple([cursorTime, z.string().min(1).max(200)]);

function parseDrafts(text: string): { platform: string }[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * The queued versions as a reopened draft holds them: each channel's text and its own keys (a title), without
 * the settings of the send itself (TikTok's consent, Mastodon's choices), which are given again on posting.
 * Undefined when the queue's text cannot be read, so the draft keeps its own.
 */
function reopenedVersions(queued: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(queued);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const versions = value.map((d) => {
    if (!d || typeof d !== "object") return d;
    const { tiktok: _tiktok, mastodon: _mastodon, ...version } = d as Record<string, unknown>;
    return version;
  });
  return JSON.stringify(versions);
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
      throw new HttpError(422, PAST_TIME);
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
      config: {
        docs: {
          response: {
            204: noContent(
              "Cancelled: the draft is open again, with the versions as last edited in the queue",
            ),
          },
        },
      },
    },
    async (request, reply) => {
      const scope = scopeOf(request);
      const { id } = request.params;
      const cancelled = await cancelQueued(deps, scope, id);
      if (cancelled === undefined) {
        const status = await queuedStatus(deps, scope, id);
        if (status === "claimed") {
          throw new HttpError(409, "This post is being published right now and can no longer be cancelled.");
        }
        if (status === "sent") throw new HttpError(409, "This post was already published.");
        throw new HttpError(404, "Scheduled post not found.");
      }
      // Nothing went out, so the draft is open again, with the versions as the queue held them.
      const versions = reopenedVersions(cancelled.drafts);
      if (versions === undefined) {
        await setDraftPostState(deps.db, scope, cancelled.requestId, null, "scheduled");
      } else {
        await reopenScheduledDraft(deps.db, scope, cancelled.requestId, versions);
      }
      queueChanged(deps);
      return reply.code(204).send();
    },
  );

  app.patch(
    "/scheduled/:id",
    {
      schema: {
        operationId: "editScheduledPost",
        summary: "Change a waiting post's versions, channels or time",
        description:
          "Only while the post waits. 409 once the scheduler has taken it or sent it (`This post is already being sent`) " +
          "or when it was missed or failed; 404 for a post not in the brand's queue or cancelled; 422 for a time more " +
          "than five minutes past, an unknown channel, a channel added that is not connected, or no channel.",
        params: z.object({ id: z.string().min(1).max(200) }),
        body: editBodySchema,
        response: { 200: scheduledPost },
      },
    },
    async (request) => {
      const edited = await editQueued(deps, scopeOf(request), request.params.id, request.body);
      // The earliest due time may have moved.
      queueChanged(deps);
      return listedItem(edited);
    },
  );

  app.get(
    "/calendar",
    {
      schema: {
        operationId: "getCalendar",
        summary: "The brand's queued and sent posts between two instants",
        description: `At most ${CALENDAR_MAX_DAYS} days; at most ${CALENDAR_LIMIT} entries of each kind, \`truncated\` when more were left out.`,
        querystring: z.object({ from: utcInstant, to: utcInstant }),
        response: { 200: z.object({ items: z.array(calendarEntry), truncated: z.boolean() }) },
      },
    },
    async (request) => {
      const scope = scopeOf(request);
      const from = new Date(request.query.from).toISOString();
      const to = new Date(request.query.to).toISOString();
      const span = Date.parse(to) - Date.parse(from);
      if (span <= 0) throw new HttpError(422, "The calendar's end must come after its start.");
      if (span > CALENDAR_MAX_DAYS * 86_400_000) {
        throw new HttpError(422, `The calendar shows at most ${CALENDAR_MAX_DAYS} days at once.`);
      }
      const range = { from, to, limit: CALENDAR_LIMIT + 1 };
      const [queued, sent] = await Promise.all([
        queuedInRange(deps.db, scope, range),
        postsInRange(deps.db, scope, range),
      ]);
      const items = [
        ...queued.slice(0, CALENDAR_LIMIT).map((r) => {
          const item = listedItem(r);
          return {
            kind: "queued" as const,
            id: item.id,
            message: item.message,
            // The calendar tells a post the worker has taken from one that can still be moved.
            status: r.status === "claimed" ? "sending" : item.status,
            at: item.scheduled_at,
            platforms: item.drafts.map((d) => String(d.platform)),
          };
        }),
        ...sent.slice(0, CALENDAR_LIMIT).map((p) => ({
          kind: "sent" as const,
          id: p.id,
          message: p.message,
          status: sentStatus(p.results),
          at: p.published_at,
          platforms: p.results.map((r) => r.platform),
        })),
      ].sort((a, b) => a.at.localeCompare(b.at));
      return { items, truncated: queued.length > CALENDAR_LIMIT || sent.length > CALENDAR_LIMIT };
    },
  );
};
