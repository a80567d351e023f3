import type { Db } from "../db/db";
import { prepared } from "../db/prepared";
import type { AuthContext, CheckedBrand, Deps } from "../deps";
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

// Every signed-in request asks this first. Nothing of it is kept between requests: a sign-out or a
// revocation on any instance sharing the database is refused by every instance at its next request.
const sessionRead = (db: Db, tokenHash: string, now: string) =>
  db
    .selectFrom("access_tokens")
    .innerJoin("sessions", "sessions.id", "access_tokens.session_id")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["sessions.id as sessionId", "users.id as userId", "users.email", "users.role", "users.plan"])
    .where("access_tokens.token_hash", "=", tokenHash)
    .where("access_tokens.expires_at", ">", now)
    .where("sessions.revoked_at", "is", null);

const liveSession = prepared((db: Db, tokenHash: string, now: string) => sessionRead(db, tokenHash, now));

// A brand-scoped request checks its brand in the same read: a brand is the account's while its row is
// not marked deleted (brands/store.ts).
const liveSessionAndBrand = prepared((db: Db, tokenHash: string, now: string, brand: string) =>
  sessionRead(db, tokenHash, now)
    .leftJoin("brands", (join) =>
      join
        .onRef("brands.account_id", "=", "users.id")
        .on("brands.id", "=", brand)
        .on("brands.deleted_at", "is", null),
    )
    .select(["brands.id as brandId", "brands.channels_version as channelsVersion"]),
);

/**
 * The caller behind a valid, unexpired access token of an unrevoked session, or undefined; with `brand`,
 * also that brand when it is one of the caller's (else null), from the same read.
 */
export async function sessionOfAccessToken(
  deps: Deps,
  accessToken: string,
  brand?: string,
): Promise<{ auth: AuthContext; brand: CheckedBrand | null } | undefined> {
  const hash = sha256(accessToken);
  const now = new Date(deps.clock()).toISOString();
  if (brand === undefined) {
    const [row] = await liveSession(deps.db, hash, now);
    return row && { auth: row, brand: null };
  }
  const [row] = await liveSessionAndBrand(deps.db, hash, now, brand);
  if (!row) return undefined;
  const { brandId, channelsVersion, ...auth } = row;
  return { auth, brand: brandId === null ? null : { id: brandId, channelsVersion: Number(channelsVersion) } };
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
  await db
    .deleteFrom("access_tokens")
    .where("session_id", "in", db.selectFrom("sessions").select("id").where("user_id", "=", userId))
    .execute();
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}
