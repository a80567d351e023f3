import type { Db } from "../db/db";

// The only code that queries assistant_turns.

export interface Turn {
  role: "user" | "assistant";
  content: string;
}

/** The session's turns of the account newer than `since`, oldest first; empty for an unknown, expired or foreign session. */
export async function turnsOf(db: Db, accountId: string, sessionId: string, since: string): Promise<Turn[]> {
  const rows = await db
    .selectFrom("assistant_turns")
    .select(["role", "content"])
    .where("session_id", "=", sessionId)
    .where("account_id", "=", accountId)
    .where("created_at", ">", since)
    .orderBy("seq", "asc")
    .execute();
  return rows.map((r) => ({ role: r.role === "assistant" ? "assistant" : "user", content: r.content }));
}

/**
 * Appends a question and its answer to the session, keeps only its newest `keep` turns, and drops every
 * turn older than `expiredBefore`, of whichever session.
 */
export async function appendTurns(
  db: Db,
  entry: {
    accountId: string;
    sessionId: string;
    turns: Turn[];
    at: string;
    keep: number;
    expiredBefore: string;
  },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const turn of entry.turns) {
      await trx
        .insertInto("assistant_turns")
        .values({
          session_id: entry.sessionId,
          account_id: entry.accountId,
          role: turn.role,
          content: turn.content,
          created_at: entry.at,
        })
        .execute();
    }
    const kept = await trx
      .selectFrom("assistant_turns")
      .select("seq")
      .where("session_id", "=", entry.sessionId)
      .orderBy("seq", "desc")
      .limit(1)
      .offset(entry.keep - 1)
      .executeTakeFirst();
    if (kept) {
      await trx
        .deleteFrom("assistant_turns")
        .where("session_id", "=", entry.sessionId)
        .where("seq", "<", kept.seq)
        .execute();
    }
    await trx.deleteFrom("assistant_turns").where("created_at", "<", entry.expiredBefore).execute();
  });
}

/** Every conversation of the account, when the account itself goes. */
export async function removeOfAccount(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom("assistant_turns").where("account_id", "=", accountId).execute();
}
