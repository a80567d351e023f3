/*
 * Assembles the HTTP server: the API under `/api`, the tracked-link redirects at the root and,
 * when a build is present, the web client. Nested registration decides which checks a route
 * passes, because a hook covers only the scope it is added in and the scopes inside it. Errors
 * from routes and from the router itself go through one handler, so clients find the reason under
 * `detail` either way.
 */
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import fastifySwagger from "@fastify/swagger";
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from "fastify";
import {
  hasZodFastifySchemaValidationErrors,
  jsonSchemaTransform,
  serializerCompiler,
  validatorCompiler,
  type ZodTypeProvider,
} from "fastify-type-provider-zod";
import { analyticsRoutes } from "../analytics/routes";
import { authRoutes } from "../auth/routes";
import { boardRoutes } from "../board/routes";
import { brandRoutes } from "../brands/routes";
import { chatRoutes } from "../chat/routes";
import { connectionRoutes, oauthCallbackRoutes } from "../connections/routes";
import type { App, Deps } from "../deps";
import { healthRoutes } from "../health/routes";
import { ideaRoutes } from "../ideas/routes";
import { linkRedirectRoutes, linkRoutes } from "../links/routes";
import { mediaPublicRoutes, mediaRoutes } from "../media/routes";
import { publishRoutes } from "../publish/routes";
import { scheduleRoutes } from "../schedule/routes";
import { mediaIsQueued, requestIsQueued } from "../schedule/store";
import { tiktokRoutes } from "../tiktok/routes";
import { HttpError } from "./errors";
import { authenticate, brandGuard } from "./guards";

export interface AppOptions {
  /** The built client to serve at `/`; absent in API-only tests. */
  webDist?: string;
  /**
   * Off when omitted; an object is passed on as Fastify's logger options.
   */
  logger?: boolean | object;
}

/**
 * Resolves with an app that is ready for `inject` or for listening; the caller closes it and owns
 * `deps`, which are not released here.
 */
export async function buildApp(deps: Deps, opts: AppOptions = {}): Promise<App> {
  const app = Fastify({
    logger: withQuietSignIns(opts.logger ?? false),
    bodyLimit: 1024 * 1024,
    trustProxy: deps.config.TALLYPORT_TRUST_PROXY,
    // Record ids stay in the log line so an operator can follow one failing call.
    genReqId: () => Math.random().toString(36).slice(2, 10),
    // Addresses the router cannot read (bad percent-encoding, an over-long segment) still answer {detail}.
    frameworkErrors: (error, request, reply) => errorHandler(error, request, reply),
  }).withTypeProvider<ZodTypeProvider>();
  // The Zod schemas on the routes check what comes in and also shape what goes out, so a reply
  // that does not fit its response schema becomes an error.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.setErrorHandler(errorHandler);

  // Must come before the routes: the plugin collects each one as it is registered, and earlier
  // ones would be absent from the document.
  await app.register(fastifySwagger, {
    openapi: { info: { title: "Tallyport API", version: "1.0.0" }, servers: [{ url: "/" }] },
    transform: jsonSchemaTransform,
  });

  await app.register(
    async (api) => {
      // The document is built on request, after registration has finished, so it covers routes
      // added further down. `hide` keeps this route itself out of it.
      api.get("/openapi.json", { schema: { hide: true } }, async () => app.swagger());
      await healthRoutes(api, deps);
      await authRoutes(api, deps);
      await mediaPublicRoutes(api, deps);
      await oauthCallbackRoutes(api, deps);
      await api.register(async (authed) => {
        // The routes registered on `api` above stay outside this hook, so sign-in, health, public
        // media and platform callbacks are reached without it.
        authed.addHook("onRequest", authenticate(deps));
        await brandRoutes(authed, deps);
        await authed.register(async (scoped) => {
          // Runs after the inherited `authenticate` hook. The brand routes are registered one
          // scope up and so do not pass this guard.
          scoped.addHook("onRequest", brandGuard(deps));
          await connectionRoutes(scoped, deps);
          await chatRoutes(scoped, deps);
          // The queue sits above media and publish; both ask it through these.
          await mediaRoutes(scoped, deps, { mediaIsQueued });
          await publishRoutes(scoped, deps, { requestIsQueued });
          await scheduleRoutes(scoped, deps);
          await tiktokRoutes(scoped, deps);
          await ideaRoutes(scoped, deps);
          await boardRoutes(scoped, deps);
          await linkRoutes(scoped, deps);
          await analyticsRoutes(scoped, deps);
        });
      });
      // Belongs to the `/api` prefix, so an unknown API path answers JSON even when the client's
      // fallback page is installed at the root.
      api.setNotFoundHandler((_req, reply) => {
        reply.code(404).send({ detail: "Not found." });
      });
    },
    { prefix: "/api" },
  );
  // Tracked links are shared as short public addresses at the site's root, outside /api.
  await linkRedirectRoutes(app, deps);

  // Without a built `index.html` the server still starts and serves the API and link redirects
  // alone.
  if (opts.webDist && fs.existsSync(path.join(opts.webDist, "index.html"))) {
    await serveClient(app, opts.webDist);
  }
  return app;
}

async function serveClient(app: App, root: string) {
  // With `wildcard` off, a route is made for each file found at startup, so other paths fall
  // through to the not-found handler below. Files added to the folder later are not picked up.
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    // The offline shell has no extension; its own route below gives it the JavaScript type.
    globIgnore: ["sw"],
    setHeaders(res, file) {
      // Hashed bundles never change; everything else must be revalidated so a new release shows at once.
      if (file.includes(`${path.sep}assets${path.sep}`))
        res.header("Cache-Control", "public, max-age=31536000, immutable");
      else res.header("Cache-Control", "no-cache");
    },
  });
  const swFile = path.join(root, "sw");
  app.get("/sw", { schema: { hide: true } }, async (_req, reply) => {
    reply.type("application/javascript; charset=utf-8").header("Cache-Control", "no-cache");
    return fs.promises.readFile(swFile, "utf8");
  });
  // `/calendar` gets the client page and `/logo.png` a 404. The query is cut off first, so
  // `/calendar?file=a.png` still counts as a client route; a client route whose path itself ends
  // like `.png` would not.
  app.setNotFoundHandler((request, reply) => {
    // Client routes have no file extension; a missing asset is a plain 404.
    if (
      (request.method !== "GET" && request.method !== "HEAD") ||
      /\.[a-z0-9]+$/i.test(request.url.split("?")[0])
    ) {
      return reply.code(404).send({ detail: "Not found." });
    }
    reply.header("Cache-Control", "no-cache");
    return reply.sendFile("index.html");
  });
}

/** A platform's sign-in callback carries its code and state in the query: those never reach the log. */
function withQuietSignIns(logger: boolean | object): boolean | object {
  if (logger === false) return false;
  // The given options are spread first, so the `serializers` below replace any passed in.
  return {
    ...(logger === true ? {} : logger),
    serializers: {
      // `/api/oauth/x?code=1` is logged as `/api/oauth/x`, while other addresses keep their query.
      // Only the fields named here are logged, so request headers stay out too.
      req: (req: { method: string; url: string; host?: string; ip?: string }) => ({
        method: req.method,
        url: req.url.startsWith("/api/oauth/") ? req.url.split("?")[0] : req.url,
        host: req.host,
        remoteAddress: req.ip,
      }),
    },
  };
}

/**
 * The order matters: the app's own errors first, then schema failures, then other 4xx errors; what
 * remains is logged and answered without its text.
 */
function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) return reply.code(error.status).send({ detail: error.detail });
  if (hasZodFastifySchemaValidationErrors(error)) {
    const context = (error as { validationContext?: string }).validationContext ?? "body";
    // Here `detail` is a list, one entry per failed field. A body failure at `/drafts/0/content`
    // gives `loc` as `["body", "drafts", "0", "content"]`, with the index as a string.
    return reply.code(422).send({
      detail: error.validation.map((v) => ({
        msg: v.message,
        loc: [context, ...v.instancePath.split("/").filter(Boolean)],
      })),
    });
  }
  // An error without a status counts as 500, and one carrying any 5xx status is answered as 500
  // too.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ detail: clientErrorText(error) });
  }
  request.log.error({ err: error }, "unexpected error");
  return reply.code(500).send({ detail: "Internal error" });
}

/**
 * Fixed wording for the Fastify errors a client can cause; other codes show the error's own
 * message, or the last sentence when that is empty.
 */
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
