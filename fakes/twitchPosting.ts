import type { FakeHandler } from "./fakeServer";
import { afterLag, behaviourOf, checkBearer, type FakeTokenBook, misbehaves } from "./tokenBook";

/** The one channel the fake Twitch sign-in returns. */
export const FAKE_TWITCH_USER_ID = "141981764";

/**
 * Twitch chat announcements under /twitch/helix: `POST /chat/announcements?broadcaster_id&moderator_id`
 * with JSON {message, color?}, Client-Id and the user's token; 204 when sent, recorded with the message as
 * it arrived. The account behind the sign-in picks the behaviour: "refuse" (not a moderator), "hang", "drop", "outage", "lag-<ms>".
 */
export function makeTwitchPosting(book: FakeTokenBook, clientId: string): FakeHandler {
  return (r) => {
    if (r.url.pathname !== "/twitch/helix/chat/announcements" || r.method !== "POST") return false;
    if (r.req.headers["client-id"] !== clientId) {
      r.json(401, { error: "Unauthorized", status: 401, message: "Client ID and OAuth token do not match" });
      return true;
    }
    const owner = checkBearer(book, "twitch", r);
    if (!owner) return true;
    let message: unknown;
    try {
      message = (JSON.parse(r.body.toString("utf8")) as { message?: unknown }).message;
    } catch {
      message = undefined;
    }
    const q = r.url.searchParams;
    r.record({
      platform: "twitch",
      delivery: true,
      account: owner.account,
      content: typeof message === "string" ? message : undefined,
      json: Object.fromEntries(q),
    });
    if (typeof message !== "string" || !message.trim()) {
      r.json(400, { error: "Bad Request", status: 400, message: "The message field is required." });
      return true;
    }
    if (q.get("broadcaster_id") !== FAKE_TWITCH_USER_ID || q.get("moderator_id") !== FAKE_TWITCH_USER_ID) {
      r.json(403, {
        error: "Forbidden",
        status: 403,
        message: "The user in moderator_id must be a moderator of the broadcaster's chat room.",
      });
      return true;
    }
    if (misbehaves(owner.account, r, { error: "Service Unavailable", status: 503, message: "" })) return true;
    if (behaviourOf(owner.account).word === "refuse") {
      r.json(429, {
        error: "Too Many Requests",
        status: 429,
        message: "Announcements are limited; try again later.",
      });
      return true;
    }
    afterLag(owner.account, () => {
      r.res.writeHead(204);
      r.res.end();
    });
    return true;
  };
}
