/*
 * Registers the HTTP routes that publish a post, read the history, send one channel again and
 * archive an entry. Handlers take the account and brand from the request's scope and leave the
 * work to the delivery and history functions, while the zod schemas here describe what goes in and
 * out. What publishing needs to know from the queue comes in through the `QueueCheck` argument, so
 * this module does not import the queue. History entries arrive as JSON text and are passed on
 * without being parsed.
 */
import { z } from "zod";
import type { EarlierAttempt } from "../../../shared/history";
import type { Db } from "../db/db";
import type { DomainRoutes, Scope } from "../deps";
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
import { publishPost, sendAgain } from "./deliver";
import { archivePost, historyPage, historyText } from "./history";
import { PLATFORM_IDS } from "./platformIds";
import { publishBodySchema } from "./requestSchema";

/**
 * A position in the history: the publish time, then `seq`, which separates posts that share the
 * same time. With the time alone, a page break between two such posts could skip or repeat one.
 */
const historyCursor = z.tuple([cursorTime, z.number().int().nonnegative()]);

/**
 * `satisfies` makes the compiler compare this schema with the shared type, so a change to one that
 * no longer fits the other fails the build.
 */
const earlierAttempt = z.object({
  status: z.string(),
  error: z.string(),
  remote_id: z.string(),
  url: z.string(),
  at: z.string(),
}) satisfies z.ZodType<EarlierAttempt>;

const channelResult = z.object({
  platform: z.string(),
  status: z.string(),
  handle: z.string(),
  error: z.string(),
  remote_id: z.string(),
  content: z.string(),
  // Absent on history entries written before addresses and attempts were kept.
  url: z.string().optional().meta({
    description: "The post's public address; empty when the platform gave none or reading it back failed",
  }),
  earlier: z
    .array(earlierAttempt)
    .optional()
    .meta({ description: "The attempts this one replaced when the channel was sent again, newest first" }),
});

/**
 * The key is trimmed before its length is checked, so one made only of blanks is refused as empty.
 */
const sendAgainBody = z.object({
  request_id: z.string().trim().min(1).max(200).meta({
    description:
      "The client's key of this press; the same key again answers the same attempt and sends nothing",
  }),
  confirm_unknown: z.boolean().optional().meta({
    description: "Required for a channel of unknown outcome, once the user was warned it may already be live",
  }),
});

/** What a direct publish asks of the queue, which sits above this domain. */
export interface QueueCheck {
  /**
   * Asked by account without a brand, so a request id counts as taken whichever of the account's
   * brands queued it.
   */
  requestIsQueued(db: Db, accountId: string, requestId: string): Promise<boolean>;
  /** Told of a channel sent again, inside the transaction that starts the attempt. */
  channelSentAgain?(db: Db, scope: Scope, requestId: string, at: string): Promise<void>;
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
        // Handed over as a function, so the lookup runs only when `publishPost` calls it.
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
      // No cursor means the first page; `after` then stays undefined and the `&&` below passes
      // that on.
      const after =
        query.cursor === undefined ? undefined : decodeCursor("posts", historyCursor, query.cursor);
      const page = await historyPage(deps, scope, {
        limit: query.limit ?? DEFAULT_PAGE_SIZE,
        after: after && { publishedAt: after[0], seq: after[1] },
      });
      // Already JSON when it is put into the text below: either a quoted cursor or the bare word
      // `null` after the last page.
      const next = page.next
        ? JSON.stringify(encodeCursor("posts", [page.next.publishedAt, page.next.seq]))
        : "null";
      // The entries are JSON texts, so joining them with commas builds a valid array, and a page
      // without entries gives `"items":[]`.
      return reply.sendJsonText(
        `{"items":[${page.entries.join(",")}],"next_cursor":${next},"total":${page.total}}`,
      );
    },
  );

  app.post(
    "/posts/:id/channels/:platform/resend",
    {
      schema: {
        operationId: "sendChannelAgain",
        summary: "Send one channel of a post again, as a new attempt",
        description:
          "Only a failed channel, or one of unknown outcome with `confirm_unknown` (it may already be live). " +
          "409 while the channel is being sent, once it is published, or when it is unknown and not confirmed; " +
          "404 for a post that is not the brand's. For a post made with a posting key that has a webhook address, " +
          "the new attempt's outcome is sent there as another event, its `data.attempt` one higher.",
        params: z.object({ id: z.string().min(1).max(200), platform: z.enum(PLATFORM_IDS) }),
        body: sendAgainBody,
        response: {
          200: z.object({ status: z.string(), post_id: z.string(), results: z.array(channelResult) }),
        },
      },
    },
    async (request) => {
      const scope = scopeOf(request);
      // Held in a constant so that the check for undefined below still counts inside the callback.
      // It is called without its object, so an implementation must not rely on `this`. When the
      // queue does not offer it, `sendAgain` receives undefined instead of a callback.
      const told = queue.channelSentAgain;
      return sendAgain(
        deps,
        scope,
        request.params.id,
        request.params.platform,
        request.body,
        request.log,
        told && ((trx, post) => told(trx, scope, post.request_id, nowIso(deps.clock))),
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
      // Also the answer for an entry that was archived before, so repeating the delete gives 404,
      // not a second 204.
      if (!archived) throw new HttpError(404, "History entry not found.");
      return reply.code(204).send();
    },
  );
};
