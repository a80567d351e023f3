import type { Kysely } from "kysely";
import type { Database } from "../db/schema";

export type DraftPostState = "delivered" | "scheduled" | null;

/**
 * Marks the caller's draft message as delivered, scheduled or open again; `onlyFrom` changes it only
 * while it is still in that state.
 */
export async function setDraftPostState(
  db: Kysely<Database>,
  scope: { accountId: string; brandId: string },
  draftId: string,
  state: DraftPostState,
  onlyFrom?: Exclude<DraftPostState, null>,
): Promise<void> {
  let query = db
    .updateTable("chat_messages")
    .set({ post_state: state })
    .where("id", "=", draftId)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId);
  if (onlyFrom) query = query.where("post_state", "=", onlyFrom);
  await query.execute();
}
