import type { Db } from "../db/db";
import type { Scope } from "../deps";

/** The stages of the board, in order; a new card starts in the first. */
export const BOARD_STAGES = ["unassigned", "todo", "inprogress", "done"] as const;

export type BoardStage = (typeof BOARD_STAGES)[number];

/** One card as the client sees it. */
export interface BoardCard {
  id: string;
  content: string;
  status: string;
}

/** The brand's cards in the order they were captured. */
export async function cardsOf(db: Db, scope: Scope): Promise<BoardCard[]> {
  return db
    .selectFrom("board_cards")
    .select(["id", "content", "status"])
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .orderBy("seq", "asc")
    .execute();
}

export async function insertCard(
  db: Db,
  scope: Scope,
  card: { id: string; content: string; status: BoardStage; createdAt: string },
): Promise<BoardCard> {
  await db
    .insertInto("board_cards")
    .values({
      id: card.id,
      account_id: scope.accountId,
      brand_id: scope.brandId,
      content: card.content,
      status: card.status,
      created_at: card.createdAt,
      updated_at: card.createdAt,
    })
    .execute();
  return { id: card.id, content: card.content, status: card.status };
}

/** Moves a card of the brand to `status`; the card as it now stands, or undefined when there is none. */
export async function setCardStatus(
  db: Db,
  scope: Scope,
  id: string,
  status: BoardStage,
  at: string,
): Promise<BoardCard | undefined> {
  const result = await db
    .updateTable("board_cards")
    .set({ status, updated_at: at })
    .where("id", "=", id)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return undefined;
  return db
    .selectFrom("board_cards")
    .select(["id", "content", "status"])
    .where("id", "=", id)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .executeTakeFirst();
}

/** Deletes a card of the brand; false when there is none. */
export async function deleteCard(db: Db, scope: Scope, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom("board_cards")
    .where("id", "=", id)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Every card of the brand, when the brand itself goes. */
export async function removeOfBrand(db: Db, scope: Scope): Promise<void> {
  await db
    .deleteFrom("board_cards")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .execute();
}

/** Every card of every brand of the account, when the account itself goes. */
export async function removeOfAccount(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom("board_cards").where("account_id", "=", accountId).execute();
}
