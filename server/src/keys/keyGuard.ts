/*
 * Admits a request to the posting API by its bearer token and leaves the key it found on the
 * request, where handlers read it back. The guard must run before postingKeyOf is called.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Deps } from "../deps";
import { HttpError } from "../http/errors";
import { bearerToken } from "../http/guards";
import { sha256 } from "../lib/ids";
import { keyOfHash, type PostingKey } from "./store";

declare module "fastify" {
  interface FastifyRequest {
    postingKey?: PostingKey;
  }
}

/** onRequest hook of the posting API: an unrevoked, active posting key as the bearer token, else 401. */
export function postingKeyGuard(deps: Deps) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    // Looked up by hash, since the database holds the SHA-256 of a key and not its text.
    const key = token ? await keyOfHash(deps.db, sha256(token)) : undefined;
    if (!key?.active) {
      // Set ahead of the three throws, so it applies to each of them.
      reply.header("www-authenticate", 'Bearer realm="posting-api"');
      if (!token) throw new HttpError(401, "Send a posting key as the header Authorization: Bearer <key>.");
      if (!key) throw new HttpError(401, "This posting key is unknown or was revoked.");
      throw new HttpError(401, "This posting key is switched off.");
    }
    request.postingKey = key;
  };
}

export function postingKeyOf(request: FastifyRequest): PostingKey {
  // Reached when no guard has set a key on this request.
  if (!request.postingKey)
    throw new HttpError(401, "Send a posting key as the header Authorization: Bearer <key>.");
  return request.postingKey;
}
