/*
 * Registers the analytics route, which hands the signed-in user's id to summaryOf and declares the
 * shape of the answer.
 */
import { z } from "zod";
import type { DomainRoutes } from "../deps";
import { userOf } from "../http/guards";
import { summaryOf } from "./summary";

/**
 * Zero must pass, since a new account has nothing but zeros; negative or fractional numbers do not
 * fit.
 */
const count = z.number().int().min(0);

export const analyticsRoutes: DomainRoutes = async (app, deps) => {
  app.get(
    "/analytics",
    {
      schema: {
        response: {
          200: z.object({
            tracked_brands: count,
            totals: z.object({ published: count, failed: count, unknown: count, clicks: count }),
            platforms: z.array(z.object({ platform: z.string(), name: z.string(), published: count })),
          }),
        },
      },
    },
    // Account-wide: the brand of the call is checked but does not narrow the numbers.
    async (request) => summaryOf(deps.db, userOf(request).userId),
  );
};
