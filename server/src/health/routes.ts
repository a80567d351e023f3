import { sql } from "kysely";
import { z } from "zod";
import type { DomainRoutes } from "../deps";
import { countOverdue, lastWorkerBeat } from "../schedule/store";

/** A check that has not heard from the database by then counts it as unreachable. */
const CHECK_LIMIT_MS = 3000;

const health = z.object({
  status: z.enum(["ok", "degraded"]),
  database: z.enum(["ok", "unreachable"]),
  worker_heartbeat: z.string().nullable(),
  overdue_posts: z.number().int(),
});

export const healthRoutes: DomainRoutes = async (app, deps) => {
  app.get("/health", { schema: { response: { 200: health, 503: health } } }, async (_req, reply) => {
    const now = deps.clock();
    const check = async () => {
      await sql`select 1`.execute(deps.db);
      const beat = await lastWorkerBeat(deps.db);
      const overdue = await countOverdue(deps.db, new Date(now - 60_000).toISOString());
      return { beat, overdue };
    };
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), CHECK_LIMIT_MS);
    });
    // Any failure of these reads, not only the first, means the database did not answer.
    const found = await Promise.race([check().catch(() => undefined), late]).finally(() =>
      clearTimeout(timer),
    );
    reply.code(found ? 200 : 503);
    return {
      status: found ? ("ok" as const) : ("degraded" as const),
      database: found ? ("ok" as const) : ("unreachable" as const),
      worker_heartbeat: found?.beat ?? null,
      overdue_posts: found?.overdue ?? 0,
    };
  });
};
