import type { FastifyRequest } from "fastify";
import { nowIso, sha256 } from "../lib/ids";
import type { Deps } from "./deps";
import { HttpError } from "./errors";

export interface AuthContext {
  userId: string;
  sessionId: string;
  email: string;
  role: string;
  plan: string;
}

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
    const row = await deps.db
      .selectFrom("access_tokens")
      .innerJoin("sessions", "sessions.id", "access_tokens.session_id")
      .innerJoin("users", "users.id", "sessions.user_id")
      .select(["sessions.id as sessionId", "users.id as userId", "users.email", "users.role", "users.plan"])
      .where("access_tokens.token_hash", "=", sha256(token))
      .where("access_tokens.expires_at", ">", nowIso(deps.clock))
      .where("sessions.revoked_at", "is", null)
      .executeTakeFirst();
    if (!row) throw new HttpError(401, "Your session has expired. Please sign in again.");
    request.auth = row;
  };
}

/** onRequest hook after `authenticate`: the `brand` query parameter must name a brand of the caller. */
export function brandGuard(deps: Deps) {
  return async (request: FastifyRequest) => {
    const brand = (request.query as Record<string, unknown> | undefined)?.brand;
    if (typeof brand !== "string" || !brand) throw new HttpError(404, "Brand not found.");
    const row = await deps.db
      .selectFrom("brands")
      .select("id")
      .where("account_id", "=", userOf(request).userId)
      .where("id", "=", brand)
      .executeTakeFirst();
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
