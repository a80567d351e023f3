import { Resolver } from "node:dns/promises";
import type { Config } from "../../config";
import { requestJson } from "../../lib/platformHttp";
import { outboundAddressProblem, outboundFetch } from "../../lib/publicOutbound";
import type { Credentials, ProviderContext, SessionPlatform } from "../contract";
import { PlatformError } from "../signInCalls";

// A Bluesky channel is a session on the user's own Personal Data Server, opened with an app password.
// The server is found from the handle (DNS or HTTPS handle resolution, then the DID document), so every
// call goes to an address the user chose: through the guarded fetch.

/** How long one lookup or call may take while connecting. */
const CALL_TIMEOUT_MS = 10_000;
/** Renew the access token (two hours on Bluesky) in its last five minutes. */
const RENEW_MARGIN_MS = 5 * 60 * 1000;

const HANDLE = /^([a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?\.)+[a-zA-Z]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?$/;
const DID = /^did:(plc:[a-z2-7]{24}|web:[a-zA-Z0-9.%-]+)$/;

export interface BlueskyEnv {
  fetch: typeof fetch;
  /** The server asked when the handle cannot be resolved (the entryway, bsky.social by default). */
  defaultService: string;
  plcDirectory: string;
  allowPrivate: boolean;
  signal: () => AbortSignal;
}

export function blueskyEnv(config: Config, fetchFn?: typeof fetch): BlueskyEnv {
  return {
    fetch: fetchFn ?? outboundFetch(config.TALLYPORT_ALLOW_PRIVATE_ADDRESSES),
    defaultService: config.TALLYPORT_BLUESKY_SERVICE,
    plcDirectory: config.TALLYPORT_BLUESKY_PLC_URL,
    allowPrivate: config.TALLYPORT_ALLOW_PRIVATE_ADDRESSES,
    signal: () => AbortSignal.timeout(CALL_TIMEOUT_MS),
  };
}

/** A handle or DID as typed: without a leading @ or spaces, handles in lower case. */
export function normalizeIdentifier(raw: string): { kind: "handle" | "did"; value: string } | undefined {
  const value = raw.trim().replace(/^@/, "");
  if (DID.test(value)) return { kind: "did", value };
  const handle = value.toLowerCase();
  if (handle.length <= 253 && HANDLE.test(handle)) return { kind: "handle", value: handle };
  return undefined;
}

/** Why the address cannot be a Bluesky server this service calls, or undefined. */
export function serviceProblem(env: Pick<BlueskyEnv, "allowPrivate">, address: string): string | undefined {
  return outboundAddressProblem(address, { allowHttp: env.allowPrivate, allowPrivate: env.allowPrivate });
}

const xrpcUrl = (service: string, nsid: string, query: Record<string, string> = {}) => {
  const url = new URL(`/xrpc/${nsid}`, service);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url;
};

async function getJson(env: BlueskyEnv, url: URL): Promise<Record<string, unknown> | undefined> {
  try {
    const answer = await requestJson(env.fetch, url, { signal: env.signal() });
    return answer.ok ? answer.body : undefined;
  } catch {
    return undefined;
  }
}

/** The handle's DID by its DNS TXT record `_atproto.<handle>`, or its HTTPS well-known address. */
async function resolveHandle(env: BlueskyEnv, handle: string): Promise<string | undefined> {
  const byDns = (async () => {
    try {
      const resolver = new Resolver({ timeout: 3000, tries: 1 });
      const records = await resolver.resolveTxt(`_atproto.${handle}`);
      const found = records.map((r) => r.join("")).find((r) => r.startsWith("did="));
      return found && DID.test(found.slice(4)) ? found.slice(4) : undefined;
    } catch {
      return undefined;
    }
  })();
  const byHttps = (async () => {
    try {
      const answer = await env.fetch(`https://${handle}/.well-known/atproto-did`, {
        signal: env.signal(),
        redirect: "error",
      });
      const text = answer.ok ? (await answer.text()).trim() : "";
      return DID.test(text) ? text : undefined;
    } catch {
      return undefined;
    }
  })();
  return (await byDns) ?? (await byHttps);
}

/** The PDS address in a DID document (its `#atproto_pds` service). */
export function pdsOfDidDocument(doc: unknown): string | undefined {
  if (!doc || typeof doc !== "object") return undefined;
  const services = (doc as { service?: unknown }).service;
  if (!Array.isArray(services)) return undefined;
  const pds = services.find(
    (s) =>
      s &&
      typeof s === "object" &&
      typeof s.id === "string" &&
      s.id.endsWith("#atproto_pds") &&
      s.type === "AtprotoPersonalDataServer",
  );
  return typeof pds?.serviceEndpoint === "string" ? pds.serviceEndpoint : undefined;
}

async function didDocument(env: BlueskyEnv, did: string): Promise<unknown> {
  if (did.startsWith("did:plc:")) return getJson(env, new URL(`/${did}`, env.plcDirectory));
  const host = decodeURIComponent(did.slice("did:web:".length));
  if (!normalizeIdentifier(host)) return undefined;
  return getJson(env, new URL(`https://${host}/.well-known/did.json`));
}

/** Where to open the session: the user's own PDS when the handle or DID says, else the default server. */
export async function serviceFor(env: BlueskyEnv, identifier: { kind: "handle" | "did"; value: string }) {
  const did = identifier.kind === "did" ? identifier.value : await resolveHandle(env, identifier.value);
  const pds = did ? pdsOfDidDocument(await didDocument(env, did)) : undefined;
  if (identifier.kind === "did" && !pds)
    throw new PlatformError(`No Bluesky server was found for ${identifier.value}. Check the DID.`, true);
  return pds ?? env.defaultService;
}

/** The claims of a JWT the PDS issued; it checks the signature, the service only reads them. */
export function jwtClaims(token: string): Record<string, unknown> {
  try {
    const part = token.split(".")[1] ?? "";
    const claims: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return claims && typeof claims === "object" ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const expiryOf = (token: string): string | undefined => {
  const exp = jwtClaims(token).exp;
  return typeof exp === "number" && Number.isFinite(exp) ? new Date(exp * 1000).toISOString() : undefined;
};

/** Scopes of a full-account session: what the account password gives. */
const FULL_ACCOUNT_SCOPES = new Set(["com.atproto.access"]);

export interface OpenedSession {
  did: string;
  handle: string;
  credentials: Credentials;
}

function sessionCredentials(service: string, body: Record<string, unknown>): OpenedSession {
  const access = typeof body.accessJwt === "string" ? body.accessJwt : "";
  const refresh = typeof body.refreshJwt === "string" ? body.refreshJwt : "";
  const did = typeof body.did === "string" ? body.did : "";
  const handle = typeof body.handle === "string" ? body.handle : "";
  if (!access || !refresh || !DID.test(did))
    throw new PlatformError("Bluesky answered the sign-in without a usable session.");
  // The session's own DID document names the server to talk to from now on (an entryway hands over).
  const pds = pdsOfDidDocument(body.didDoc);
  return {
    did,
    handle,
    credentials: {
      access_token: access,
      refresh_token: refresh,
      expires_at: expiryOf(access),
      service: pds ?? service,
      did,
    },
  };
}

/**
 * Opens a session with an app password. A session with the account's full rights (the account password)
 * is refused and never kept: it could change the password or delete the account.
 */
export async function openSession(
  env: BlueskyEnv,
  identifier: string,
  appPassword: string,
): Promise<OpenedSession> {
  const id = normalizeIdentifier(identifier);
  if (!id) throw new PlatformError("Give a Bluesky handle such as alice.bsky.social, or a DID.", true);
  const service = await serviceFor(env, id);
  const problem = serviceProblem(env, service);
  if (problem) throw new PlatformError(`The Bluesky server ${service} cannot be used: ${problem}`, true);

  let answer: Awaited<ReturnType<typeof requestJson>>;
  try {
    answer = await requestJson(env.fetch, xrpcUrl(service, "com.atproto.server.createSession"), {
      method: "POST",
      body: { json: { identifier: id.value, password: appPassword } },
      signal: env.signal(),
    });
  } catch {
    throw new PlatformError(`The Bluesky server ${new URL(service).host} could not be reached.`);
  }
  const { body } = answer;
  if (answer.status === 401 && body.error === "AuthFactorTokenRequired")
    throw new PlatformError(
      "Bluesky asks for a sign-in code: that is the account password. Create an app password in Bluesky's settings and use it instead.",
      true,
    );
  if (answer.status === 401 || answer.status === 400)
    throw new PlatformError(
      "Bluesky did not accept this handle and app password. Check both, or create a new app password in Bluesky's settings.",
      true,
    );
  if (!answer.ok)
    throw new PlatformError(`Bluesky answered ${answer.status} to the sign-in. Try again in a moment.`);
  const opened = sessionCredentials(service, body);
  const scope = jwtClaims(opened.credentials.access_token).scope;
  if (typeof scope !== "string" || FULL_ACCOUNT_SCOPES.has(scope)) {
    await closeSession(env, opened.credentials);
    throw new PlatformError(
      "That is the account password, not an app password. Create an app password in Bluesky's settings (Settings → Privacy and security → App passwords) and use it instead; Tallyport does not keep account passwords.",
      true,
    );
  }
  const where = serviceProblem(env, opened.credentials.service ?? "");
  if (where) throw new PlatformError(`The Bluesky server of this account cannot be used: ${where}`, true);
  return opened;
}

/** Ends a session the service will not keep, best effort. */
async function closeSession(env: BlueskyEnv, credentials: Credentials): Promise<void> {
  try {
    await requestJson(env.fetch, xrpcUrl(credentials.service ?? "", "com.atproto.server.deleteSession"), {
      method: "POST",
      token: credentials.refresh_token,
      signal: env.signal(),
    });
  } catch {
    // The session lapses by itself.
  }
}

/** Errors with which Bluesky says the refresh token will never work again. */
const DEAD_SESSION = new Set(["ExpiredToken", "InvalidToken", "AccountTakedown", "AccountDeactivated"]);

export const blueskySession: SessionPlatform = {
  id: "bluesky",
  name: "Bluesky",
  renewalDue(credentials, now) {
    const end = credentials.expires_at ? Date.parse(credentials.expires_at) : Number.NaN;
    return !(end - now > RENEW_MARGIN_MS);
  },
  async refresh(ctx: ProviderContext, credentials) {
    const service = credentials.service ?? "";
    if (!credentials.refresh_token || !service)
      throw new PlatformError("The stored Bluesky session is incomplete.", true);
    let answer: Awaited<ReturnType<typeof requestJson>>;
    try {
      answer = await requestJson(ctx.fetch, xrpcUrl(service, "com.atproto.server.refreshSession"), {
        method: "POST",
        token: credentials.refresh_token,
        signal: ctx.signal(),
      });
    } catch {
      throw new PlatformError("Bluesky could not be reached to renew the session. Try again in a moment.");
    }
    const { body } = answer;
    const error = typeof body.error === "string" ? body.error : "";
    if (answer.status === 401 || DEAD_SESSION.has(error))
      throw new PlatformError(
        `Bluesky no longer accepts the stored session${typeof body.message === "string" ? ` (${body.message})` : ""}.`,
        true,
      );
    if (!answer.ok) throw new PlatformError(`Bluesky answered ${answer.status} while renewing the session.`);
    const renewed = sessionCredentials(service, body);
    return { ...credentials, ...renewed.credentials, service: credentials.service };
  },
  async checkAccess(ctx, credentials) {
    // The guarded fetch refuses a server off the public internet unless the settings allow it.
    const service = credentials.service ?? "";
    let answer: Awaited<ReturnType<typeof requestJson>>;
    try {
      answer = await requestJson(ctx.fetch, xrpcUrl(service, "com.atproto.server.getSession"), {
        token: credentials.access_token,
        signal: ctx.signal(),
      });
    } catch {
      return { ok: false, revoked: false, reason: "Bluesky could not be reached. Try again in a moment." };
    }
    const { body } = answer;
    if (answer.status === 401 || DEAD_SESSION.has(typeof body.error === "string" ? body.error : ""))
      return { ok: false, revoked: true, reason: "Bluesky no longer accepts the stored session." };
    if (!answer.ok)
      return {
        ok: false,
        revoked: false,
        reason: `Bluesky answered ${answer.status}. Try again in a moment.`,
      };
    const handle = typeof body.handle === "string" ? body.handle : "your account";
    return { ok: true, message: `Connected as @${handle}, posting works` };
  },
};
