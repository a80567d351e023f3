import type { FastifyRequest } from "fastify";
import type { App, AuthContext, Deps } from "../deps";
import { HttpError } from "./errors";

declare module "fastify" {
  interface FastifyRequest {
    auth?: AuthContext;
    brandId?: string;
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

/** onRequest hook: a valid, unexpired access token of an unrevoked session, else 401. */
export function authenticate(deps: Deps) {
  const hook = async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, "Please sign in.");
    const row = await deps.access.sessionOf(token);
    if (!row) throw new HttpError(401, "Your session has expired. Please sign in again.");
    request.auth = row;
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
export function requireBrand(scope: App, deps: Deps): void {
  scope.addHook("onRequest", brandGuard(deps));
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

/** onRequest hook after `authenticate`: the `brand` query parameter must name a brand of the caller. */
export function brandGuard(deps: Deps) {
  return async (request: FastifyRequest) => {
    const brand = (request.query as Record<string, unknown> | undefined)?.brand;
    if (typeof brand !== "string" || !brand) throw new HttpError(404, "Brand not found.");
    const brandId = await deps.access.brandOf(userOf(request).userId, brand);
    if (!brandId) throw new HttpError(404, "Brand not found.");
    request.brandId = brandId;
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
