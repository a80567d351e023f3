import { z } from "zod";
import { HttpError } from "../http/errors";

/** Entries a page holds when the caller gives a cursor without a limit. */
export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;

/** The paging parameters of a list; with neither, the list is answered whole. */
export const pageQuery = z.object({
  limit: z.coerce.number().int().min(1).max(MAX_PAGE_SIZE).optional(),
  cursor: z.string().max(512).optional(),
});

/** A paged answer: the entries, where the next page starts (null after the last), and the list's length. */
export const pageOf = <T extends z.ZodType>(item: T) =>
  z.object({ items: z.array(item), next_cursor: z.string().nullable(), total: z.number().int() });

export const isPaged = (query: z.infer<typeof pageQuery>) =>
  query.limit !== undefined || query.cursor !== undefined;

/**
 * A cursor is the last entry's sort key, tagged with its list so one list's cursor is never read by
 * another. Opaque to the client; its values are only ever bound into the query.
 */
export function encodeCursor(list: string, key: readonly [string, string | number]): string {
  return Buffer.from(JSON.stringify([list, ...key])).toString("base64url");
}

const BAD_CURSOR = "This cursor is not valid here; load the list again from its first page.";

export function decodeCursor<K extends z.ZodType>(list: string, key: K, text: string): z.infer<K> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  } catch {
    throw new HttpError(422, BAD_CURSOR);
  }
  // Base64url decoding skips characters outside its alphabet; a cursor must read back exactly.
  if (!Array.isArray(value) || value[0] !== list || encodeCursor(list, value.slice(1) as never) !== text) {
    throw new HttpError(422, BAD_CURSOR);
  }
  const parsed = key.safeParse(value.slice(1));
  if (!parsed.success) throw new HttpError(422, BAD_CURSOR);
  return parsed.data;
}

/** A sort key's moment, as stored. */
export const cursorTime = z.string().min(1).max(64);
