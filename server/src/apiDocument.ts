import type { SwaggerOptions } from "@fastify/swagger";
import Fastify, { type RouteOptions } from "fastify";
import { jsonSchemaTransform } from "fastify-type-provider-zod";
import type { App } from "./deps";
import { accessOf } from "./http/guards";

/** Doc-only additions a route can carry in `config.docs` (JSON Schema, never used to check requests). */
export interface RouteDocs {
  headers?: object;
  body?: object;
  consumes?: string[];
  response?: Record<string, object>;
  /**
   * What the service sends to an address the call gives: complete OpenAPI callbacks, which the swagger
   * plugin would cut down to their bodies, so they pass as an extension and take their place at the end.
   */
  "x-callbacks"?: object;
}

declare module "fastify" {
  interface FastifyContextConfig {
    docs?: RouteDocs;
  }
  interface FastifyInstance {
    /** The OpenAPI document of every route, made on the first call. */
    apiDocument(): Promise<object>;
  }
}

/** One registered route, as the router holds it. */
export interface RegisteredRoute {
  methods: string[];
  url: string;
}

/**
 * Operation ids and summaries of routes whose schema gives none, by "METHOD /path". A route may give its
 * own `summary` and `operationId` in its schema instead.
 */
const OPERATIONS: Record<string, [operationId: string, summary: string]> = {
  "GET /api/health": ["getHealth", "Report the database, the scheduler's heartbeat and overdue posts"],
  "GET /api/openapi.json": ["getApiDocument", "This API's OpenAPI document"],
  "POST /api/auth/register": ["register", "Create an account and sign in"],
  "POST /api/auth/login": ["logIn", "Sign in with e-mail and password"],
  "POST /api/auth/refresh": ["refreshAccess", "Get a new access token with the refresh token"],
  "POST /api/auth/logout": ["logOut", "End the presented session"],
  "GET /api/auth/me": ["getMe", "The signed-in user"],
  "POST /api/auth/password-reset/request": [
    "requestPasswordReset",
    "Mail a password reset link (always answers 200)",
  ],
  "POST /api/auth/password-reset/confirm": [
    "confirmPasswordReset",
    "Set a new password with a reset link's token",
  ],
  "GET /api/media/{id}": ["getMediaFile", "The bytes of an uploaded file, with Range requests"],
  "DELETE /api/media/{id}": ["deleteMedia", "Remove a file from the brand's library"],
  "GET /api/oauth/{platform}/callback": [
    "finishPlatformSignIn",
    "Where a platform's sign-in returns; redirects to the client",
  ],
  "GET /api/oauth/{platform}/start": [
    "startPlatformSignIn",
    "Start a platform's sign-in; answers the address to open",
  ],
  "GET /api/brands": ["listBrands", "The caller's brands"],
  "POST /api/brands": ["createBrand", "Create a custom brand"],
  "DELETE /api/brands/{id}": ["deleteBrand", "Delete a custom brand"],
  "GET /api/platforms": ["listPlatforms", "The platforms and the brand's connection to each"],
  "POST /api/platforms/discord/connect": [
    "connectDiscord",
    "Connect a Discord channel by its webhook address",
  ],
  "POST /api/platforms/{id}/disconnect": ["disconnectPlatform", "Disconnect a platform from the brand"],
  "POST /api/platforms/{id}/enabled": ["setPlatformEnabled", "Switch posting to a platform on or off"],
  "POST /api/platforms/{id}/check": ["checkPlatform", "Check that a connected platform still takes posts"],
  "GET /api/connections": ["listConnectionAttempts", "The brand's connection attempts under way"],
  "POST /api/connections/{attempt}/confirm": [
    "confirmConnection",
    "Connect the account chosen among an attempt's candidates",
  ],
  "POST /api/connections/{attempt}/cancel": ["cancelConnection", "Cancel a connection attempt"],
  "POST /api/connections/{platform}/create": [
    "createPlatformAccount",
    "The platform's sign-up page, to create an account there first",
  ],
  "GET /api/chat/history": ["getChatHistory", "The brand's conversation, oldest first"],
  "POST /api/chat": ["sendChatMessage", "Send a message and get a draft for each chosen platform"],
  "DELETE /api/chat/drafts/{id}": ["deleteDraft", "Discard a draft message"],
  "POST /api/media/uploads": [
    "createUpload",
    "Start a resumable upload (tus); with the whole file, finish it",
  ],
  "OPTIONS /api/media/uploads": ["describeUploads", "The tus versions, extensions and size limit on offer"],
  "HEAD /api/media/uploads/{id}": ["getUploadOffset", "How many bytes of an upload have arrived"],
  "PATCH /api/media/uploads/{id}": [
    "continueUpload",
    "Send the next bytes of an upload; the last ones answer the MediaItem",
  ],
  "DELETE /api/media/uploads/{id}": ["cancelUpload", "Abandon an upload and its bytes"],
  "OPTIONS /api/media/uploads/{id}": ["describeUpload", "The tus versions and extensions on offer"],
  "GET /api/media-library": ["listMedia", "The brand's uploaded files"],
  "POST /api/publish": ["publish", "Publish a draft message to its platforms now"],
  "GET /api/posts": ["listPosts", "The brand's published posts, newest first"],
  "DELETE /api/posts/{id}": ["archivePost", "Archive a post of the history"],
  "POST /api/schedule": ["schedulePost", "Queue a draft message for a later time"],
  "GET /api/scheduled": ["listScheduledPosts", "The brand's queued posts"],
  "DELETE /api/scheduled/{id}": ["cancelScheduledPost", "Cancel a queued post"],
  "GET /api/tiktok/creator": ["getTikTokCreator", "The connected TikTok creator's posting options"],
  "POST /api/ideas": ["generateIdeas", "Post ideas for a campaign category and topic"],
  "GET /api/board": ["listBoardCards", "The brand's idea board"],
  "POST /api/board": ["addBoardCard", "Put an idea on the board"],
  "PATCH /api/board/{id}": ["moveBoardCard", "Move a board card to another stage"],
  "DELETE /api/board/{id}": ["deleteBoardCard", "Remove a card from the board"],
  "GET /api/links": ["listLinks", "The account's tracked links"],
  "POST /api/links": ["createLink", "Create a tracked link with campaign tags"],
  "GET /api/analytics": ["getAnalytics", "The account's publishing and click totals"],
  "GET /l/{code}": ["followLink", "Follow a tracked link: counts the click and redirects with campaign tags"],
};

const HTTP_METHODS = ["get", "put", "post", "delete", "options", "head", "patch", "trace"];

/** `/api/media/:id` as the document writes it: `/api/media/{id}`. */
export const documentPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, "{$1}");

/** A stable operation id for a route without one: `GET /api/brands/{id}` → `getBrandsById`. */
function fallbackOperationId(method: string, path: string): string {
  const words = path
    .split("/")
    .filter((s) => s && s !== "api")
    .map((s) => (s.startsWith("{") ? `by-${s.slice(1, -1)}` : s))
    .join("-")
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean);
  return [method.toLowerCase(), ...words.map((w) => w[0].toUpperCase() + w.slice(1))].join("");
}

const registered = new WeakMap<object, RegisteredRoute[]>();

/** The routes registered on the app, as the API document must describe them. */
export function registeredRoutes(app: App): RegisteredRoute[] {
  return registered.get(app) ?? [];
}

const PROBLEM = {
  description: "Refused: `detail` says why in one sentence, or lists the fields that failed their checks",
  content: { "application/json": { schema: { $ref: "#/components/schemas/Problem" } } },
};

/**
 * Gives the app `apiDocument()`, the OpenAPI document of every route: a bearer scheme on every signed-in
 * operation, the `brand` parameter on every brand-scoped one, each with an id, a summary and its refusals.
 * Call it before any route is registered.
 */
export async function describeApi(app: App, publicUrl: string): Promise<void> {
  const routes: RegisteredRoute[] = [];
  const described: RouteOptions[] = [];
  registered.set(app, routes);
  app.addHook("onRoute", (route: RouteOptions) => {
    // Fastify adds a HEAD route beside every GET by itself; the document keeps to the GET and to
    // HEAD routes that ask to be shown, as the swagger plugin does.
    if (route.method === "HEAD" && route.config?.swagger?.exposeHeadRoute !== true) return;
    routes.push({ methods: [route.method].flat(), url: route.url });
    described.push(route);
  });
  let document: Promise<object> | undefined;
  app.decorate("apiDocument", () => {
    document ??= documentOf(described, publicUrl);
    return document;
  });
}

/**
 * The document of `routes`, by the swagger plugin on an app of its own that holds the same routes: the
 * plugin and its YAML library load when the document is first asked for, not in every server at start.
 */
async function documentOf(routes: RouteOptions[], publicUrl: string): Promise<object> {
  const { default: fastifySwagger } = await import("@fastify/swagger");
  const docs = Fastify({ exposeHeadRoutes: false });
  // Nothing is ever asked of this app's routes, so their schemas are neither compiled nor checked.
  docs.setValidatorCompiler(() => () => true);
  docs.setSerializerCompiler(() => (data) => JSON.stringify(data));
  // Access rules are kept by the app's own route objects.
  const original = new Map<string, RouteOptions>();
  const key = (route: RouteOptions) => `${[route.method].flat().join(",")} ${route.url}`;
  await docs.register(
    fastifySwagger,
    swaggerOptions(publicUrl, (route) => original.get(key(route)) ?? route),
  );
  for (const route of routes) {
    original.set(key(route), route);
    docs.route({
      method: route.method,
      url: route.url,
      schema: route.schema,
      config: route.config,
      handler: async () => undefined,
    });
  }
  await docs.ready();
  const made = docs.swagger();
  await docs.close();
  return made;
}

function swaggerOptions(
  publicUrl: string,
  originalOf: (route: RouteOptions) => RouteOptions,
): SwaggerOptions {
  return {
    openapi: {
      info: {
        title: "Tallyport API",
        version: "1.0.0",
        description:
          "Posts one message with photos or video to several social platforms. Failures answer " +
          '`{"detail": "<sentence>"}`; 422 lists the failed checks.',
        license: { name: "Tallyport terms of service", url: `${publicUrl}/terms/` },
      },
      servers: [{ url: publicUrl, description: "This deployment" }],
      components: {
        responses: {
          Unreadable: {
            description: "The address or the body could not be read (not JSON, too large, a NUL character)",
            content: { "application/json": { schema: { $ref: "#/components/schemas/Problem" } } },
          },
          Unavailable: {
            description: "The database is out of reach for a moment: repeat the call after `Retry-After`",
            headers: {
              "Retry-After": {
                schema: { type: "string" },
                description: "Seconds to wait before trying again",
              },
            },
            content: { "application/json": { schema: { $ref: "#/components/schemas/Problem" } } },
          },
        },
        securitySchemes: {
          bearer: { type: "http", scheme: "bearer", description: "The access token from sign-in" },
          postingKey: {
            type: "http",
            scheme: "bearer",
            description: "A posting key (tp_live_…) made by an administrator in the Admin console",
          },
        },
        schemas: {
          Problem: {
            type: "object",
            required: ["detail"],
            properties: {
              detail: {
                oneOf: [
                  { type: "string" },
                  {
                    type: "array",
                    items: {
                      type: "object",
                      required: ["msg", "loc"],
                      properties: {
                        msg: { type: "string" },
                        loc: { type: "array", items: { oneOf: [{ type: "string" }, { type: "integer" }] } },
                      },
                    },
                  },
                ],
              },
            },
          },
        },
      },
    },
    transform(document) {
      const { schema, url } = jsonSchemaTransform(document);
      const route = document.route as RouteOptions;
      const out: Record<string, unknown> = { ...schema, ...route.config?.docs };
      const access = accessOf(originalOf(route));
      // A route guarded by its own hook (the posting API's keys) names its scheme itself.
      out.security = schema?.security ?? (access === "public" ? [] : [{ bearer: [] }]);
      if (access === "brand") out.querystring = withBrand(out.querystring);
      return { schema: out, url };
    },
    transformObject(document) {
      if (!("openapiObject" in document)) return document.swaggerObject;
      const { openapiObject } = document;
      for (const [path, item] of Object.entries(openapiObject.paths ?? {})) {
        for (const method of HTTP_METHODS) {
          const methods = item as Record<string, Record<string, unknown> | undefined>;
          if (!methods[method]) continue;
          // A route of several methods shares one operation object among them.
          const operation = { ...methods[method] };
          methods[method] = operation;
          const [operationId, summary] = OPERATIONS[`${method.toUpperCase()} ${path}`] ?? [];
          operation.operationId ??= operationId ?? fallbackOperationId(method, path);
          operation.summary ??= summary;
          optionalBody(operation);
          if (operation["x-callbacks"]) {
            operation.callbacks = operation["x-callbacks"];
            delete operation["x-callbacks"];
          }
          const responses = operation.responses as Record<string, unknown>;
          if (!Object.keys(responses).some((code) => code.startsWith("4"))) responses["4XX"] = PROBLEM;
          // An address or body the framework cannot read is refused before any route sees it.
          if (!responses["4XX"]) responses["400"] ??= { $ref: "#/components/responses/Unreadable" };
          // Any call can meet the database away; the one error handler answers it the same everywhere.
          responses["503"] ??= { $ref: "#/components/responses/Unavailable" };
        }
      }
      return openapiObject;
    },
  };
}

/** Marks a body as optional where a route's `config.docs.body` says `"x-optional": true`. */
function optionalBody(operation: Record<string, unknown>): void {
  const body = operation.requestBody as { required?: boolean; content?: Record<string, { schema?: object }> };
  const schemas = Object.values(body?.content ?? {}).map((media) => media.schema as Record<string, unknown>);
  if (!schemas.some((schema) => schema?.["x-optional"] === true)) return;
  body.required = false;
  for (const schema of schemas) delete schema["x-optional"];
}

/** A brand-scoped route's query with the `brand` parameter its guard reads. */
function withBrand(querystring: unknown): object {
  const query = (querystring ?? { type: "object", properties: {} }) as {
    properties?: Record<string, unknown>;
    required?: string[];
  };
  return {
    ...query,
    properties: {
      brand: { type: "string", description: "The id of one of the caller's brands" },
      ...query.properties,
    },
    required: [...new Set(["brand", ...(query.required ?? [])])],
  };
}
