/*
 * Answers whether the database responds and how far the post queue lags behind. The reads run one
 * after another and race a timer; a failure and a timeout both end as `undefined`, which becomes a
 * 503 in the same shape as the healthy answer.
 */
import { sql } from "kysely";
import { z } from "zod";
import type { DomainRoutes } from "../deps";
import { countOverdue, lastWorkerBeat, OVERDUE_AFTER_MS, oldestOverdue } from "../schedule/store";

/** A check that has not heard from the database by then counts it as unreachable. */
const CHECK_LIMIT_MS = 3000;

const health = z.object({
  status: z.enum(["ok", "degraded"]),
  database: z.enum(["ok", "unreachable"]),
  worker_heartbeat: z
    .string()
    .nullable()
    .meta({ description: "The scheduler worker's last beat on any instance (UTC); null when none ran." }),
  overdue_posts: z.number().int().meta({
    description: "Scheduled posts still waiting or being sent more than a minute after their time.",
  }),
  oldest_overdue_seconds: z.number().int().nullable().meta({
    description: "How long past its time the oldest overdue post is, in seconds; null when none is.",
  }),
});

export const healthRoutes: DomainRoutes = async (app, deps) => {
  app.get("/health", { schema: { response: { 200: health, 503: health } } }, async (_req, reply) => {
    // Read once, so the overdue cutoff and the age of the oldest post are measured from the same
    // instant.
    const now = deps.clock();
    const check = async () => {
      await sql`select 1`.execute(deps.db);
      const beat = await lastWorkerBeat(deps.db);
      const before = new Date(now - OVERDUE_AFTER_MS).toISOString();
      const overdue = await countOverdue(deps.db, before);
      // Skipped when the count is 0, which leaves the age null.
      const oldest = overdue ? await oldestOverdue(deps.db, before) : undefined;
      return { beat, overdue, oldest };
    };
    let timer: NodeJS.Timeout | undefined;
    // Resolves instead of rejecting, so lateness takes the same path as a failed read. Losing the
    // race does not cancel the queries already sent.
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), CHECK_LIMIT_MS);
    });
    // Any failure of these reads, not only the first, means the database did not answer.
    const found = await Promise.race([check().catch(() => undefined), late]).finally(() =>
      clearTimeout(timer),
    );
    reply.code(found ? 200 : 503);
    // With a 503 the zero and the nulls mean unknown, not an empty queue. The age is rounded down:
    // a post 90.9 s late reports 90.
    return {
      status: found ? ("ok" as const) : ("degraded" as const),
      database: found ? ("ok" as const) : ("unreachable" as const),
      worker_heartbeat: found?.beat ?? null,
      overdue_posts: found?.overdue ?? 0,
      oldest_overdue_seconds: found?.oldest ? Math.floor((now - Date.parse(found.oldest)) / 1000) : null,
    };
  });
};
