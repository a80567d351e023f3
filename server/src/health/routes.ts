import { sql } from "kysely";
import type { DomainRoutes } from "../http/deps";

export const healthRoutes: DomainRoutes = async (app, deps) => {
  app.get("/health", async (_req, reply) => {
    const now = deps.clock();
    let database = "ok";
    try {
      await sql`select 1`.execute(deps.db);
    } catch {
      database = "unreachable";
    }
    const beat =
      database === "ok"
        ? await deps.db
            .selectFrom("worker_heartbeats")
            .select("beat_at")
            .orderBy("beat_at", "desc")
            .executeTakeFirst()
        : undefined;
    const overdue =
      database === "ok"
        ? await deps.db
            .selectFrom("scheduled_posts")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where("status", "=", "waiting")
            .where("scheduled_at", "<", new Date(now - 60_000).toISOString())
            .executeTakeFirst()
        : undefined;
    reply.code(database === "ok" ? 200 : 503);
    return {
      status: database === "ok" ? "ok" : "degraded",
      database,
      worker_heartbeat: beat?.beat_at ?? null,
      overdue_posts: Number(overdue?.n ?? 0),
    };
  });
};
