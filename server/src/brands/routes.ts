import { z } from "zod";
import { isUniqueViolation } from "../auth/accounts";
import type { DomainRoutes } from "../http/deps";
import { HttpError } from "../http/errors";
import { userOf } from "../http/guards";
import { nowIso } from "../lib/ids";
import { deriveBrandId } from "./brandId";

const brand = z.object({ id: z.string(), name: z.string(), custom: z.boolean() });

export const brandRoutes: DomainRoutes = async (app, deps) => {
  app.get(
    "/brands",
    { schema: { response: { 200: z.object({ brands: z.array(brand) }) } } },
    async (request) => {
      const rows = await deps.db
        .selectFrom("brands")
        .select(["id", "name", "custom"])
        .where("account_id", "=", userOf(request).userId)
        .orderBy("custom", "asc")
        .orderBy("created_at", "asc")
        .orderBy("id", "asc")
        .execute();
      return { brands: rows.map((r) => ({ id: r.id, name: r.name, custom: r.custom === 1 })) };
    },
  );

  app.post(
    "/brands",
    {
      schema: {
        body: z.object({
          name: z
            .string({ error: "Name the brand." })
            .trim()
            .min(1, "Name the brand.")
            .max(80, "Use at most 80 characters for the brand name."),
          use_type: z.enum(["business", "personal"], { error: 'use_type must be "business" or "personal".' }),
        }),
        response: { 200: brand },
      },
    },
    async (request) => {
      const accountId = userOf(request).userId;
      const { name, use_type } = request.body;
      // A brand created at the same moment may take the id first; derive again against the new list.
      for (let attempt = 0; attempt < 5; attempt++) {
        const taken = await deps.db
          .selectFrom("brands")
          .select("id")
          .where("account_id", "=", accountId)
          .execute();
        const id = deriveBrandId(
          name,
          taken.map((t) => t.id),
        );
        try {
          await deps.db
            .insertInto("brands")
            .values({ account_id: accountId, id, name, custom: 1, use_type, created_at: nowIso(deps.clock) })
            .execute();
          return { id, name, custom: true };
        } catch (err) {
          if (!isUniqueViolation(err)) throw err;
        }
      }
      throw new HttpError(409, "The brand could not be created just now. Please try again.");
    },
  );

  app.delete(
    "/brands/:id",
    { schema: { params: z.object({ id: z.string().max(100) }) } },
    async (request) => {
      const accountId = userOf(request).userId;
      const found = await deps.db
        .selectFrom("brands")
        .select(["id", "custom"])
        .where("account_id", "=", accountId)
        .where("id", "=", request.params.id)
        .executeTakeFirst();
      if (!found) throw new HttpError(404, "Brand not found.");
      if (found.custom !== 1) throw new HttpError(400, "The built-in brand cannot be deleted.");
      // Post history stays; the brand's linked accounts and waiting posts go with it.
      await deps.db.transaction().execute(async (trx) => {
        await trx
          .deleteFrom("connections")
          .where("account_id", "=", accountId)
          .where("brand_id", "=", found.id)
          .execute();
        await trx
          .updateTable("scheduled_posts")
          .set({ status: "cancelled" })
          .where("account_id", "=", accountId)
          .where("brand_id", "=", found.id)
          .where("status", "=", "waiting")
          .execute();
        await trx
          .deleteFrom("brands")
          .where("account_id", "=", accountId)
          .where("id", "=", found.id)
          .execute();
      });
      return {};
    },
  );
};
