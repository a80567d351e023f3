import type { FastifyRequest } from "fastify";
import { HttpError } from "./errors";

const NUL_REFUSED = "The request holds a NUL character (U+0000), which text cannot contain.";

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (depth > 64 || value === null || typeof value !== "object") return false;
  if (Array.isArray(value)) return value.some((v) => holdsNul(v, depth + 1));
  return Object.entries(value).some(([k, v]) => k.includes("\u0000") || holdsNul(v, depth + 1));
}

/**
 * PostgreSQL cannot store U+0000 in text (SQLite's text functions stop at it), so it is refused at the door:
 * in the address (before any guard looks up a brand or token) and in a parsed body.
 */
export function refuseNulInAddress(request: FastifyRequest, _reply: unknown, done: Done): void {
  done(holdsNul(request.params) || holdsNul(request.query) ? new HttpError(400, NUL_REFUSED) : undefined);
}

// Both hooks answer at once, not through a promise: every request passes them.
export function refuseNulInBody(request: FastifyRequest, _reply: unknown, done: Done): void {
  done(holdsNul(request.body) ? new HttpError(400, NUL_REFUSED) : undefined);
}

type Done = (err?: Error) => void;
