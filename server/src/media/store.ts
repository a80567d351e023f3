import path from "node:path";
import type { Config } from "../config";
import type { Db } from "../db/db";
import type { MediaTable } from "../db/schema";

/** One uploaded photo or video as the client sees it. */
export interface MediaItem {
  id: string;
  kind: "image" | "video";
  original_filename: string;
}

export interface Scope {
  accountId: string;
  brandId: string;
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
