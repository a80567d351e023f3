import type { FastifyBaseLogger } from "fastify";
import { z } from "zod";
import { isUniqueViolation } from "../db/errors";
import type { Deps, DomainRoutes, Scope } from "../deps";
import { HttpError } from "../http/errors";
import { userOf } from "../http/guards";
import { nowIso } from "../lib/ids";
import { deriveBrandId } from "./brandId";
import { findBrand, insertBrand, listBrands, takenBrandIdsOf } from "./store";

const brand = z.object({ id: z.string(), name: z.string(), custom: z.boolean() });

/** What brand deletion asks of the cascade, which knows every store of the brand and sits above this domain. */
export interface BrandDeletion {
  deleteBrand(deps: Deps, scope: Scope, log: FastifyBaseLogger): Promise<void>;
}

export const brandRoutes: DomainRoutes<BrandDeletion> = async (app, deps, opts) => {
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
      // A brand created at the same moment may take the id first; derive again against the new list. A
      // deleted brand's id stays taken, so a new brand never sees what the old one kept.
      for (let attempt = 0; attempt < 5; attempt++) {
        const id = deriveBrandId(name, await takenBrandIdsOf(deps.db, accountId));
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
    {
      schema: {
        params: z.object({ id: z.string().max(100) }),
        response: {
          200: z.object({}).meta({ description: "Deleted, with all of the brand but its post history" }),
        },
      },
    },
    async (request) => {
      const accountId = userOf(request).userId;
      const found = await findBrand(deps.db, accountId, request.params.id);
      if (!found) throw new HttpError(404, "Brand not found.");
      if (!found.custom) throw new HttpError(400, "The built-in brand cannot be deleted.");
      // Post history stays; everything else of the brand goes with it.
      await opts.deleteBrand(deps, { accountId, brandId: found.id }, request.log);
      return {};
    },
  );
};
