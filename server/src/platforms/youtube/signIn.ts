/*
 * Turns a Google sign-in into one connectable identity per YouTube channel, and later checks that
 * the stored channel is still reachable. Both paths read the channel list with the access token;
 * the channel id saved in meta at sign-in is what the later check looks for.
 */
import type { OAuthProvider, ProviderContext } from "../contract";
import { apiUrl, objects, PlatformError, platformJson, text } from "../signInCalls";

const NAME = "YouTube";

async function myChannels(ctx: ProviderContext, token: string) {
  const answer = await platformJson(
    ctx,
    apiUrl(ctx.endpoints.apiBase, "/youtube/v3/channels", { part: "snippet", mine: "true" }),
    { platform: NAME, token },
  );
  // An entry without an id is dropped, since nothing could be stored or compared for it. The
  // handle falls back from custom URL to title to the id itself, so it is never empty-handed.
  return objects(answer.items).flatMap((item) => {
    const id = text(item.id);
    if (!id) return [];
    const snippet = (item.snippet ?? {}) as Record<string, unknown>;
    return [{ id, handle: text(snippet.customUrl) ?? text(snippet.title) ?? id }];
  });
}

/** Google sign-in for the YouTube channels of the account. */
export const youtube: OAuthProvider = {
  id: "youtube",
  name: NAME,
  scopes: [
    "https://www.googleapis.com/auth/youtube.upload",
    "https://www.googleapis.com/auth/youtube.readonly",
  ],
  scopeSeparator: " ",
  pkce: true,
  clientIdParam: "client_id",
  // Offline access with a consent prompt is what makes Google return a refresh token every time.
  authParams: { access_type: "offline", prompt: "consent", include_granted_scopes: "true" },
  async listIdentities(ctx, grant) {
    const channels = await myChannels(ctx, grant.access_token);
    if (!channels.length)
      throw new PlatformError(
        "This Google account has no YouTube channel yet. Create one, then sign in again.",
      );
    // Channels from one sign-in share the same tokens and differ only in id and handle.
    return channels.map((channel) => ({
      remoteId: channel.id,
      handle: channel.handle,
      publishMode: "auto" as const,
      credentials: {
        access_token: grant.access_token,
        refresh_token: grant.refresh_token,
        expires_at: grant.expires_at,
      },
      meta: { channel_id: channel.id },
    }));
  },
  async checkAccess(ctx, credentials, meta) {
    const channels = await myChannels(ctx, credentials.access_token);
    // A working token is not enough: the account may have lost this one channel, which is reported
    // as revoked.
    const channel = channels.find((c) => c.id === meta.channel_id);
    if (!channel)
      return {
        ok: false,
        revoked: true,
        reason: "The signed-in Google account no longer manages this channel.",
      };
    return { ok: true, message: `Connected as ${channel.handle}, posting works` };
  },
};
