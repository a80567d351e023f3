import type { FastifyRequest } from "fastify";
import { type AuthContext, sessionOfAccessToken } from "../auth/sessions";
import { findBrand } from "../brands/store";
import type { Deps } from "../deps";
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

/** onRequest hook: a valid, unexpired access token of an unrevoked session, else 401. */
export function authenticate(deps: Deps) {
  return async (request: FastifyRequest) => {
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, "Please sign in.");
    const row = await sessionOfAccessToken(deps, token);
    if (!row) throw new HttpError(401, "Your session has expired. Please sign in again.");
    request.auth = row;
  };
}

/** onRequest hook after `authenticate`: the `brand` query parameter must name a brand of the caller. */
export function brandGuard(deps: Deps) {
  return async (request: FastifyRequest) => {
    const brand = (request.query as Record<string, unknown> | undefined)?.brand;
    if (typeof brand !== "string" || !brand) throw new HttpError(404, "Brand not found.");
    const row = await findBrand(deps.db, userOf(request).userId, brand);
    if (!row) throw new HttpError(404, "Brand not found.");
    request.brandId = row.id;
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
