import type { Deps } from "../deps";
import { nowIso } from "../lib/ids";

// Which service processes sharing the database are alive, so one never settles another's deliveries.
// Every instance beats, whether or not it runs the scheduler worker.

// Every instance beats each TALLYPORT_INSTANCE_BEAT_MS; one silent for TALLYPORT_INSTANCE_STALE_MS (several
// beats, so one slow write or a few seconds of clock difference between machines never make a live instance
// look stopped) is taken as stopped.

/** Beats older than this are dropped; a leftover delivery of a forgotten instance is judged by its age. */
const INSTANCE_FORGOTTEN_MS = 24 * 60 * 60_000;

/** The moment before which an instance's last beat, or a delivery's last change, counts as stale. */
export function staleBefore(deps: Deps): string {
  return new Date(deps.clock() - deps.config.TALLYPORT_INSTANCE_STALE_MS).toISOString();
}

export async function beatInstance(deps: Deps): Promise<void> {
  const at = nowIso(deps.clock);
  await deps.db
    .insertInto("instance_heartbeats")
    .values({ instance_id: deps.instanceId, beat_at: at })
    .onConflict((oc) => oc.column("instance_id").doUpdateSet({ beat_at: at }))
    .execute();
}

/** The instances that beat within TALLYPORT_INSTANCE_STALE_MS, this one always among them. */
export async function liveInstances(deps: Deps): Promise<string[]> {
  const since = staleBefore(deps);
  const rows = await deps.db
    .selectFrom("instance_heartbeats")
    .select("instance_id")
    .where("beat_at", ">=", since)
    .execute();
  return [...new Set([deps.instanceId, ...rows.map((r) => r.instance_id)])];
}

/** A clean stop: this instance no longer counts as live. */
export async function forgetInstance(deps: Deps): Promise<void> {
  await deps.db.deleteFrom("instance_heartbeats").where("instance_id", "=", deps.instanceId).execute();
}

/** Drops the beats of instances long gone, so the table stays about as small as the live instances. */
export async function pruneInstances(deps: Deps): Promise<void> {
  const before = new Date(deps.clock() - INSTANCE_FORGOTTEN_MS).toISOString();
  await deps.db.deleteFrom("instance_heartbeats").where("beat_at", "<", before).execute();
}

// The posts each instance of this process is delivering right now, by instance id: its own "sending"
// rows outside this set are ones whose outcome could not be recorded.
const delivering = new Map<string, Map<string, number>>();

/** Marks a post as being delivered by this instance until the answered function is called. */
export function startDelivering(deps: Pick<Deps, "instanceId">, postId: string): () => void {
  let posts = delivering.get(deps.instanceId);
  if (!posts) {
    posts = new Map();
    delivering.set(deps.instanceId, posts);
  }
  posts.set(postId, (posts.get(postId) ?? 0) + 1);
  let done = false;
  return () => {
    if (done || !posts) return;
    done = true;
    const left = (posts.get(postId) ?? 1) - 1;
    if (left > 0) posts.set(postId, left);
    else posts.delete(postId);
    if (!posts.size) delivering.delete(deps.instanceId);
  };
}

/** The posts this instance is delivering right now. */
export function deliveringNow(deps: Pick<Deps, "instanceId">): string[] {
  return [...(delivering.get(deps.instanceId)?.keys() ?? [])];
}
