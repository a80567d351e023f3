import { sql } from "kysely";
import type { Db } from "../db/db";

// The only code that queries campaign_links.

export interface LinkRow {
  code: string;
  target: string;
  campaign: string;
  clicks: number;
  created_at: string;
}

const columns = ["code", "target", "campaign", "clicks", "created_at"] as const;

/** Stores a new link; a clash on the code is thrown to the caller, which picks another. */
export async function insertLink(
  db: Db,
  link: { code: string; accountId: string; target: string; campaign: string; createdAt: string },
): Promise<void> {
  await db
    .insertInto("campaign_links")
    .values({
      code: link.code,
      account_id: link.accountId,
      target: link.target,
      campaign: link.campaign,
      clicks: 0,
      created_at: link.createdAt,
    })
    .execute();
}

/** The account's links, newest first. */
export function linksOf(db: Db, accountId: string): Promise<LinkRow[]> {
  return db
    .selectFrom("campaign_links")
    .select(columns)
    .where("account_id", "=", accountId)
    .orderBy("seq", "desc")
    .execute();
}

/** Clicks over every link of the account. */
export async function clicksOfAccount(db: Db, accountId: string): Promise<number> {
  const row = await db
    .selectFrom("campaign_links")
    .select(sql<string | number | null>`sum(clicks)`.as("total"))
    .where("account_id", "=", accountId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** A link by its public code alone, whoever owns it. */
export function linkByCode(db: Db, code: string): Promise<LinkRow | undefined> {
  return db.selectFrom("campaign_links").select(columns).where("code", "=", code).executeTakeFirst();
}

/**
 * Counts one click and answers the link, in one statement: the database raises the stored number,
 * so concurrent clicks never read the same count and write it back.
 */
export function countClick(db: Db, code: string): Promise<LinkRow | undefined> {
  return db
    .updateTable("campaign_links")
    .set((eb) => ({ clicks: eb("clicks", "+", 1) }))
    .where("code", "=", code)
    .returning(columns)
    .executeTakeFirst();
}

/** Every link of the account, when the account itself goes: its public codes then lead nowhere. */
export async function removeOfAccount(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom("campaign_links").where("account_id", "=", accountId).execute();
}
