import type { Deps } from "../../deps";
import { requestJson } from "../../lib/platformHttp";
import type { ProviderContext } from "../contract";
import { apiUrl, PlatformError, text } from "../signInCalls";
import { serverFetch } from "./server";

// Tallyport's app on each Mastodon server: registered through `POST /api/v1/apps` the first time someone
// names that server, then kept (the secret sealed) for every later sign-in there.

export const MASTODON_SCOPES = ["read:accounts", "write:statuses", "write:media"] as const;
const SCOPES = MASTODON_SCOPES.join(" ");

/** How long one call to the server may take during a sign-in. */
const CALL_TIMEOUT_MS = 15_000;

type AppDeps = Pick<Deps, "db" | "secrets" | "config" | "fetch" | "clock">;

interface App {
  clientId: string;
  clientSecret: string;
}

const signal = (deps: AppDeps) => () =>
  AbortSignal.timeout(Math.min(deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS, CALL_TIMEOUT_MS));

async function stored(deps: AppDeps, origin: string) {
  return deps.db.selectFrom("mastodon_apps").selectAll().where("origin", "=", origin).executeTakeFirst();
}

async function register(deps: AppDeps, origin: string, redirectUri: string): Promise<App> {
  let answer: Awaited<ReturnType<typeof requestJson>>;
  try {
    answer = await requestJson(serverFetch(deps), apiUrl(origin, "/api/v1/apps"), {
      method: "POST",
      body: {
        form: {
          client_name: "Tallyport",
          redirect_uris: redirectUri,
          scopes: SCOPES,
          website: deps.config.publicUrl,
        },
      },
      signal: signal(deps)(),
    });
  } catch {
    throw new PlatformError(
      `${new URL(origin).host} could not be reached. Check the server's name and try again.`,
    );
  }
  const clientId = text(answer.body.client_id);
  const clientSecret = text(answer.body.client_secret);
  if (!answer.ok || !clientId || !clientSecret) {
    const why = text(answer.body.error);
    throw new PlatformError(
      `${new URL(origin).host} did not register Tallyport as an app (answer ${answer.status}${why ? `: ${why}` : ""}); is it a Mastodon server?`,
    );
  }
  return { clientId, clientSecret };
}

// One registration at a time per server in this process; another instance racing it keeps the first stored.
const registering = new Map<string, Promise<App>>();

/** Tallyport's app on the server, registered there now when it is not yet (or for another return address). */
export function appOn(deps: AppDeps, origin: string, redirectUri: string): Promise<App> {
  const running = registering.get(origin);
  if (running) return running;
  const flight = (async () => {
    const row = await stored(deps, origin);
    if (row && row.redirect_uri === redirectUri && row.scopes === SCOPES)
      return { clientId: row.client_id, clientSecret: deps.secrets.open(row.client_secret) };
    const app = await register(deps, origin, redirectUri);
    const values = {
      client_id: app.clientId,
      client_secret: deps.secrets.seal(app.clientSecret),
      redirect_uri: redirectUri,
      scopes: SCOPES,
      created_at: new Date(deps.clock()).toISOString(),
    };
    if (row) {
      await deps.db.updateTable("mastodon_apps").set(values).where("origin", "=", origin).execute();
      return app;
    }
    await deps.db
      .insertInto("mastodon_apps")
      .values({ origin, ...values })
      .onConflict((oc) => oc.column("origin").doNothing())
      .execute();
    const kept = await stored(deps, origin);
    return kept ? { clientId: kept.client_id, clientSecret: deps.secrets.open(kept.client_secret) } : app;
  })().finally(() => registering.delete(origin));
  registering.set(origin, flight);
  return flight;
}

/**
 * The server's sign-in addresses, from its authorization server metadata where it publishes them (4.3 and
 * later, with PKCE), else Mastodon's fixed paths. Addresses off the server's own origin are not followed.
 */
async function discover(deps: AppDeps, origin: string) {
  const fallback = { authUrl: `${origin}/oauth/authorize`, tokenUrl: `${origin}/oauth/token`, pkce: false };
  try {
    const answer = await requestJson(
      serverFetch(deps),
      apiUrl(origin, "/.well-known/oauth-authorization-server"),
      { signal: signal(deps)() },
    );
    if (!answer.ok) return fallback;
    const on = (value: unknown) =>
      typeof value === "string" && URL.canParse(value) && new URL(value).origin === origin
        ? value
        : undefined;
    const authUrl = on(answer.body.authorization_endpoint);
    const tokenUrl = on(answer.body.token_endpoint);
    if (!authUrl || !tokenUrl) return fallback;
    const methods = answer.body.code_challenge_methods_supported;
    return { authUrl, tokenUrl, pkce: Array.isArray(methods) && methods.includes("S256") };
  } catch {
    return fallback;
  }
}

/** What the sign-in needs at one server: its addresses, this app's registration there, and PKCE when offered. */
export async function signInAt(
  deps: AppDeps,
  origin: string,
  redirectUri: string,
): Promise<{ ctx: ProviderContext; pkce: boolean }> {
  const [app, found] = await Promise.all([appOn(deps, origin, redirectUri), discover(deps, origin)]);
  return {
    pkce: found.pkce,
    ctx: {
      endpoints: { authUrl: found.authUrl, tokenUrl: found.tokenUrl, apiBase: origin },
      clientId: app.clientId,
      clientSecret: app.clientSecret,
      fetch: serverFetch(deps),
      now: deps.clock(),
      signal: signal(deps),
    },
  };
}
