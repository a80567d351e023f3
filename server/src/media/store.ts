import path from "node:path";
import type { Config } from "../config";
import type { Db } from "../db/db";
import type { MediaTable } from "../db/schema";
import type { Scope } from "../deps";

/** One uploaded photo or video as the client sees it. */
export interface MediaItem {
  id: string;
  kind: "image" | "video";
  original_filename: string;
}

export function toMediaItem(row: Pick<MediaTable, "id" | "kind" | "original_filename">): MediaItem {
  return {
    id: row.id,
    kind: row.kind === "video" ? "video" : "image",
    original_filename: row.original_filename,
  };
}

/** Where media files live; `media.path` is relative to the data dir. */
export function mediaDir(config: Config): string {
  return path.join(config.TALLYPORT_DATA_DIR, "media");
}

export function absoluteMediaPath(config: Config, relative: string): string {
  return path.resolve(config.TALLYPORT_DATA_DIR, relative);
}

/** The live (not deleted) media rows of the scope among `ids`, keyed by id. */
export async function liveMediaOf(
  db: Db,
  scope: Scope,
  ids: readonly string[],
): Promise<Map<string, MediaTable>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom("media")
    .selectAll()
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("deleted_at", "is", null)
    .where("id", "in", [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** Name and kind of the scope's media among `ids`, deleted ones included (the history shows them). */
export async function mediaRecordsOf(db: Db, scope: Scope, ids: readonly string[]): Promise<MediaItem[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom("media")
    .select(["id", "kind", "original_filename"])
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("id", "in", [...new Set(ids)])
    .execute();
  return rows.map(toMediaItem);
}

/** The brand's library, newest first. */
export async function libraryOf(db: Db, scope: Scope): Promise<MediaItem[]> {
  const rows = await db
    .selectFrom("media")
    .select(["id", "kind", "original_filename"])
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("deleted_at", "is", null)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map(toMediaItem);
}

/** A live file by its unguessable id alone, for the public media address. */
export function servableMedia(
  db: Db,
  id: string,
): Promise<Pick<MediaTable, "id" | "mime" | "path"> | undefined> {
  return db
    .selectFrom("media")
    .select(["id", "mime", "path"])
    .where("id", "=", id)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
}

export async function insertMedia(db: Db, row: MediaTable): Promise<void> {
  await db.insertInto("media").values(row).execute();
}

/** Marks a file deleted; the row stays so the history keeps its name. */
export async function markMediaDeleted(db: Db, id: string, at: string): Promise<void> {
  await db.updateTable("media").set({ deleted_at: at }).where("id", "=", id).execute();
}

/** Live files of the account over all its brands. */
export async function mediaCountOfAccount(db: Db, accountId: string): Promise<number> {
  const row = await db
    .selectFrom("media")
    .select((eb) => eb.fn.countAll<string | number>().as("n"))
    .where("account_id", "=", accountId)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Removes every media row of the brand, deleted ones included, when the brand itself goes, and answers the
 * files' paths (relative to the data dir): the caller removes the bytes once the removal is committed.
 */
export async function removeOfBrand(db: Db, scope: Scope): Promise<string[]> {
  const rows = await db
    .deleteFrom("media")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .returning("path")
    .execute();
  return rows.map((r) => r.path);
}

/** As removeOfBrand, for every brand of the account when the account itself goes. */
export async function removeOfAccount(db: Db, accountId: string): Promise<string[]> {
  const rows = await db.deleteFrom("media").where("account_id", "=", accountId).returning("path").execute();
  return rows.map((r) => r.path);
}
