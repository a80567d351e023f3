import { z } from "zod";
import { connectionSummaries } from "../connections/store";
import type { Deps, Scope } from "../deps";
import { HttpError } from "../http/errors";
import { checkDrafts } from "../publish/deliver";
import { platformName } from "../publish/platformIds";
import { publishBodySchema, scheduleBodySchema } from "../publish/requestSchema";
import { editWaiting, queuedOf } from "./store";

/** A moment this far in the past is still taken (the user's clock may lag); older ones are refused. */
export const PAST_TOLERANCE_MS = 5 * 60_000;

export const PAST_TIME = "That time is in the past. Choose a later time.";

export const editBodySchema = z
  .object({
    drafts: publishBodySchema.shape.drafts.optional(),
    scheduled_at: scheduleBodySchema.shape.scheduled_at.optional(),
  })
  .refine((b) => b.drafts !== undefined || b.scheduled_at !== undefined, {
    error: "Nothing to change: give the versions or the time.",
  });

export type EditBody = z.infer<typeof editBodySchema>;

const BEING_SENT = "This post is already being sent";

function notWaiting(status: string | undefined): HttpError {
  if (status === "claimed" || status === "sent") return new HttpError(409, BEING_SENT);
  if (status === "missed" || status === "failed") {
    return new HttpError(409, "This post is no longer waiting to be sent, so it cannot be changed.");
  }
  return new HttpError(404, "Scheduled post not found.");
}

function platformsOf(drafts: string): Set<string> {
  try {
    const value: unknown = JSON.parse(drafts);
    if (!Array.isArray(value)) return new Set();
    return new Set(value.map((d: { platform?: unknown }) => String(d?.platform)));
  } catch {
    return new Set();
  }
}

/**
 * Changes a waiting post's versions, channels or time. The checks read the post before the change; the
 * change itself is one conditional update, so if the worker claims the post meanwhile the edit loses
 * with 409 and the post goes out exactly as it was.
 */
export async function editQueued(deps: Deps, scope: Scope, id: string, body: EditBody) {
  const before = await queuedOf(deps, scope, id);
  if (before?.status !== "waiting") throw notWaiting(before?.status);

  let scheduledAt: string | undefined;
  if (body.scheduled_at !== undefined) {
    const at = new Date(body.scheduled_at);
    if (at.getTime() < deps.clock() - PAST_TOLERANCE_MS) throw new HttpError(422, PAST_TIME);
    scheduledAt = at.toISOString();
  }

  if (body.drafts !== undefined) {
    checkDrafts(body.drafts);
    // A channel already in the post stays as it was queued (its delivery reports a lost connection);
    // one added now must be connected for the brand.
    const had = platformsOf(before.drafts);
    const added = body.drafts.filter((d) => !had.has(d.platform));
    if (added.length) {
      const linked = new Set((await connectionSummaries(deps, scope)).map((c) => c.platform));
      const missing = added.find((d) => !linked.has(d.platform));
      if (missing) {
        throw new HttpError(422, `${platformName(missing.platform)} is not connected for this brand.`);
      }
    }
  }

  const edited = await editWaiting(deps, scope, id, {
    drafts: body.drafts === undefined ? undefined : JSON.stringify(body.drafts),
    scheduledAt,
  });
  if (!edited) throw notWaiting((await queuedOf(deps, scope, id))?.status);
  return edited;
}
