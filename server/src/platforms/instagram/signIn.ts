import { requestJson } from "../../lib/platformHttp";
import type { Credentials, Grant, OAuthProvider, ProviderContext } from "../contract";
import { apiUrl, graphTokenDead, objects, PlatformError, platformJson, text } from "../signInCalls";

const NAME = "Instagram";
const FIELDS = "user_id,username,account_type";

// Only professional accounts may publish through the API; a personal profile is shared to by hand. The API
// spells the types in mixed case ("Business", "Media_Creator"), so case is not compared.
const PROFESSIONAL = new Set(["business", "media_creator"]);
const publishModeOf = (accountType: string | undefined) =>
  PROFESSIONAL.has((accountType ?? "").toLowerCase()) ? ("auto" as const) : ("manual" as const);

const DAY_MS = 24 * 3600_000;
/** Instagram renews a long-lived token only once it is a day old and before it ends (60-day life). */
export const INSTAGRAM_RENEW_AFTER_MS = DAY_MS;
/** Renew once fewer than this many days are left, so an idle connection is renewed by the daily sweep in time. */
export const INSTAGRAM_RENEW_WHEN_LEFT_MS = 30 * DAY_MS;

/** Instagram's own token calls live under the API base and carry the token in the query. */
async function tokenCall(ctx: ProviderContext, path: string, query: Record<string, string>): Promise<Grant> {
  let response: Awaited<ReturnType<typeof requestJson>>;
  try {
    response = await requestJson(ctx.fetch, apiUrl(ctx.endpoints.apiBase, path, query), {
      signal: ctx.signal(),
    });
  } catch {
    throw new PlatformError(`${NAME} could not be reached. Try again in a moment.`);
  }
  const { body } = response;
  const token = text(body.access_token);
  if (!response.ok || !token) {
    const err = body.error as Record<string, unknown> | undefined;
    const why = text(err?.message) ?? `answer ${response.status}`;
    throw new PlatformError(
      `${NAME} refused the sign-in: ${why}`,
      response.status === 401 || graphTokenDead(body),
    );
  }
  const seconds = typeof body.expires_in === "number" ? body.expires_in : undefined;
  return {
    access_token: token,
    issued_at: new Date(ctx.now).toISOString(),
    expires_at: seconds ? new Date(ctx.now + seconds * 1000).toISOString() : undefined,
    extra: {},
  };
}

/** Instagram Login for a professional (or personal) Instagram account. */
export const instagram: OAuthProvider = {
  id: "instagram",
  name: NAME,
  scopes: ["instagram_business_basic", "instagram_business_content_publish"],
  scopeSeparator: ",",
  pkce: true,
  clientIdParam: "client_id",
  // The code exchange answers `{data: [{access_token, user_id, permissions}]}` without a token type.
  normalizeTokenAnswer(body) {
    const first = objects(body.data)[0];
    const flat: Record<string, unknown> = first ? { ...body, ...first, data: undefined } : { ...body };
    if (typeof flat.token_type !== "string") flat.token_type = "bearer";
    if (Array.isArray(flat.permissions)) flat.permissions = flat.permissions.join(",");
    if (flat.user_id !== undefined) flat.user_id = String(flat.user_id);
    return flat;
  },
  async extendGrant(ctx, grant) {
    const long = await tokenCall(ctx, "/access_token", {
      grant_type: "ig_exchange_token",
      client_secret: ctx.clientSecret,
      access_token: grant.access_token,
    });
    return { ...long, extra: grant.extra };
  },
  async refresh(ctx, credentials): Promise<Credentials> {
    const fresh = await tokenCall(ctx, "/refresh_access_token", {
      grant_type: "ig_refresh_token",
      access_token: credentials.access_token,
    });
    return {
      ...credentials,
      access_token: fresh.access_token,
      expires_at: fresh.expires_at,
      issued_at: fresh.issued_at,
    };
  },
  renewalDue(credentials, now) {
    const ends = credentials.expires_at ? Date.parse(credentials.expires_at) : Number.NaN;
    const issued = credentials.issued_at ? Date.parse(credentials.issued_at) : Number.NaN;
    if (!(ends > now)) return true;
    // A connection stored before issue times were kept counts as renewable once it is within the window.
    const oldEnough = Number.isNaN(issued) || now - issued >= INSTAGRAM_RENEW_AFTER_MS;
    return oldEnough && ends - now < INSTAGRAM_RENEW_WHEN_LEFT_MS;
  },
  async listIdentities(ctx, grant) {
    const me = await platformJson(ctx, apiUrl(ctx.endpoints.apiBase, "/me", { fields: FIELDS }), {
      platform: NAME,
      token: grant.access_token,
      isRevoked: graphTokenDead,
    });
    const userId = text(me.user_id) ?? text(me.id) ?? grant.extra.user_id;
    const username = text(me.username);
    if (!userId || !username) throw new PlatformError("Instagram did not say which account signed in.");
    const accountType = text(me.account_type) ?? "";
    return [
      {
        remoteId: userId,
        handle: `@${username}`,
        publishMode: publishModeOf(accountType),
        credentials: {
          access_token: grant.access_token,
          expires_at: grant.expires_at,
          ...(grant.issued_at ? { issued_at: grant.issued_at } : {}),
          user_id: userId,
        },
        meta: { user_id: userId, account_type: accountType },
      },
    ];
  },
  async checkAccess(ctx, credentials) {
    const me = await platformJson(ctx, apiUrl(ctx.endpoints.apiBase, "/me", { fields: FIELDS }), {
      platform: NAME,
      token: credentials.access_token,
      isRevoked: graphTokenDead,
    });
    const handle = `@${text(me.username) ?? credentials.user_id ?? "instagram"}`;
    if (publishModeOf(text(me.account_type)) === "manual") {
      return {
        ok: true,
        message: `Connected as ${handle}. Instagram publishes automatically only from a professional account, so posts to this profile are shared by hand.`,
      };
    }
    return { ok: true, message: `Connected as ${handle}, posting works` };
  },
};
