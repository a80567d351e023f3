import type { Credentials, OAuthProvider, ProviderContext } from "../contract";
import { apiUrl, PlatformError, platformJson, text } from "../signInCalls";
import { MASTODON_SCOPES, signInAt } from "./apps";
import { serverOrigin } from "./server";

const NAME = "Mastodon";

/** The server a connection posts to: kept with its credentials and its plain facts. */
export function originOf(credentials: Record<string, unknown>, meta: Record<string, string>): string {
  const origin = typeof credentials.instance === "string" ? credentials.instance : meta.instance;
  if (!origin || !URL.canParse(origin))
    throw new PlatformError("The Mastodon connection does not say its server.");
  return new URL(origin).origin;
}

async function whoAmI(ctx: ProviderContext, origin: string, token: string) {
  const account = await platformJson(ctx, apiUrl(origin, "/api/v1/accounts/verify_credentials"), {
    platform: NAME,
    token,
  });
  const id = text(account.id);
  const username = text(account.username);
  if (!id || !username) throw new PlatformError("Mastodon did not say which account signed in.");
  return { id, handle: `@${username}@${new URL(origin).host}`, url: text(account.url) };
}

/**
 * Mastodon's OAuth at the server the user names. Its access tokens do not expire and come without a
 * refresh token, so a refused one means the user revoked it: the channel asks to be connected again.
 */
export const mastodon: OAuthProvider = {
  id: "mastodon",
  name: NAME,
  scopes: MASTODON_SCOPES,
  scopeSeparator: " ",
  // Decided per server: 4.3 and later announce it in their metadata.
  pkce: false,
  clientIdParam: "client_id",
  instances: {
    origin: serverOrigin,
    signIn: signInAt,
  },
  async listIdentities(ctx, grant) {
    const origin = ctx.endpoints.apiBase;
    const me = await whoAmI(ctx, origin, grant.access_token);
    return [
      {
        remoteId: me.id,
        handle: me.handle,
        publishMode: "auto" as const,
        credentials: { access_token: grant.access_token, instance: origin },
        meta: { instance: origin, account_id: me.id, ...(me.url ? { profile_url: me.url } : {}) },
      },
    ];
  },
  renewalDue: () => false,
  async refresh(): Promise<Credentials> {
    throw new PlatformError(`${NAME} no longer accepts the stored sign-in.`, true);
  },
  async checkAccess(ctx, credentials, meta) {
    const me = await whoAmI(ctx, originOf(credentials, meta), credentials.access_token);
    return { ok: true, message: `Connected as ${me.handle}, posting works` };
  },
};
