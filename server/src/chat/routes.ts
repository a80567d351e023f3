/*
 * Serves one brand's chat: it lists the conversation, turns a message into a stored user message
 * plus a draft message, saves edits to a draft's versions and discards drafts. Each handler takes
 * the account and brand from `scopeOf` and hands them to the store functions. Posting checks the
 * attachments, waits for the drafts and only then appends both rows, so a refused request stores
 * nothing. The POST reply and the history both pass through `toChatMessage`, which keeps their
 * shapes identical.
 */
import { z } from "zod";
import type { DomainRoutes } from "../deps";
import { HttpError } from "../http/errors";
import { scopeOf } from "../http/guards";
import { noContent } from "../lib/answers";
import { nowIso, randomId } from "../lib/ids";
import { withThousands } from "../lib/thousands";
import { liveMediaOf, type MediaItem, toMediaItem } from "../media/store";
import { isPlatformId, type PlatformId } from "../platforms/catalog";
import { draftingEngineFor } from "./drafting";
import { appendMessages, type ChatMessageRow, conversationOf, deleteDraft, saveDraftVersion } from "./store";

const mediaItemSchema = z.object({
  id: z.string(),
  kind: z.enum(["image", "video"]),
  original_filename: z.string(),
});

/**
 * Drafts are loose objects so that the optional `title` and `note` survive; a strict list of keys
 * would have to name them or lose them.
 */
const chatMessageSchema = z.object({
  id: z.string(),
  role: z.enum(["user", "assistant"]),
  text: z.string(),
  media: z.array(mediaItemSchema),
  drafts: z.array(z.looseObject({ platform: z.string(), content: z.string() })).optional(),
  post_state: z.string().optional(),
  created_at: z.string(),
});

export type ChatMessage = z.infer<typeof chatMessageSchema>;

/** Far above any platform's limit (YouTube descriptions: 5,000), and bounded so a row stays small. */
const MAX_VERSION_LENGTH = 100_000;

/**
 * The check on emptiness trims a copy and leaves `message` as typed: " \n" without attachments is
 * refused, while "  " with one photo passes. It only counts the media ids; whether they exist is
 * settled in the handler.
 */
const sendBody = z
  .object({
    message: z.string().default(""),
    platforms: z
      .array(
        z.string().refine(isPlatformId, {
          error: (issue) => `Unknown platform "${String(issue.input)}".`,
        }),
      )
      .min(1, "Choose at least one channel."),
    media_ids: z.array(z.string()).default([]),
  })
  .refine((b) => b.message.trim() !== "" || b.media_ids.length > 0, {
    message: "Write a message or attach a photo or video.",
    path: ["message"],
  });

export const chatRoutes: DomainRoutes = async (app, deps) => {
  function toChatMessage(row: ChatMessageRow, media: Map<string, MediaItem>): ChatMessage {
    // `media_ids` is a text column holding a JSON array, written by the POST handler below.
    const ids = JSON.parse(row.media_ids) as string[];
    const out: ChatMessage = {
      id: row.id,
      role: row.role === "user" ? "user" : "assistant",
      text: row.text,
      // Media removed from the gallery since is left out rather than shown broken.
      media: ids.flatMap((id) => media.get(id) ?? []),
      created_at: row.created_at,
    };
    // An assistant message always gets a `drafts` list, empty when the column is null, while a
    // user message has no such key. Clients can rely on that difference.
    if (out.role !== "user") {
      out.drafts = row.drafts ? (JSON.parse(row.drafts) as ChatMessage["drafts"]) : [];
      if (row.post_state) out.post_state = row.post_state;
    }
    return out;
  }

  app.get("/chat/history", { schema: { response: { 200: z.array(chatMessageSchema) } } }, async (request) => {
    const scope = scopeOf(request);
    const rows = await conversationOf(deps, scope);
    // Ids from the whole conversation are gathered first, so one lookup serves every message
    // instead of one per row.
    const ids = rows.flatMap((r) => JSON.parse(r.media_ids) as string[]);
    const media = new Map(
      [...(await liveMediaOf(deps.db, scope, ids))].map(([id, r]) => [id, toMediaItem(r)]),
    );
    return rows.map((r) => toChatMessage(r, media));
  });

  app.post(
    "/chat",
    {
      schema: {
        body: sendBody,
        response: { 200: z.object({ user_message: chatMessageSchema, draft_message: chatMessageSchema }) },
      },
    },
    async (request) => {
      const scope = scopeOf(request);
      const { message } = request.body;
      // One draft per platform and one copy of each attachment, in the order sent.
      const platforms = [...new Set(request.body.platforms)] as PlatformId[];
      const mediaIds = [...new Set(request.body.media_ids)];
      const rows = await liveMediaOf(deps.db, scope, mediaIds);
      // Any id absent from the result stops the request here, before a model is called or a row is
      // written.
      const unknown = mediaIds.filter((id) => !rows.has(id));
      if (unknown.length) {
        throw new HttpError(422, "An attached file is no longer in this brand's media library.");
      }
      // The `!` holds because missing ids were refused just above. Mapping over `mediaIds` keeps
      // the order sent, which matters when a title is taken from a file name: the first video
      // wins, otherwise the first file.
      const media = mediaIds.map((id) => rows.get(id)!);

      // Built per request so that a fallback is logged with this request's own logger.
      const engine = draftingEngineFor(deps.config, deps.fetch, (reason) =>
        request.log.warn({ reason }, "drafting model not used; drafts written by rules"),
      );
      const drafts = await engine.draft({
        message,
        platforms,
        media: media.map((m) => ({
          kind: m.kind === "video" ? "video" : "image",
          mime: m.mime,
          original_filename: m.original_filename,
        })),
      });
      // The draft's top line is sent back as the post's message, so it must stay what the user wrote.
      const text = message;

      // Both rows share this timestamp, so `created_at` alone cannot tell which came first; they
      // are passed to the store in reading order.
      const now = nowIso(deps.clock);
      const userRow = {
        id: randomId(),
        account_id: scope.accountId,
        brand_id: scope.brandId,
        role: "user",
        text: message,
        media_ids: JSON.stringify(mediaIds),
        drafts: null,
        post_state: null,
        deleted_at: null,
        created_at: now,
      };
      // The spread carries over the account, brand, attachments and timestamp. The fields after it
      // must stay after it, or the draft would take the user row's id and role and lose its
      // drafts.
      const draftRow = {
        ...userRow,
        id: randomId(),
        role: "assistant",
        text,
        drafts: JSON.stringify(drafts),
      };
      await appendMessages(deps, [userRow, draftRow]);
      // Reuses the rows loaded for the check above, so the reply needs no second media lookup.
      const items = new Map(media.map((m) => [m.id, toMediaItem(m)]));
      return {
        user_message: toChatMessage(userRow, items),
        draft_message: toChatMessage(draftRow, items),
      };
    },
  );

  // Only `content` can be changed here, and an empty string is accepted. The platform is not
  // compared with the catalog: a channel the draft lacks is reported through the `no_version`
  // result.
  app.patch(
    "/chat/drafts/:id/versions/:platform",
    {
      schema: {
        operationId: "saveDraftVersion",
        summary: "Keep a tweaked channel version of a draft message",
        description:
          "Saved as the user types, so a reload or another device shows the tweak. Refused once the draft " +
          "was published or scheduled.",
        params: z.object({ id: z.string().min(1).max(64), platform: z.string().min(1).max(40) }),
        body: z.object({
          content: z.string().max(MAX_VERSION_LENGTH, {
            error: `Keep a version to ${withThousands(MAX_VERSION_LENGTH)} characters.`,
          }),
        }),
      },
      config: { docs: { response: { 204: noContent("Saved") } } },
    },
    async (request, reply) => {
      const { id, platform } = request.params;
      const saved = await saveDraftVersion(deps, scopeOf(request), id, platform, request.body.content);
      // A result without a case falls through to the 204, so any new kind of refusal from the
      // store needs its own case here.
      switch (saved) {
        case "missing":
          throw new HttpError(404, "Draft not found.");
        case "no_version":
          throw new HttpError(404, "This draft has no version for that channel.");
        case "locked":
          throw new HttpError(
            409,
            "This draft was already published or scheduled, so its versions stay as sent.",
          );
        // Shares the 409 with `locked` but differs in meaning: this one is temporary and worth
        // retrying, while a published or scheduled draft stays closed to edits.
        case "busy":
          throw new HttpError(409, "This draft is being changed elsewhere right now. Try again in a moment.");
      }
      return reply.code(204).send();
    },
  );

  app.delete(
    "/chat/drafts/:id",
    {
      schema: { params: z.object({ id: z.string().min(1) }) },
      config: { docs: { response: { 204: noContent("Discarded") } } },
    },
    async (request, reply) => {
      // One 404 covers an unknown id, a draft already discarded, a user message, and a draft of
      // another brand or account.
      if (!(await deleteDraft(deps, scopeOf(request), request.params.id)))
        throw new HttpError(404, "Draft not found.");
      return reply.code(204).send();
    },
  );
};
