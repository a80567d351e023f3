import type { Deps } from "../http/deps";

export interface Scope {
  accountId: string;
  brandId: string;
}

export interface ChannelResultRecord {
  platform: string;
  status: string;
  handle: string;
  error: string;
  remote_id: string;
  content: string;
}

export interface PostRecord {
  id: string;
  message: string;
  results: ChannelResultRecord[];
  published_at: string;
  media: { id: string; kind: string; original_filename: string }[];
}

export function parseIdList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

/** Results of the given posts, by post id, in delivery order. */
export async function resultsOf(deps: Deps, postIds: string[]): Promise<Map<string, ChannelResultRecord[]>> {
  const byPost = new Map<string, ChannelResultRecord[]>();
  if (!postIds.length) return byPost;
  const rows = await deps.db
    .selectFrom("channel_results")
    .selectAll()
    .where("post_id", "in", postIds)
    .orderBy("post_id")
    .orderBy("position")
    .execute();
  for (const r of rows) {
    const list = byPost.get(r.post_id) ?? [];
    list.push({
      platform: r.platform,
      status: r.status,
      handle: r.handle,
      error: r.error ?? "",
      remote_id: r.remote_id ?? "",
      content: r.content,
    });
    byPost.set(r.post_id, list);
  }
  return byPost;
}

/** The brand's delivery history, newest first, without archived entries. */
export async function listPosts(deps: Deps, scope: Scope): Promise<PostRecord[]> {
  const posts = await deps.db
    .selectFrom("posts")
    .select(["id", "message", "media_ids", "published_at"])
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("archived_at", "is", null)
    .orderBy("published_at", "desc")
    .orderBy("seq", "desc")
    .execute();
  const results = await resultsOf(
    deps,
    posts.map((p) => p.id),
  );
  const mediaIds = [...new Set(posts.flatMap((p) => parseIdList(p.media_ids)))];
  // Deleted items stay listed: the history shows what went out, with its file name.
  const media = mediaIds.length
    ? await deps.db
        .selectFrom("media")
        .select(["id", "kind", "original_filename"])
        .where("account_id", "=", scope.accountId)
        .where("brand_id", "=", scope.brandId)
        .where("id", "in", mediaIds)
        .execute()
    : [];
  const mediaById = new Map(media.map((m) => [m.id, m]));
  return posts.map((p) => ({
    id: p.id,
    message: p.message,
    results: results.get(p.id) ?? [],
    published_at: p.published_at,
    media: parseIdList(p.media_ids).flatMap((id) => {
      const m = mediaById.get(id);
      return m ? [{ id: m.id, kind: m.kind, original_filename: m.original_filename }] : [];
    }),
  }));
}
