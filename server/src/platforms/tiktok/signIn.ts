/*
 * Describes TikTok's sign-in to the shared OAuth code and makes the two calls that need an access
 * token: one reads who signed in, the other checks whether the account may post. Both hand the
 * dead-token test to the shared JSON call and then look for any other error in the answer's
 * envelope. The first yields the credentials to be stored, which the second later receives.
 */
import type { OAuthProvider } from "../contract";
import { apiUrl, PlatformError, platformJson, text } from "../signInCalls";

const NAME = "TikTok";

// TikTok wraps every answer in `{data, error: {code}}`; this code means the token is dead.
const tokenDead = (body: Record<string, unknown>) =>
  (body.error as Record<string, unknown> | undefined)?.code === "access_token_invalid";

/**
 * TikTok sends an error object on success too, with the code "ok", so its presence alone proves
 * nothing. The code stands in when there is no message text.
 */
function tiktokError(body: Record<string, unknown>): string | undefined {
  const err = (body.error ?? {}) as Record<string, unknown>;
  return err.code && err.code !== "ok" ? (text(err.message) ?? String(err.code)) : undefined;
}

/** TikTok Login Kit for the creator's account; posting uses the Content Posting API. */
export const tiktok: OAuthProvider = {
  id: "tiktok",
  name: NAME,
  scopes: ["user.info.basic", "user.info.profile", "video.publish", "video.upload"],
  scopeSeparator: ",",
  pkce: true,
  clientIdParam: "client_key",
  refreshTokensExpire: true,
  async listIdentities(ctx, grant) {
    const answer = await platformJson(
      ctx,
      apiUrl(ctx.endpoints.apiBase, "/v2/user/info/", {
        fields: "open_id,union_id,avatar_url,display_name,username",
      }),
      { platform: NAME, token: grant.access_token, isRevoked: tokenDead },
    );
    // Checked before the user is read, so TikTok's own reason is shown instead of the vaguer
    // message about a missing account.
    const problem = tiktokError(answer);
    if (problem) throw new PlatformError(`TikTok did not share the account: ${problem}`);
    const user = ((answer.data ?? {}) as Record<string, unknown>).user as Record<string, unknown> | undefined;
    // The id from the token grant serves as a fallback; without either one the account has no
    // stable key, so the sign-in stops.
    const openId = text(user?.open_id) ?? grant.extra.open_id;
    if (!openId) throw new PlatformError("TikTok did not say which account signed in.");
    const username = text(user?.username);
    // One TikTok sign-in stands for exactly one account. The refresh expiry is left out entirely
    // when the grant has none, so no empty key is stored.
    return [
      {
        remoteId: openId,
        handle: username ? `@${username}` : (text(user?.display_name) ?? "TikTok account"),
        publishMode: "auto" as const,
        credentials: {
          access_token: grant.access_token,
          refresh_token: grant.refresh_token,
          expires_at: grant.expires_at,
          ...(grant.refresh_expires_at ? { refresh_expires_at: grant.refresh_expires_at } : {}),
          open_id: openId,
        },
        meta: { open_id: openId },
      },
    ];
  },
  // Throws nothing itself for a refusal: a remaining problem, such as a posting limit, gives ok
  // false with revoked false, which keeps it apart from a withdrawn sign-in. Recognising a dead
  // token is left to the test passed along with the call.
  async checkAccess(ctx, credentials) {
    // The creator info call is the one posting starts with, so it proves posting is allowed.
    const answer = await platformJson(
      ctx,
      apiUrl(ctx.endpoints.apiBase, "/v2/post/publish/creator_info/query/"),
      {
        platform: NAME,
        token: credentials.access_token,
        method: "POST",
        body: {},
        isRevoked: tokenDead,
      },
    );
    const problem = tiktokError(answer);
    if (problem)
      return { ok: false, revoked: false, reason: `TikTok does not allow posting right now: ${problem}` };
    const data = (answer.data ?? {}) as Record<string, unknown>;
    // The name is only for display, so an answer without one still passes the check as "TikTok
    // account".
    const handle = text(data.creator_username)
      ? `@${text(data.creator_username)}`
      : (text(data.creator_nickname) ?? "TikTok account");
    return { ok: true, message: `Connected as ${handle}, posting works` };
  },
};
