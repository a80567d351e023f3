import type { IncomingHttpHeaders } from "node:http";
import type { FakeRequest, FakeStreamRequest } from "./fakeServer";

export type FakeOAuthPlatform = "facebook" | "instagram" | "youtube" | "tiktok" | "twitch";

/** An access token a fake sign-in issued, as the posting fakes see its owner. */
export interface TokenOwner {
  token: string;
  kind: "user" | "page";
  /** The `fake_account` of the sign-in; its first word picks how the posting fakes behave. */
  account: string;
  pageId?: string;
}

/** The OAuth fakes' tokens, for the posting fakes to check the bearer of each request. */
export interface FakeTokenBook {
  /** The owner of a live access token; undefined when it is unknown, revoked or expired. */
  owner(platform: FakeOAuthPlatform, token: string): TokenOwner | undefined;
  /** Why the token is refused: it expired (a refresh still works) or was never or no longer valid. */
  problem(platform: FakeOAuthPlatform, token: string): "expired" | "invalid" | undefined;
}

export function bearer(headers: IncomingHttpHeaders): string {
  return /^Bearer (.+)$/i.exec(headers.authorization ?? "")?.[1] ?? "";
}

/** Each platform's own answer to a dead, unknown or expired token. */
export function tokenRefusal(
  platform: FakeOAuthPlatform,
  expired = false,
): { status: number; body: unknown } {
  switch (platform) {
    case "facebook":
    case "instagram":
      return {
        status: 400,
        body: {
          error: expired
            ? {
                message: "Error validating access token: Session has expired.",
                type: "OAuthException",
                code: 190,
                error_subcode: 463,
              }
            : {
                message: "Error validating access token: The user has not authorized application.",
                type: "OAuthException",
                code: 190,
              },
        },
      };
    case "youtube":
      return {
        status: 401,
        body: {
          error: {
            code: 401,
            message: "Request had invalid authentication credentials.",
            status: "UNAUTHENTICATED",
          },
        },
      };
    case "tiktok":
      return {
        status: 401,
        body: {
          data: {},
          error: { code: "access_token_invalid", message: "The access token is invalid or not found." },
        },
      };
    case "twitch":
      return { status: 401, body: { error: "Unauthorized", status: 401, message: "Invalid OAuth token" } };
  }
}

/** The caller's live token, or undefined after answering the platform's refusal. */
export function checkBearer(
  book: FakeTokenBook,
  platform: FakeOAuthPlatform,
  r: FakeRequest | FakeStreamRequest,
): TokenOwner | undefined {
  const token = bearer(r.req.headers);
  const owner = book.owner(platform, token);
  if (owner) return owner;
  const refusal = tokenRefusal(platform, book.problem(platform, token) === "expired");
  r.json(refusal.status, refusal.body);
  return undefined;
}

/** How an account's posts are answered: `hang-x` never answers, `lag-250` answers after 250 ms, … */
export function behaviourOf(account: string): { word: string; lagMs: number } {
  const [word, arg] = account.split("-");
  return { word, lagMs: word === "lag" ? Number(arg) || 200 : 0 };
}

/** Answers after the account's lag, so benchmarks see platforms of different speeds. */
export function afterLag(account: string, answer: () => void): void {
  const { lagMs } = behaviourOf(account);
  if (lagMs > 0) setTimeout(answer, lagMs);
  else answer();
}

/**
 * The ways a publishing call can go wrong for the account: "hang" never answers, "drop" cuts the
 * connection, "outage" answers 503 with `outage`. True when it took care of the answer.
 */
export function misbehaves(account: string, r: FakeRequest | FakeStreamRequest, outage: unknown): boolean {
  const { word } = behaviourOf(account);
  if (word === "hang") return true;
  if (word === "drop") {
    r.req.socket.destroy();
    return true;
  }
  if (word === "outage") {
    r.json(503, outage);
    return true;
  }
  return false;
}

/** The platforms' clock (movable by tests) and how much faster than real time their processing runs. */
export interface FakeTime {
  now(): number;
  /** Processing and rate-limit windows run this many times faster than real time (1: as on the platform). */
  speed: number;
}

export const realTime: FakeTime = { now: () => Date.now(), speed: 1 };
