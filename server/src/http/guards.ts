import type { FastifyRequest } from "fastify";
import type { App, AuthContext, CheckedBrand, Deps } from "../deps";
import { HttpError } from "./errors";

declare module "fastify" {
  interface FastifyRequest {
    auth?: AuthContext;
    brandId?: string;
    /** The checked brand's channels version, read with it. */
    channelsVersion?: number;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

/** Who may call a route: anyone, a signed-in caller, or one naming a brand of theirs in `brand`. */
export type Access = "public" | "signed-in" | "brand";

// What the API document declares is read from the guards themselves, so the two cannot drift apart.
const signInHooks = new WeakSet<object>();
const scopedAccess = new WeakMap<object, Access>();

/** The brand a request names in its `brand` query parameter, if any. */
function namedBrand(request: FastifyRequest): string | undefined {
  const brand = (request.query as Record<string, unknown> | undefined)?.brand;
  return typeof brand === "string" && brand ? brand : undefined;
}

/** The brand the session's read looked up along with it: its name, and the brand, null when not the caller's. */
const checkedBrand = Symbol("brand checked with the session");

declare module "fastify" {
  interface FastifyRequest {
    [checkedBrand]?: { name: string; brand: CheckedBrand | null };
  }
}

/**
 * onRequest hook: a valid, unexpired access token of an unrevoked session, else 401. A brand named in the
 * address is looked up in the same read, for `brandGuard` to decide on.
 */
export function authenticate(deps: Deps) {
  const hook = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, "Please sign in.");
    const brand = namedBrand(request);
    const found = await deps.access.sessionOf(token, brand);
    if (!found) throw new HttpError(401, "Your session has expired. Please sign in again.");
    request.auth = found.auth;
    if (brand !== undefined) request[checkedBrand] = { name: brand, brand: found.brand };
  };
  signInHooks.add(hook);
  return hook;
}

/** Every route of the scope needs a signed-in caller. */
export function requireSignIn(scope: App, deps: Deps): void {
  scope.addHook("onRequest", authenticate(deps));
  // A scope's onRoute hooks run before those of the scopes inside it, so "brand" comes after.
  scope.addHook("onRoute", (route) => {
    scopedAccess.set(route, "signed-in");
  });
}

/** Every route of the scope (inside a `requireSignIn` scope) needs a brand of the caller. */
export function requireBrand(scope: App): void {
  scope.addHook("onRequest", brandGuard());
  scope.addHook("onRoute", (route) => {
    scopedAccess.set(route, "brand");
  });
}

/** The access a route's guards demand: its scope's, or a sign-in hook of its own. */
export function accessOf(route: { onRequest?: unknown }): Access {
  const scoped = scopedAccess.get(route);
  if (scoped) return scoped;
  return [route.onRequest].flat().some((hook) => typeof hook === "function" && signInHooks.has(hook))
    ? "signed-in"
    : "public";
}

/**
 * onRequest hook after `authenticate`: the `brand` query parameter must name a brand of the caller, as
 * the session's read found it.
 */
export function brandGuard() {
  return (request: FastifyRequest, _reply: unknown, done: (err?: Error) => void) => {
    const brand = namedBrand(request);
    const checked = request[checkedBrand];
    if (!brand || checked?.name !== brand || !checked.brand)
      return done(new HttpError(404, "Brand not found."));
    request.brandId = checked.brand.id;
    request.channelsVersion = checked.brand.channelsVersion;
    done();
  };
}

/** onRequest hook of a route for administrators only, inside a `requireSignIn` scope; else 403 with `detail`. */
export function adminsOnly(detail: string) {
  return async (request: FastifyRequest) => {
    if (userOf(request).role !== "admin") throw new HttpError(403, detail);
  };
}

export function userOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new HttpError(401, "Please sign in.");
  return request.auth;
}

/** The caller's account and the checked brand of a brand-scoped route. */
export function scopeOf(request: FastifyRequest): { accountId: string; brandId: string } {
  if (!request.brandId) throw new HttpError(404, "Brand not found.");
  return { accountId: userOf(request).userId, brandId: request.brandId };
}
