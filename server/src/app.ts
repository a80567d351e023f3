import fs from "node:fs";
import path from "node:path";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyReply,
  type FastifyRequest,
  type FastifySerializerCompiler,
  LogController,
} from "fastify";
import {
  hasZodFastifySchemaValidationErrors,
  validatorCompiler,
  type ZodTypeProvider,
} from "fastify-type-provider-zod";
import type { z } from "zod";
import { deleteBrand } from "./account/cascade";
import { accountRoutes } from "./account/routes";
import { adminRoutes } from "./admin/routes";
import { analyticsRoutes } from "./analytics/routes";
import { describeApi } from "./apiDocument";
import { assistantRoutes } from "./assistant/routes";
import { authRoutes } from "./auth/routes";
import { boardRoutes } from "./board/routes";
import { brandRoutes } from "./brands/routes";
import { chatRoutes } from "./chat/routes";
import { currentCredentials } from "./connections/grants";
import { connectionRoutes, oauthCallbackRoutes } from "./connections/routes";
import { DATABASE_UNAVAILABLE, describeDbError, isDatabaseUnavailable } from "./db/errors";
import type { App, Deps } from "./deps";
import { healthRoutes } from "./health/routes";
import { answerClientError } from "./http/clientErrors";
import { HttpError } from "./http/errors";
import { fixedSecurityHeaders } from "./http/fixedHeaders";
import { requireBrand, requireSignIn } from "./http/guards";
import { refuseNulInAddress, refuseNulInBody } from "./http/nulCharacters";
import {
  checkedSerializerCompiler,
  jsonTextReplies,
  responseSerializerCompiler,
} from "./http/responseSerializer";
import { offlineShellPolicy, securityHeaders } from "./http/securityHeaders";
import { inlineScriptSources, serveClient } from "./http/staticFiles";
import { ideaRoutes } from "./ideas/routes";
import { postingKeyGuard } from "./keys/keyGuard";
import { postingKeyRoutes } from "./keys/routes";
import { webhookRoutes } from "./keys/webhookRoutes";
import { linkRedirectRoutes, linkRoutes } from "./links/routes";
import { mediaPublicRoutes, mediaRoutes, mediaUploadRoutes } from "./media/routes";
import { tiktokRoutes } from "./platforms/tiktok/routes";
import { publishRoutes } from "./publish/routes";
import { scheduleRoutes } from "./schedule/routes";
import { mediaIsQueued, requestIsQueued, waitingTargetsOf } from "./schedule/store";
import { postingApiRoutes } from "./v1/routes";
import { watchSentAgain } from "./v1/sentAgain";

export interface AppOptions {
  /** The built client to serve at `/`; absent in API-only tests. */
  webDist?: string;
  /** Tests: hold every answer to its response schema (see responseSerializer.ts). */
  checkAnswers?: boolean;
  /** Tests: called on the bare app before anything is registered, to watch every exchange. */
  watch?: (app: App) => void;
}

/** One log line per request, once its answer is out, in place of one at each end of it. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, "request");
    else reply.log.info(line, "request");
  }
}

export async function buildApp(deps: Deps, opts: AppOptions = {}): Promise<App> {
  const app = Fastify({
    loggerInstance: withQuietSignIns(deps.log),
    logController: new OneLinePerRequest(),
    bodyLimit: 1024 * 1024,
    trustProxy: proxyTrust(deps.config.TALLYPORT_TRUST_PROXY),
    // Record ids stay in the log line so an operator can follow one failing call.
    genReqId: () => Math.random().toString(36).slice(2, 10),
    // Addresses the router cannot read (bad percent-encoding, an over-long segment) still answer {detail}.
    frameworkErrors: (error, request, reply) => errorHandler(error, request, reply),
    clientErrorHandler: answerClientError,
  }).withTypeProvider<ZodTypeProvider>();
  opts.watch?.(app);
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(
    builtOnFirstAnswer(opts.checkAnswers ? checkedSerializerCompiler : responseSerializerCompiler),
  );
  jsonTextReplies(app, opts.checkAnswers ?? false);
  app.setErrorHandler(errorHandler);
  const security = fixedSecurityHeaders(
    securityHeaders(deps.config.publicUrl, inlineScriptSources(opts.webDist)),
  );
  // On the raw response, so answers written past Fastify (the upload server's) carry them too.
  app.addHook("onRequest", (_request, reply, done) => {
    for (const [name, value] of security) reply.raw.setHeader(name, value);
    done();
  });
  app.addHook("onRequest", refuseNulInAddress);
  app.addHook("preValidation", refuseNulInBody);

  await describeApi(app, deps.config.publicUrl);

  await app.register(
    async (api) => {
      const document = { description: "The OpenAPI document", type: "object", additionalProperties: true };
      api.get("/openapi.json", { config: { docs: { response: { 200: document } } } }, async () =>
        app.apiDocument(),
      );
      await healthRoutes(api, deps);
      await authRoutes(api, deps);
      await mediaPublicRoutes(api, deps);
      await oauthCallbackRoutes(api, deps);
      // Other servers post with a posting key, never with a user's session.
      await api.register(async (keyed) => {
        keyed.addHook("onRequest", postingKeyGuard(deps));
        await postingApiRoutes(keyed, deps);
      });
      await api.register(async (authed) => {
        requireSignIn(authed, deps);
        await brandRoutes(authed, deps, { deleteBrand });
        await mediaUploadRoutes(authed, deps);
        await authed.register(async (scoped) => {
          requireBrand(scoped);
          await connectionRoutes(scoped, deps, { waitingTargets: waitingTargetsOf });
          await chatRoutes(scoped, deps);
          // The queue sits above media and publish; both ask it through these.
          await mediaRoutes(scoped, deps, { mediaIsQueued });
          await publishRoutes(scoped, deps, { requestIsQueued, channelSentAgain: watchSentAgain });
          await scheduleRoutes(scoped, deps);
          await tiktokRoutes(scoped, deps, { readCredentials: currentCredentials });
          await ideaRoutes(scoped, deps);
          await boardRoutes(scoped, deps);
          await linkRoutes(scoped, deps);
          await analyticsRoutes(scoped, deps);
          await adminRoutes(scoped, deps);
          await postingKeyRoutes(scoped, deps);
          await webhookRoutes(scoped, deps);
          await accountRoutes(scoped, deps);
          await assistantRoutes(scoped, deps);
        });
      });
      api.setNotFoundHandler((_req, reply) => {
        reply.code(404).send({ detail: "Not found." });
      });
    },
    { prefix: "/api" },
  );
  // Tracked links are shared as short public addresses at the site's root, outside /api.
  await linkRedirectRoutes(app, deps);

  if (opts.webDist && fs.existsSync(path.join(opts.webDist, "index.html"))) {
    await serveClient(app, opts.webDist, offlineShellPolicy(deps.config.publicUrl));
  } else {
    app.setNotFoundHandler((_req, reply) => {
      reply.code(404).send({ detail: "Not found." });
    });
  }
  return app;
}

/**
 * A route's answer writer is generated when the route first answers with that status, not at start: the
 * writers of every route and status, built up front, held a few MB of generated code that most processes
 * never run, and took part of the start time.
 */
function builtOnFirstAnswer(
  compile: FastifySerializerCompiler<z.ZodType>,
): FastifySerializerCompiler<z.ZodType> {
  return (route) => {
    let write: ((data: unknown) => string) | undefined;
    return (data: unknown) => {
      write ??= compile(route);
      return write(data);
    };
  };
}

/**
 * Which X-Forwarded-For hops to believe, counted from the server: the client address is the first one
 * not trusted, never simply the leftmost entry a client may have written itself.
 */
function proxyTrust(setting: false | number | string[]) {
  // Fastify ignores a bare hop count, so the count becomes a function of the hop.
  if (typeof setting === "number") return (_address: string, hop: number) => hop < setting;
  return setting;
}

/** A platform's sign-in callback carries its code and state in the query: those never reach the log. */
function withQuietSignIns(log: FastifyBaseLogger): FastifyBaseLogger {
  return log.child(
    {},
    {
      serializers: {
        req: (req: { method: string; url: string; host?: string; ip?: string }) => ({
          method: req.method,
          url: req.url.startsWith("/api/oauth/") ? req.url.split("?")[0] : req.url,
          host: req.host,
          remoteAddress: req.ip,
        }),
      },
    },
  );
}

function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) return reply.code(error.status).send({ detail: error.detail });
  if (hasZodFastifySchemaValidationErrors(error)) {
    const context = (error as { validationContext?: string }).validationContext ?? "body";
    return reply.code(422).send({
      detail: error.validation.map((v) => ({
        msg: v.message,
        loc: [context, ...v.instancePath.split("/").filter(Boolean)],
      })),
    });
  }
  // A blip of the database is not the caller's fault nor a bug: they may simply try again.
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ db: describeDbError(error) }, "database unreachable");
    return reply.code(503).header("retry-after", "2").send({ detail: DATABASE_UNAVAILABLE });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ detail: clientErrorText(error) });
  }
  request.log.error({ err: error }, "unexpected error");
  return reply.code(500).send({ detail: "Internal error" });
}

function clientErrorText(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "The request body is not valid JSON.";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request body is too large.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Send the request body as JSON.";
    case "FST_ERR_BAD_URL":
      return "The address is not valid.";
    case "FST_ERR_MAX_PARAM_LENGTH":
      return "The address is too long.";
    default:
      return error.message || "The request could not be handled.";
  }
}
