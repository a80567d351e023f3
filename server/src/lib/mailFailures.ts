import type { Db } from "../db/db";
import type { MailFailure } from "./mailer";

// The only code that reads mail_failures: one row, the last mail that could not be sent, overwritten by the
// next failure.

const LAST = "last";

export async function recordMailFailure(db: Db, failure: MailFailure): Promise<void> {
  const row = { failed_at: failure.at, recipient: failure.recipient, reason: failure.reason };
  await db
    .insertInto("mail_failures")
    .values({ id: LAST, ...row })
    .onConflict((oc) => oc.column("id").doUpdateSet(row))
    .execute();
}

export async function lastMailFailure(db: Db): Promise<MailFailure | undefined> {
  const row = await db.selectFrom("mail_failures").selectAll().where("id", "=", LAST).executeTakeFirst();
  return row && { at: row.failed_at, recipient: row.recipient, reason: row.reason };
}
