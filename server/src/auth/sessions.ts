import type { Db } from "../db/db";
import { prepared } from "../db/prepared";
import type { AuthContext, Deps } from "../deps";
import { nowIso, randomId, sha256 } from "../lib/ids";

export const ACCESS_TTL_MS = 60 * 60 * 1000;
export const REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** Opens a session: a refresh token with an absolute expiry and its first access token. */
export async function openSession(deps: Deps, userId: string): Promise<TokenPair> {
  const now = deps.clock();
  const access = randomId(32);
  const refresh = randomId(32);
  const accessExpires = new Date(now + ACCESS_TTL_MS).toISOString();
  const sessionId = randomId();
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .insertInto("sessions")
      .values({
        id: sessionId,
        user_id: userId,
        access_hash: sha256(access),
        refresh_hash: sha256(refresh),
        access_expires_at: accessExpires,
        refresh_expires_at: new Date(now + REFRESH_TTL_MS).toISOString(),
        revoked_at: null,
        created_at: nowIso(deps.clock),
      })
      .execute();
    await trx
      .insertInto("access_tokens")
      .values({
        token_hash: sha256(access),
        session_id: sessionId,
        expires_at: accessExpires,
        created_at: nowIso(deps.clock),
      })
      .execute();
  });
  return { access_token: access, refresh_token: refresh };
}

// Every signed-in request asks this first.
const liveSession = prepared((db: Db, tokenHash: string, now: string) =>
  db
    .selectFrom("access_tokens")
    .innerJoin("sessions", "sessions.id", "access_tokens.session_id")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select([
      "sessions.id as sessionId",
      "users.id as userId",
      "users.email",
      "users.role",
      "users.plan",
      "access_tokens.expires_at as expiresAt",
    ])
    .where("access_tokens.token_hash", "=", tokenHash)
    .where("access_tokens.expires_at", ">", now)
    .where("sessions.revoked_at", "is", null),
);

/**
 * How long a checked access token counts as checked. Signing out and every revocation drop it here at
 * once; another instance serving the same database learns of them when this runs out.
 */
export const CHECKED_TOKEN_MS = 5_000;
const CHECKED_TOKEN_LIMIT = 10_000;

/**
 * Checked tokens by their hash, with the time (by `deps.clock`) they stop counting. Finding the session
 * behind a token was the costliest read of a signed-in request. Token hashes and account ids are random,
 * so several databases in one process (tests) cannot mix them up.
 */
const checkedTokens = new Map<string, { context: AuthContext; until: number }>();
/** Sessions and accounts just revoked: nothing of theirs is kept until their revocation has surely landed. */
const revokedLately = new Map<string, number>();

function forgetChecked(key: { sessionId?: string; userId?: string }): void {
  for (const [hash, entry] of checkedTokens) {
    if (entry.context.sessionId === key.sessionId || entry.context.userId === key.userId)
      checkedTokens.delete(hash);
  }
  // A revocation in a transaction lands at its commit; a check in between must not be kept.
  const until = Date.now() + CHECKED_TOKEN_MS;
  for (const [id, end] of revokedLately) if (end <= Date.now()) revokedLately.delete(id);
  for (const id of [key.sessionId, key.userId]) if (id) revokedLately.set(id, until);
}

function revokedJustNow(context: AuthContext): boolean {
  for (const id of [context.sessionId, context.userId]) {
    const until = revokedLately.get(id);
    if (until === undefined) continue;
    if (until > Date.now()) return true;
    revokedLately.delete(id);
  }
  return false;
}

/** The caller behind a valid, unexpired access token of an unrevoked session, or undefined. */
export async function sessionOfAccessToken(
  deps: Deps,
  accessToken: string,
): Promise<AuthContext | undefined> {
  const hash = sha256(accessToken);
  const now = deps.clock();
  const checked = checkedTokens.get(hash);
  if (checked && checked.until > now) return checked.context;
  if (checked) checkedTokens.delete(hash);
  const [row] = await liveSession(deps.db, hash, new Date(now).toISOString());
  if (!row) return undefined;
  const { expiresAt, ...context } = row;
  if (!revokedJustNow(context)) {
    if (checkedTokens.size >= CHECKED_TOKEN_LIMIT)
      checkedTokens.delete(checkedTokens.keys().next().value as string);
    checkedTokens.set(hash, { context, until: Math.min(now + CHECKED_TOKEN_MS, Date.parse(expiresAt)) });
  }
  return context;
}

/**
 * A new access token for a live refresh token, or undefined. The refresh token is kept and earlier
 * access tokens stay valid, because the client refreshes several failing calls at once with one token.
 */
export async function refreshAccess(deps: Deps, refreshToken: string): Promise<string | undefined> {
  const now = deps.clock();
  const session = await deps.db
    .selectFrom("sessions")
    .select(["id", "refresh_expires_at"])
    .where("refresh_hash", "=", sha256(refreshToken))
    .where("revoked_at", "is", null)
    .where("refresh_expires_at", ">", new Date(now).toISOString())
    .executeTakeFirst();
  if (!session) return undefined;
  const access = randomId(32);
  // An access token never outlives the session it came from.
  const expires = Math.min(now + ACCESS_TTL_MS, Date.parse(session.refresh_expires_at));
  await deps.db
    .deleteFrom("access_tokens")
    .where("session_id", "=", session.id)
    .where("expires_at", "<=", new Date(now).toISOString())
    .execute();
  await deps.db
    .insertInto("access_tokens")
    .values({
      token_hash: sha256(access),
      session_id: session.id,
      expires_at: new Date(expires).toISOString(),
      created_at: new Date(now).toISOString(),
    })
    .execute();
  return access;
}

/** Ends one session: its refresh token and every access token it minted. */
export async function revokeSession(deps: Deps, sessionId: string): Promise<void> {
  forgetChecked({ sessionId });
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .updateTable("sessions")
      .set({ revoked_at: nowIso(deps.clock) })
      .where("id", "=", sessionId)
      .where("revoked_at", "is", null)
      .execute();
    await trx.deleteFrom("access_tokens").where("session_id", "=", sessionId).execute();
  });
}

/** Ends every session of an account (password reset, account deletion). */
export async function revokeAllSessions(db: Db, userId: string, at: string): Promise<void> {
  forgetChecked({ userId });
  await db
    .updateTable("sessions")
    .set({ revoked_at: at })
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .execute();
  await db
    .deleteFrom("access_tokens")
    .where("session_id", "in", db.selectFrom("sessions").select("id").where("user_id", "=", userId))
    .execute();
}

/** Every session of the account and every token they minted, when the account itself goes. */
export async function removeOfAccount(db: Db, userId: string): Promise<void> {
  forgetChecked({ userId });
  await db
    .deleteFrom("access_tokens")
    .where("session_id", "in", db.selectFrom("sessions").select("id").where("user_id", "=", userId))
    .execute();
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}
