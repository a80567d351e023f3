import type { Db } from "../db/db";
import type { Scope } from "../deps";
import { watchIfHooked } from "../webhooks/keyWebhooks";
import { callOfRequest } from "./store";

/**
 * A channel of a post made with a posting key was sent again from the history: its call is watched again,
 * so the new attempt's outcome reaches the key's receiver like the first one's did.
 */
export async function watchSentAgain(db: Db, scope: Scope, requestId: string, at: string): Promise<void> {
  const call = await callOfRequest(db, scope, requestId);
  if (!call) return;
  await watchIfHooked(db, { id: call.id, keyId: call.key_id, scope, requestId, again: true }, at);
}
