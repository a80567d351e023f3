import type { OAuthProvider } from "../contract";
import { customGrant } from "../oauth";
import { apiUrl, graphTokenDead, objects, PlatformError, platformJson, text } from "../signInCalls";

const NAME = "Facebook";

/** Facebook Login for the Pages a user manages; each Page posts with its own Page token. */
export const facebook: OAuthProvider = {
  id: "facebook",
  name: NAME,
  scopes: ["pages_show_list", "pages_read_engagement", "pages_manage_posts"],
  scopeSeparator: ",",
  pkce: true,
  clientIdParam: "client_id",
  // Graph refuses with {error: {message, type, code}}; 190 is a token that is expired or revoked.
  isDeadGrant(_status, body) {
    return graphTokenDead(body);
  },
  // Page tokens taken from a long-lived user token do not expire; from a short-lived one they last an hour.
  extendGrant(ctx, grant) {
    return customGrant(facebook, ctx, "fb_exchange_token", { fb_exchange_token: grant.access_token });
  },
  async listIdentities(ctx, grant) {
    const answer = await platformJson(
      ctx,
      apiUrl(ctx.endpoints.apiBase, "/me/accounts", { fields: "id,name,access_token,tasks", limit: "100" }),
      { platform: NAME, token: grant.access_token, isRevoked: graphTokenDead },
    );
    const pages = objects(answer.data).flatMap((page) => {
      const id = text(page.id);
      const token = text(page.access_token);
      if (!id || !token) return [];
      return [
        {
          remoteId: id,
          handle: text(page.name) ?? `Page ${id}`,
          publishMode: "auto" as const,
          credentials: { access_token: token },
          meta: { page_id: id },
        },
      ];
    });
    if (!pages.length)
      throw new PlatformError(
        "Facebook shows no Page that this account manages. Create a Page, or allow Tallyport to use it, then sign in again.",
      );
    return pages;
  },
  async checkAccess(ctx, credentials, meta) {
    const pageId = meta.page_id;
    if (!pageId) return { ok: false, revoked: true, reason: "The stored Facebook connection names no Page." };
    const page = await platformJson(
      ctx,
      apiUrl(ctx.endpoints.apiBase, `/${encodeURIComponent(pageId)}`, { fields: "id,name" }),
      {
        platform: NAME,
        token: credentials.access_token,
        isRevoked: graphTokenDead,
      },
    );
    return { ok: true, message: `Connected as ${text(page.name) ?? pageId}, posting works` };
  },
};
