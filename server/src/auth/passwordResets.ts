import type { Deps } from "../http/deps";
import { nowIso, randomId, sha256 } from "../lib/ids";
import { revokeAllSessions } from "./sessions";

export const RESET_TTL_MS = 60 * 60 * 1000;

/** Stores a single-use reset token (hashed) for the user and returns the token itself. */
export async function createResetToken(deps: Deps, userId: string): Promise<string> {
  const token = randomId(32);
  await deps.db
    .insertInto("password_resets")
    .values({
      token_hash: sha256(token),
      user_id: userId,
      expires_at: new Date(deps.clock() + RESET_TTL_MS).toISOString(),
      used_at: null,
    })
    .execute();
  return token;
}

/** Whether a reset token can still be used; a cheap look before the costly password hash. */
export async function resetTokenIsLive(deps: Deps, token: string): Promise<boolean> {
  const row = await deps.db
    .selectFrom("password_resets")
    .select("user_id")
    .where("token_hash", "=", sha256(token))
    .where("used_at", "is", null)
    .where("expires_at", ">", nowIso(deps.clock))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Uses a reset token: sets the new password hash and ends every session of the account.
 * False when the token is unknown, used or expired.
 */
export async function useResetToken(deps: Deps, token: string, passwordHash: string): Promise<boolean> {
  const now = nowIso(deps.clock);
  return deps.db.transaction().execute(async (trx) => {
    // Claiming and checking in one statement keeps the token single-use under concurrent confirms.
    const claimed = await trx
      .updateTable("password_resets")
      .set({ used_at: now })
      .where("token_hash", "=", sha256(token))
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .returning("user_id")
      .executeTakeFirst();
    if (!claimed) return false;
    await trx
      .updateTable("users")
      .set({ password_hash: passwordHash })
      .where("id", "=", claimed.user_id)
      .execute();
    await revokeAllSessions(trx, claimed.user_id, now);
    return true;
  });
}
