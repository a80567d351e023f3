/*
 * Serves the ideas board over HTTP: listing, adding, moving and deleting cards. The schemas check
 * the input before a handler runs, and the handler passes the account and brand from scopeOf to
 * the store, whose queries filter on both. The store answers undefined or false when no card
 * matches, and the handlers turn that into one shared 404.
 */
import { z } from "zod";
import type { DomainRoutes } from "../deps";
import { HttpError } from "../http/errors";
import { scopeOf } from "../http/guards";
import { noContent } from "../lib/answers";
import { nowIso, randomId } from "../lib/ids";
import { BOARD_STAGES, cardsOf, deleteCard, insertCard, setCardStatus } from "./store";

/**
 * Counted in UTF-16 units with outer blanks included, so an emoji such as 😀 uses two of the 5000.
 */
export const CARD_CONTENT_MAX = 5000;

const card = z.object({ id: z.string(), content: z.string(), status: z.string() });

/**
 * Any id of 1 to 100 characters reaches the lookup, so a mistyped one gives 404 and not a
 * validation error.
 */
const cardParams = z.object({ id: z.string().min(1).max(100) });

const notFound = () => new HttpError(404, "Idea not found on this board.");

export const boardRoutes: DomainRoutes = async (app, deps) => {
  app.get("/board", { schema: { response: { 200: z.array(card) } } }, async (request) =>
    cardsOf(deps.db, scopeOf(request)),
  );

  app.post(
    "/board",
    {
      schema: {
        body: z.object({
          // Stored as sent; only a text of blanks is refused.
          content: z
            .string({ error: "Write the idea as text." })
            .refine((c) => c.trim() !== "", "Write the idea before adding it.")
            .refine(
              (c) => c.length <= CARD_CONTENT_MAX,
              `Keep the idea to ${CARD_CONTENT_MAX} characters or fewer.`,
            ),
        }),
        response: { 201: card },
      },
    },
    async (request, reply) => {
      // The client cannot choose the starting stage. It is the first entry of BOARD_STAGES, so
      // reordering that list changes where new cards land.
      const created = await insertCard(deps.db, scopeOf(request), {
        id: randomId(),
        content: request.body.content,
        status: BOARD_STAGES[0],
        createdAt: nowIso(deps.clock),
      });
      return reply.code(201).send(created);
    },
  );

  app.patch(
    "/board/:id",
    {
      schema: {
        params: cardParams,
        body: z.object({
          status: z.enum(BOARD_STAGES, { error: `status must be one of: ${BOARD_STAGES.join(", ")}.` }),
        }),
        response: { 200: card },
      },
    },
    async (request) => {
      const moved = await setCardStatus(
        deps.db,
        scopeOf(request),
        request.params.id,
        request.body.status,
        nowIso(deps.clock),
      );
      // Undefined also covers a card deleted between the store's update and its read.
      if (!moved) throw notFound();
      return moved;
    },
  );

  const removed = { docs: { response: { 204: noContent("Removed") } } };
  app.delete("/board/:id", { schema: { params: cardParams }, config: removed }, async (request, reply) => {
    // The delete's own row count decides the answer, so no lookup is needed first.
    if (!(await deleteCard(deps.db, scopeOf(request), request.params.id))) throw notFound();
    return reply.code(204).send();
  });
};
