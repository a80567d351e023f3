/*
 * Serves the HTTP side of a brand's channels: the channel list, connecting and disconnecting, the
 * posting switch, access checks and sign-in attempts. An OAuth sign-in begins at the start route,
 * which returns the platform's address and sets a browser cookie; the callback route passes that
 * cookie on to finish it, and confirm turns the chosen identity into a stored connection. The
 * callback is registered apart from the rest because it arrives without a bearer token. The list
 * is answered from text kept in memory per brand while the brand's channels version stays the
 * same.
 */
import { z } from "zod";
import type { Config } from "../config";
import type { DomainRoutes } from "../deps";
import { HttpError } from "../http/errors";
import { scopeOf } from "../http/guards";
import { noContent, redirectTo } from "../lib/answers";
import { randomId } from "../lib/ids";
import { listWithFixedFields } from "../lib/jsonAnswers";
import { checkWebhookAddress, lookUpWebhook } from "../platforms";
import {
  catalogEntry,
  envVarStates,
  isConfigured,
  isPlatformId,
  type PlatformId,
  platformCatalog,
  platformName,
  redirectUri,
} from "../platforms/catalog";
import { checkAccess } from "./accessCheck";
import { cancelAttempt, listOpenAttempts, STATE_TTL_MS, startAttempt, takeCandidate } from "./attempts";
import { blueskyConnectRoutes } from "./bluesky";
import { signInHealthOf, someEndsOnADate, type WaitingTargets } from "./health";
import { finishSignIn, instanceSignIn, signInReadiness, startSignIn } from "./signIn";
import { channelListOf, removeConnection, saveConnection, setConnectionEnabled } from "./store";
import { setSwitch, switchOf } from "./switches";

const platformParams = z.object({ id: z.string().max(40) });

/**
 * One entry of the channel list, used both as the response schema and to write the list's text. A
 * required field added here must be supplied either by catalogOfSettings, and then also be named
 * among the fixed fields, or by the brand's part that the list route builds for each request.
 */
const platformSchema = z.object({
  id: z.string(),
  name: z.string(),
  method: z.enum(["oauth", "webhook", "app_password", "manual"]),
  implemented: z.boolean(),
  configured: z.boolean(),
  env_vars: z.array(z.object({ var: z.string(), set: z.boolean() })),
  setup_url: z.string().optional(),
  setup_instructions: z.string(),
  redirect_uri: z.string().optional(),
  connected: z.boolean(),
  handle: z.string().optional(),
  enabled: z.boolean(),
  publish_mode: z.string().optional(),
  sign_in: z
    .object({
      ends: z.enum(["on_date", "never", "unknown"]).meta({
        description:
          "Whether the stored sign-in ends on a date (`expires_at`), does not expire, or cannot be told.",
      }),
      expires_at: z.string().optional().meta({
        description: "When the sign-in ends unless it is renewed or connected again (UTC).",
      }),
      checked_at: z.string().optional().meta({ description: "The last check with the platform (UTC)." }),
      check: z.enum(["ok", "failed"]).optional(),
      check_note: z.string().optional().meta({ description: "What the last check found." }),
      waiting_after_expiry: z.number().int().meta({
        description: "Waiting posts to this channel whose time is at or after the sign-in's end.",
      }),
    })
    .optional()
    .meta({ description: "The connected channel's sign-in: when it ends and when it was last checked." }),
  reconnect_needed: z.string().optional().meta({
    description: "Set while the platform refused the stored sign-in and the channel must be connected again.",
  }),
});

const attemptSchema = z.object({
  id: z.string(),
  platform: z.string(),
  status: z.string(),
  handle: z.string().optional(),
  candidates: z.array(z.object({ id: z.string(), handle: z.string() })).optional(),
  error: z.string().optional(),
});

const attemptParams = z.object({ attempt: z.string().max(64) });
const signInParams = z.object({ platform: z.string().max(40) });

/**
 * Narrows an id from the address to a catalog platform, answering 404 otherwise, so the code after
 * it can look the platform up without a further check.
 */
function knownPlatform(id: string): PlatformId {
  if (!isPlatformId(id)) throw new HttpError(404, "Unknown platform.");
  return id;
}

/** Binds a sign-in to the browser that started it: the callback arrives without a bearer token. */
const SIGN_IN_COOKIE = "tallyport_signin";

/**
 * Finds the sign-in value in a raw Cookie header, or gives undefined when it is absent or
 * malformed. The accepted shape is exactly 43 URL-safe characters, which is the length of 32 bytes
 * in unpadded base64url. The value made in the start route must keep to this shape, or the
 * callback would ignore it.
 */
function signInCookie(header: string | undefined): string | undefined {
  for (const part of (header ?? "").split(";")) {
    // Splits at the first equals sign only: the other pieces are joined again, so a value is
    // judged whole and not cut short.
    const [name, ...rest] = part.trim().split("=");
    const value = rest.join("=");
    if (name === SIGN_IN_COOKIE && /^[A-Za-z0-9_-]{43}$/.test(value)) return value;
  }
  return undefined;
}

/**
 * Builds the cookie that the callback will read. It lives as long as a sign-in's state, with the
 * milliseconds turned into seconds for Max-Age. Its path follows the public address: one ending in
 * /tools/ gives /tools/api/oauth, and one with no path gives /api/oauth, so the browser sends it
 * to the OAuth routes alone.
 */
function signInCookieHeader(config: Config, value: string): string {
  const url = new URL(config.publicUrl);
  const path = `${url.pathname.replace(/\/+$/, "")}/api/oauth`;
  // Secure is added only under https, because browsers generally refuse such a cookie over plain
  // http and the sign-in would then lose its binding.
  const secure = url.protocol === "https:" ? "; Secure" : "";
  // Lax: the platform sends the browser back by a top-level GET, which carries it.
  return `${SIGN_IN_COOKIE}=${value}; Path=${path}; Max-Age=${STATE_TTL_MS / 1000}; HttpOnly; SameSite=Lax${secure}`;
}

/**
 * Underscores become spaces for the reader: a status of action_needed ends the sentence with
 * "(action needed)". Without a status the brackets are left out.
 */
const finishedText = (status: string | undefined) =>
  `This connection attempt is already finished${status ? ` (${status.replace(/_/g, " ")})` : ""}.`;

/** The platform's sign-in callback: the browser arrives from the platform, without a bearer token. */
export const oauthCallbackRoutes: DomainRoutes = async (app, deps) => {
  // Every query field is optional, since a platform sends a code when the user agrees and an error
  // when the sign-in is refused. Telling these apart is left to finishSignIn, which answers with
  // the client address to go to.
  app.get(
    "/oauth/:platform/callback",
    {
      schema: {
        params: signInParams,
        querystring: z.object({
          code: z.string().max(4096).optional(),
          state: z.string().max(512).optional(),
          error: z.string().max(200).optional(),
          error_description: z.string().max(1000).optional(),
        }),
      },
      config: {
        docs: { response: { 302: redirectTo("On to the client, which shows how the sign-in went") } },
      },
    },
    async (request, reply) => {
      const location = await finishSignIn(
        deps,
        request.params.platform,
        request.query,
        signInCookie(request.headers.cookie),
      );
      // The redirect belongs to this one sign-in, so it must not be stored and replayed by a
      // cache.
      return reply.header("Cache-Control", "no-store").redirect(location, 302);
    },
  );
};

// What the channel list shows of each platform that depends only on the settings is written once; each
// request writes only the brand's fields, in their places among it.
const channelList = listWithFixedFields(platformSchema, [
  "id",
  "name",
  "method",
  "implemented",
  "configured",
  "env_vars",
  "setup_url",
  "setup_instructions",
  "redirect_uri",
]);

/** How many brands' lists an instance keeps written. */
const WRITTEN_KEPT = 1000;

/** Each platform with the text of what the channel list shows of it that depends only on the settings. */
function catalogOfSettings(config: Config) {
  // Runs once, when the routes are registered. Later changes to the config object would not show
  // in these texts until the routes are registered again.
  return platformCatalog.map((entry) => ({
    entry,
    fixedText: channelList.fixedText({
      id: entry.id,
      name: entry.name,
      method: entry.method,
      implemented: entry.implemented,
      configured: isConfigured(entry, config),
      env_vars: envVarStates(entry, config),
      setup_url: entry.setupUrl,
      setup_instructions: entry.setupInstructions,
      redirect_uri: entry.method === "oauth" ? redirectUri(entry.id, config) : undefined,
    }),
  }));
}

/** What a channel's card says while its platform refuses the stored sign-in. */
function refusalText(refusals: Map<string, string | null>, platform: string): string | undefined {
  // The map holds null for a refusal without a text, so presence is tested with has: get alone
  // could not tell that case from no refusal at all.
  if (!refusals.has(platform)) return undefined;
  return refusals.get(platform) ?? "The platform no longer accepts the stored sign-in.";
}

/**
 * The catalog texts and the map of written lists are created once per registration and shared by
 * all requests to this instance, whatever the account. Anything kept here therefore has to be
 * keyed by account and brand together.
 */
export const connectionRoutes: DomainRoutes<{ waitingTargets: WaitingTargets }> = async (
  app,
  deps,
  { waitingTargets },
) => {
  const catalog = catalogOfSettings(deps.config);
  // Each brand's list as last written, with the channels version it was read at (see migration 022). The
  // version comes with the brand in the session's read, before the list's own read, so a kept list is
  // never older than the version it is kept under; a change on any instance raises the version, and the
  // next request anywhere writes the list again. A list that counts waiting posts is not kept: the queue
  // does not raise the version.
  const written = new Map<string, { version: number; text: string }>();
  app.get(
    "/platforms",
    { schema: { response: { 200: z.array(platformSchema) } } },
    async (request, reply) => {
      const scope = scopeOf(request);
      const version = request.channelsVersion;
      const key = `${scope.accountId}\n${scope.brandId}`;
      const kept = written.get(key);
      // A request without a version never matches, as every kept list carries a number.
      if (kept && kept.version === version) return reply.sendJsonText(kept.text);
      // Gives the connections, their sign-in facts, the switches and the refusals of the brand
      // together.
      const channels = await channelListOf(deps, scope);
      const health = await signInHealthOf(deps, scope, waitingTargets, channels.health);
      const byPlatform = new Map(channels.summaries.map((r) => [r.platform, r]));
      const entries = catalog.map(({ entry, fixedText }) => {
        // A row means the platform is connected. Without one, the entry falls back on the stored
        // switch and on any refusal.
        const row = byPlatform.get(entry.id);
        // X is only ever shared by hand, whatever the stored row says.
        const publishMode = entry.method === "manual" ? "manual" : (row?.publishMode ?? undefined);
        // A connected channel shows its own enabled value; otherwise the brand's switch decides,
        // and with no switch the platform is on. A refusal is shown only while there is no
        // connection, so an old one disappears once the channel is connected again. Empty values
        // become undefined and are left out.
        const rest = {
          connected: Boolean(row),
          handle: row?.handle || undefined,
          enabled: row ? row.enabled : (channels.switches.get(entry.id) ?? true),
          publish_mode: publishMode || undefined,
          sign_in: row ? health.get(entry.id) : undefined,
          reconnect_needed: row ? undefined : refusalText(channels.refusals, entry.id),
        };
        return { fixedText, rest };
      });
      const text = channelList.list(entries);
      // Without a version there is nothing to compare a later request with, so that list is
      // written afresh each time. The date test goes over the same facts as the health above,
      // whose ends are already worked out and kept by then.
      if (version !== undefined && !someEndsOnADate(channels.health)) {
        // At the limit the whole map is emptied instead of one entry being picked. The cost is
        // only that each brand's list is read and written once more.
        if (written.size >= WRITTEN_KEPT) written.clear();
        written.set(key, { version, text });
      }
      return reply.sendJsonText(text);
    },
  );

  app.post(
    "/platforms/discord/connect",
    {
      schema: {
        body: z.object({ url: z.string().max(2000) }),
        response: { 200: z.object({ handle: z.string() }) },
      },
    },
    async (request, reply) => {
      const { accountId, brandId } = scopeOf(request);
      // The address is checked against the configured origins before any request is made to it,
      // and from here on only the checked form is used and stored.
      const check = checkWebhookAddress(request.body.url, deps.config.discordWebhookOrigins);
      if (!check.ok) throw new HttpError(422, check.reason);

      // The outcomes differ by what the user can do. No answer, or a failure such as 503, gives
      // 409 and a request to try again; a refusal such as 404 gives 422, because the address
      // itself has to be replaced.
      const answer = await lookUpWebhook(deps, check.url);
      if (!answer)
        throw new HttpError(409, "Discord could not be reached to check the webhook. Try again in a moment.");
      const { info } = answer;
      if (answer.status >= 400 && answer.status < 500) {
        const why = typeof info.message === "string" ? ` (${info.message})` : "";
        throw new HttpError(
          422,
          `Discord does not know this webhook${why}. Copy the address again from Discord.`,
        );
      }
      if (!answer.ok)
        throw new HttpError(409, "Discord could not check the webhook right now. Try again in a moment.");

      // The body comes from outside, so each value is tested for its type before use. A missing or
      // empty name falls back to a general one, and missing ids are stored as null.
      const handle = typeof info.name === "string" && info.name ? info.name : "Discord webhook";
      // The enabled value comes from the brand's switch, so a platform switched off before it was
      // connected stays off.
      await saveConnection(deps, { accountId, brandId }, "discord", {
        handle,
        enabled: await switchOf(deps, { accountId, brandId }, "discord"),
        publishMode: "auto",
        credentials: { webhook_url: check.url },
        meta: {
          webhook_id: check.id,
          channel_id: typeof info.channel_id === "string" ? info.channel_id : null,
          guild_id: typeof info.guild_id === "string" ? info.guild_id : null,
        },
      });
      return reply.send({ handle });
    },
  );

  await blueskyConnectRoutes(app, deps);

  const disconnected = {
    schema: { params: platformParams },
    config: { docs: { response: { 204: noContent("Disconnected") } } },
  };
  app.post("/platforms/:id/disconnect", disconnected, async (request, reply) => {
    const platform = knownPlatform(request.params.id);
    // A falsy result means there was no connection to remove, so a second disconnect answers 404.
    if (!(await removeConnection(deps, scopeOf(request), platform))) {
      throw new HttpError(404, `${platformName(platform)} is not connected for this brand.`);
    }
    return reply.code(204).send();
  });

  // The switch is kept for a platform that is not connected too, and carried into its next connection.
  app.post(
    "/platforms/:id/enabled",
    {
      schema: { params: platformParams, body: z.object({ enabled: z.boolean() }) },
      config: { docs: { response: { 204: noContent("Switched") } } },
    },
    async (request, reply) => {
      const platform = knownPlatform(request.params.id);
      const scope = scopeOf(request);
      // Both writes are needed. The list reads the connection's own value while the platform is
      // connected, and the switch when it is not; the switch is also what the next connection
      // starts from.
      await setConnectionEnabled(deps, scope, platform, request.body.enabled);
      await setSwitch(deps, scope, platform, request.body.enabled);
      return reply.code(204).send();
    },
  );

  app.post(
    "/platforms/:id/check",
    { schema: { params: platformParams, response: { 200: z.object({ message: z.string() }) } } },
    async (request) => {
      // The id is handed on as sent, without knownPlatform, so an unknown one is for checkAccess
      // to deal with.
      return { message: await checkAccess(deps, scopeOf(request), request.params.id) };
    },
  );

  app.get("/connections", { schema: { response: { 200: z.array(attemptSchema) } } }, async (request) =>
    listOpenAttempts(deps, scopeOf(request)),
  );

  app.post(
    "/connections/:attempt/confirm",
    {
      schema: {
        params: attemptParams,
        querystring: z.object({ candidate_id: z.string().max(64).optional() }),
        response: { 200: z.object({ handle: z.string() }) },
      },
    },
    async (request) => {
      const scope = scopeOf(request);
      // Taking the candidate and saving the connection succeed or fail together. If the save
      // throws, the transaction is rolled back and the candidate is not used up.
      const taken = await deps.db.transaction().execute(async (trx) => {
        // Both steps must be given this copy of the dependencies: a call made with the outer deps
        // would write outside the transaction and survive a rollback.
        const tx = { ...deps, db: trx };
        const result = await takeCandidate(
          tx,
          scope,
          request.params.attempt,
          request.query.candidate_id ?? "",
        );
        // Returned and not thrown, so the transaction commits what takeCandidate may have written;
        // the problem becomes an HTTP error only after that.
        if (!result.ok) return result;
        const { candidate } = result;
        // The remote_id is set after the candidate's own meta is spread, so it wins over a value
        // of the same name there.
        await saveConnection(tx, scope, result.platform, {
          handle: candidate.handle,
          publishMode: candidate.publishMode,
          credentials: candidate.credentials,
          meta: { ...candidate.meta, remote_id: candidate.remoteId },
          enabled: await switchOf(tx, scope, result.platform),
        });
        return result;
      });
      // An unknown attempt and an unknown identity both answer 404, each with its own sentence.
      // What remains is an attempt already finished, which answers 409 and names its status.
      if (!taken.ok) {
        if (taken.problem === "missing")
          throw new HttpError(404, "This connection attempt was not found for this brand.");
        if (taken.problem === "candidate")
          throw new HttpError(404, "That identity is not one of those this sign-in returned.");
        throw new HttpError(409, finishedText(taken.status));
      }
      return { handle: taken.candidate.handle };
    },
  );

  const cancelled = {
    schema: { params: attemptParams },
    config: { docs: { response: { 204: noContent("Cancelled") } } },
  };
  app.post("/connections/:attempt/cancel", cancelled, async (request, reply) => {
    // Uses the same two answers as confirm: 404 for an attempt this brand does not have, and 409
    // for one that is already finished.
    const result = await cancelAttempt(deps, scopeOf(request), request.params.attempt);
    if (!result.ok) {
      if (result.problem === "missing")
        throw new HttpError(404, "This connection attempt was not found for this brand.");
      throw new HttpError(409, finishedText(result.status));
    }
    return reply.code(204).send();
  });

  app.post(
    "/connections/:platform/create",
    { schema: { params: signInParams, response: { 200: z.object({ url: z.string() }) } } },
    async (request) => {
      const platform = knownPlatform(request.params.platform);
      // The attempt is recorded before the sign-up address is returned, so the client never gets
      // an address with no attempt behind it.
      await startAttempt(deps, scopeOf(request), platform, { status: "waiting_for_account" });
      return { url: catalogEntry(platform).signUpUrl };
    },
  );

  app.get(
    "/oauth/:platform/start",
    {
      schema: {
        params: signInParams,
        querystring: z.object({
          guided: z.string().max(10).optional(),
          // The server to sign in at, for a platform of many servers (Mastodon): "mastodon.social".
          instance: z.string().max(300).optional(),
        }),
        response: { 200: z.object({ url: z.string() }) },
      },
    },
    async (request, reply) => {
      // Platforms made of many servers need one more step, which settles the server named in the
      // request; for the others the readiness is used as it is.
      const readiness = signInReadiness(deps, request.params.platform);
      const ready = readiness.provider.instances
        ? await instanceSignIn(deps, readiness.provider, request.query.instance)
        : readiness;
      // A valid cookie already in the browser is used again. A new value would replace it, and a
      // sign-in still open in another tab would come back with a cookie that no longer matches.
      const browser = signInCookie(request.headers.cookie) ?? randomId(32);
      const url = await startSignIn(deps, scopeOf(request), ready, browser);
      // The cookie must carry the same value that startSignIn was given. It is sent again even
      // when reused, which starts its lifetime afresh for this sign-in.
      reply
        .header("Set-Cookie", signInCookieHeader(deps.config, browser))
        .header("Cache-Control", "no-store");
      return { url };
    },
  );
};
