import { z } from "zod";
import { removeBrandKeys } from "../admin/store";
import { deleteBrandAttempts } from "../connections/attempts";
import { removeBrandConnections } from "../connections/store";
import { removeBrandSwitches } from "../connections/switches";
import { isUniqueViolation } from "../db/errors";
import type { DomainRoutes } from "../deps";
import { HttpError } from "../http/errors";
import { userOf } from "../http/guards";
import { nowIso } from "../lib/ids";
import { cancelWaitingOfBrand } from "../schedule/store";
import { deriveBrandId } from "./brandId";
import { brandIdsOf, deleteBrand, findBrand, insertBrand, listBrands } from "./store";

const brand = z.object({ id: z.string(), name: z.string(), custom: z.boolean() });

export const brandRoutes: DomainRoutes = async (app, deps) => {
  app.get(
    "/brands",
    { schema: { response: { 200: z.object({ brands: z.array(brand) }) } } },
    async (request) => ({ brands: await listBrands(deps.db, userOf(request).userId) }),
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
        const id = deriveBrandId(name, await brandIdsOf(deps.db, accountId));
        try {
          await insertBrand(deps.db, {
            accountId,
            id,
            name,
            custom: true,
            useType: use_type,
            createdAt: nowIso(deps.clock),
          });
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
      const found = await findBrand(deps.db, accountId, request.params.id);
      if (!found) throw new HttpError(404, "Brand not found.");
      if (!found.custom) throw new HttpError(400, "The built-in brand cannot be deleted.");
      // Post history stays; the brand's linked accounts, waiting posts and posting keys go with it.
      const scope = { accountId, brandId: found.id };
      await deps.db.transaction().execute(async (trx) => {
        await removeBrandConnections(trx, scope);
        await deleteBrandAttempts(trx, scope);
        await removeBrandSwitches(trx, scope);
        await cancelWaitingOfBrand(trx, scope);
        await removeBrandKeys(trx, scope);
        await deleteBrand(trx, accountId, found.id);
      });
      return {};
    },
  );
};
