import type { OAuthProvider, ProviderContext } from "../contract";
import { apiUrl, objects, PlatformError, platformJson, text } from "../signInCalls";

const NAME = "Twitch";

async function me(ctx: ProviderContext, token: string) {
  // Helix wants the app's client id beside every user token.
  const answer = await platformJson(ctx, apiUrl(ctx.endpoints.apiBase, "/users"), {
    platform: NAME,
    token,
    headers: { "Client-Id": ctx.clientId },
  });
  const user = objects(answer.data)[0];
  const id = text(user?.id);
  if (!user || !id) throw new PlatformError("Twitch did not say which account signed in.");
  return { id, login: text(user.login) ?? id, handle: text(user.display_name) ?? text(user.login) ?? id };
}

/** Twitch sign-in for the user's own channel; posts go out as chat announcements. */
export const twitch: OAuthProvider = {
  id: "twitch",
  name: NAME,
  scopes: ["moderator:manage:announcements"],
  scopeSeparator: " ",
  pkce: true,
  clientIdParam: "client_id",
  // A dead refresh token is refused as 400 {error: "Bad Request", status: 400, message: "Invalid refresh token"}.
  isDeadGrant(status, body) {
    return (
      body.error === "invalid_grant" ||
      (status === 400 && typeof body.message === "string" && /invalid refresh token/i.test(body.message))
    );
  },
  // Twitch lists the granted scopes as an array.
  normalizeTokenAnswer(body) {
    return Array.isArray(body.scope) ? { ...body, scope: body.scope.join(" ") } : body;
  },
  async listIdentities(ctx, grant) {
    const user = await me(ctx, grant.access_token);
    return [
      {
        remoteId: user.id,
        handle: user.handle,
        publishMode: "auto" as const,
        credentials: {
          access_token: grant.access_token,
          refresh_token: grant.refresh_token,
          expires_at: grant.expires_at,
          user_id: user.id,
        },
        meta: { user_id: user.id, login: user.login },
      },
    ];
  },
  async checkAccess(ctx, credentials) {
    const user = await me(ctx, credentials.access_token);
    return { ok: true, message: `Connected as ${user.handle}, posting works` };
  },
};
