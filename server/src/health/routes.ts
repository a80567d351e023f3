import { sql } from "kysely";
import type { DomainRoutes } from "../deps";
import { countOverdue, lastWorkerBeat } from "../schedule/store";

export const healthRoutes: DomainRoutes = async (app, deps) => {
  app.get("/health", async (_req, reply) => {
    const now = deps.clock();
    let database = "ok";
    try {
      await sql`select 1`.execute(deps.db);
    } catch {
      database = "unreachable";
    }
    const ok = database === "ok";
    const beat = ok ? await lastWorkerBeat(deps.db) : undefined;
    const overdue = ok ? await countOverdue(deps.db, new Date(now - 60_000).toISOString()) : 0;
    reply.code(ok ? 200 : 503);
    return {
      status: ok ? "ok" : "degraded",
      database,
      worker_heartbeat: beat ?? null,
      overdue_posts: overdue,
    };
  });
};
