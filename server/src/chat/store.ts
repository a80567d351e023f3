import type { Insertable, Selectable } from "kysely";
import type { Db } from "../db/db";
import type { ChatMessagesTable } from "../db/schema";
import type { Deps, Scope } from "../deps";
import { nowIso } from "../lib/ids";

export type ChatMessageRow = Omit<Selectable<ChatMessagesTable>, "seq">;

export type DraftPostState = "delivered" | "scheduled" | null;

/** The brand's conversation, oldest first, without deleted drafts. */
export function conversationOf(deps: Deps, scope: Scope): Promise<ChatMessageRow[]> {
  return deps.db
    .selectFrom("chat_messages")
    .selectAll()
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("deleted_at", "is", null)
    .orderBy("seq", "asc")
    .execute();
}

/** Appends messages in the given order, all or none. */
export async function appendMessages(deps: Deps, rows: Insertable<ChatMessagesTable>[]): Promise<void> {
  await deps.db.transaction().execute(async (tx) => {
    for (const row of rows) await tx.insertInto("chat_messages").values(row).execute();
  });
}

/** Hides a draft message of the brand; false when there is no such live draft. */
export async function deleteDraft(deps: Deps, scope: Scope, id: string): Promise<boolean> {
  const result = await deps.db
    .updateTable("chat_messages")
    .set({ deleted_at: nowIso(deps.clock) })
    .where("id", "=", id)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("role", "!=", "user")
    .where("deleted_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export type VersionSave = "saved" | "missing" | "locked" | "no_version" | "busy";

/**
 * Replaces one channel's text in a live draft message of the brand, leaving its other versions and keys
 * as stored. A draft already published or scheduled is "locked": what went out is not rewritten. "busy"
 * when other saves kept changing it meanwhile.
 */
export async function saveDraftVersion(
  deps: Deps,
  scope: Scope,
  id: string,
  platform: string,
  content: string,
): Promise<VersionSave> {
  // Two saves of one draft (two tabs, two devices) each write from what they read: a save whose read
  // went stale meanwhile reads again, so neither undoes the other's channel.
  for (let round = 0; round < 5; round++) {
    const row = await deps.db
      .selectFrom("chat_messages")
      .select(["drafts", "post_state"])
      .where("id", "=", id)
      .where("account_id", "=", scope.accountId)
      .where("brand_id", "=", scope.brandId)
      .where("role", "!=", "user")
      .where("deleted_at", "is", null)
      .executeTakeFirst();
    if (!row) return "missing";
    if (row.post_state) return "locked";
    let drafts: unknown;
    try {
      drafts = JSON.parse(row.drafts ?? "[]");
    } catch {
      drafts = [];
    }
    if (!Array.isArray(drafts)) return "no_version";
    const at = drafts.findIndex((d) => d && typeof d === "object" && d.platform === platform);
    if (at < 0) return "no_version";
    const next = drafts.map((d, i) => (i === at ? { ...d, content } : d));
    let update = deps.db
      .updateTable("chat_messages")
      .set({ drafts: JSON.stringify(next) })
      .where("id", "=", id)
      .where("account_id", "=", scope.accountId)
      .where("brand_id", "=", scope.brandId)
      .where("deleted_at", "is", null)
      .where("post_state", "is", null);
    update =
      row.drafts === null ? update.where("drafts", "is", null) : update.where("drafts", "=", row.drafts);
    const result = await update.executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) return "saved";
  }
  return "busy";
}

/**
 * Marks the caller's draft message as delivered, scheduled or open again; `onlyFrom` changes it only
 * while it is still in that state.
 */
export async function setDraftPostState(
  db: Db,
  scope: Scope,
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

/** Marks the drafts as delivered, as `setDraftPostState` does each, in one statement. */
export async function markDraftsDelivered(
  db: Db,
  drafts: { scope: Scope; draftId: string }[],
): Promise<void> {
  if (!drafts.length) return;
  await db
    .updateTable("chat_messages")
    .set({ post_state: "delivered" })
    .where((eb) =>
      eb.or(
        drafts.map((d) =>
          eb.and([
            eb("id", "=", d.draftId),
            eb("account_id", "=", d.scope.accountId),
            eb("brand_id", "=", d.scope.brandId),
          ]),
        ),
      ),
    )
    .execute();
}

/**
 * Opens a scheduled draft again with the versions it was queued with, which edits of the waiting post may
 * have changed; a draft no longer marked scheduled is left as it is.
 */
export async function reopenScheduledDraft(
  db: Db,
  scope: Scope,
  draftId: string,
  drafts: string,
): Promise<void> {
  await db
    .updateTable("chat_messages")
    .set({ post_state: null, drafts })
    .where("id", "=", draftId)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("role", "!=", "user")
    .where("post_state", "=", "scheduled")
    .execute();
}

/** The brand's conversation, when the brand itself goes. */
export async function removeOfBrand(db: Db, scope: Scope): Promise<void> {
  await db
    .deleteFrom("chat_messages")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .execute();
}

/** The conversations of every brand of the account, when the account itself goes. */
export async function removeOfAccount(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom("chat_messages").where("account_id", "=", accountId).execute();
}
