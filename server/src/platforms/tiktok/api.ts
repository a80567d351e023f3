/*
 * Sends JSON calls to TikTok's open API and flattens the answer envelope into a status, a data
 * object and an error code and message. A refusal that TikTok answers comes back as a value with
 * its code, while a broken connection or an aborted signal rejects, so callers handle the two
 * apart. The creator info mapping then turns the loose data of one such answer into the typed
 * shape from the shared folder.
 */
import type { TikTokCreatorInfo } from "../../../../shared/tiktok";
import type { Deps } from "../../deps";
import { readBody, sendRequest } from "../../lib/platformHttp";

/** TikTok's answer envelope: `{data, error: {code, message}}`, code "ok" on success. */
export interface TikTokAnswer {
  status: number;
  data: Record<string, unknown>;
  errorCode: string;
  errorMessage: string;
}

/** One JSON call to TikTok's open API with the account's access token. */
export async function tiktokCall(
  deps: Deps,
  accessToken: string,
  apiPath: string,
  body: unknown,
  signal: AbortSignal,
): Promise<TikTokAnswer> {
  // The paths start with a slash, so they replace any path in the configured base address.
  const url = new URL(apiPath, deps.config.TALLYPORT_TIKTOK_API_BASE);
  const response = await sendRequest(deps.fetch, url, {
    method: "POST",
    token: accessToken,
    body: { json: body ?? {} },
    signal,
  });
  const parsed = (await readBody(response)) as {
    data?: unknown;
    error?: { code?: unknown; message?: unknown };
  };
  const data = parsed.data && typeof parsed.data === "object" ? (parsed.data as Record<string, unknown>) : {};
  // Without a string code in the body the HTTP result decides: a bare 200 counts as "ok", a bare
  // 503 as "error".
  const errorCode = typeof parsed.error?.code === "string" ? parsed.error.code : response.ok ? "ok" : "error";
  const errorMessage = typeof parsed.error?.message === "string" ? parsed.error.message : "";
  return { status: response.status, data, errorCode, errorMessage };
}

const text = (v: unknown) => (typeof v === "string" && v ? v : undefined);

export function creatorInfoFrom(data: Record<string, unknown>): TikTokCreatorInfo {
  const options = Array.isArray(data.privacy_level_options)
    ? data.privacy_level_options.filter((o): o is string => typeof o === "string")
    : [];
  // Zero, a negative number or a non-number means no stated limit and becomes undefined; 600 is
  // kept.
  const max = data.max_video_post_duration_sec;
  return {
    avatar_url: text(data.creator_avatar_url),
    nickname: text(data.creator_nickname),
    username: text(data.creator_username),
    privacy_level_options: options,
    comment_disabled: data.comment_disabled === true,
    duet_disabled: data.duet_disabled === true,
    stitch_disabled: data.stitch_disabled === true,
    max_video_post_duration_sec: typeof max === "number" && max > 0 ? max : undefined,
  };
}

export const CREATOR_INFO_PATH = "/v2/post/publish/creator_info/query/";
export const VIDEO_INIT_PATH = "/v2/post/publish/video/init/";
export const STATUS_PATH = "/v2/post/publish/status/fetch/";
