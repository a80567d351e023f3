import type { Db } from "../db/db";
import type { Deps } from "../deps";
import { nowIso, randomId, sha256 } from "../lib/ids";
import { lockAccount, setPasswordHash } from "./accounts";
import { revokeAllSessions } from "./sessions";

export const RESET_TTL_MS = 60 * 60 * 1000;

/**
 * Stores a single-use reset token (hashed) for the user and returns the token itself. Only the newest
 * link works: the account's earlier links end here.
 */
export async function createResetToken(deps: Deps, userId: string): Promise<string> {
  const token = randomId(32);
  await deps.db.transaction().execute(async (trx) => {
    // Two requests at once would each keep their own link; they take turns on the account.
    await lockAccount(trx, deps.dialect, userId);
    await trx.deleteFrom("password_resets").where("user_id", "=", userId).execute();
    await trx
      .insertInto("password_resets")
      .values({
        token_hash: sha256(token),
        user_id: userId,
        expires_at: new Date(deps.clock() + RESET_TTL_MS).toISOString(),
        used_at: null,
      })
      .execute();
  });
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
 * Uses a reset token: sets the new password hash and ends every session and every other reset link of
 * the account, so an older link cannot take the account back.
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
    await setPasswordHash(trx, claimed.user_id, passwordHash);
    await revokeAllSessions(trx, claimed.user_id, now);
    // The claimed row goes too: a concurrent confirm of it waits for this and then finds nothing.
    await trx.deleteFrom("password_resets").where("user_id", "=", claimed.user_id).execute();
    return true;
  });
}

/** Every reset link of the account, when the account itself goes. */
export async function removeOfAccount(db: Db, userId: string): Promise<void> {
  await db.deleteFrom("password_resets").where("user_id", "=", userId).execute();
}
