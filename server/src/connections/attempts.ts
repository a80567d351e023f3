import type { Db } from "../db/db";
import { prepared } from "../db/prepared";
import type { Deps, Scope } from "../deps";
import { nowIso, randomId, sha256 } from "../lib/ids";
import type { Credentials } from "../platforms/contract";

// This module alone writes `connection_attempts` and `oauth_states`; the channel list reads the refused
// sign-ins (action_needed attempts) along with the connections (store.ts).

type StoreDeps = Pick<Deps, "db" | "secrets" | "clock">;

/**
 * The statuses the client treats as open; any other one ("connected", "cancelled", "failed", "replaced") is
 * a finished attempt.
 */
export const OPEN_STATUSES = [
  "authorizing",
  "waiting_for_account",
  "pending_confirmation",
  "action_needed",
] as const;
export type OpenStatus = (typeof OPEN_STATUSES)[number];

/** An attempt as the client sees it: candidates by id and handle only. */
export interface AttemptView {
  id: string;
  platform: string;
  status: string;
  handle?: string;
  candidates?: { id: string; handle: string }[];
  error?: string;
}

/** An identity the platform returned, held sealed until the user picks it. */
export interface HeldCandidate {
  id: string;
  remoteId: string;
  handle: string;
  publishMode: "auto" | "manual";
  credentials: Credentials;
  meta: Record<string, string>;
}

/** How long a sign-in may take between start and callback. */
export const STATE_TTL_MS = 10 * 60 * 1000;

const isOpen = (status: string) => (OPEN_STATUSES as readonly string[]).includes(status);

function view(row: {
  id: string;
  platform: string;
  status: string;
  handle: string | null;
  error: string | null;
  candidates: string | null;
}): AttemptView {
  return {
    id: row.id,
    platform: row.platform,
    status: row.status,
    handle: row.handle ?? undefined,
    candidates: row.candidates ? (JSON.parse(row.candidates) as { id: string; handle: string }[]) : undefined,
    error: row.error ?? undefined,
  };
}

const VIEW_COLUMNS = ["id", "platform", "status", "handle", "error", "candidates"] as const;

/**
 * Records a new attempt; an open attempt of the same platform and brand is replaced by it, so a card never
 * shows two setups at once, and the tokens that one held are dropped.
 */
export async function startAttempt(
  deps: StoreDeps,
  scope: Scope,
  platform: string,
  init: { status: OpenStatus; handle?: string; error?: string },
): Promise<string> {
  const id = randomId();
  const now = nowIso(deps.clock);
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .updateTable("connection_attempts")
      .set({ status: "replaced", secret: null, updated_at: now })
      .where("account_id", "=", scope.accountId)
      .where("brand_id", "=", scope.brandId)
      .where("platform", "=", platform)
      .where("status", "in", OPEN_STATUSES)
      .execute();
    await trx
      .insertInto("connection_attempts")
      .values({
        id,
        account_id: scope.accountId,
        brand_id: scope.brandId,
        platform,
        status: init.status,
        handle: init.handle ?? null,
        error: init.error ?? null,
        candidates: null,
        secret: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
  });
  return id;
}

/** The brand's open attempts, oldest first (the client lets a later one win). */
// Read on every channel list, so prepared once.
const openAttemptsOf = prepared((db: Db, accountId: string, brandId: string) =>
  db
    .selectFrom("connection_attempts")
    .select(VIEW_COLUMNS)
    .where("account_id", "=", accountId)
    .where("brand_id", "=", brandId)
    .where("status", "in", OPEN_STATUSES)
    .orderBy("created_at")
    .orderBy("id"),
);

export async function listOpenAttempts(deps: StoreDeps, scope: Scope): Promise<AttemptView[]> {
  return (await openAttemptsOf(deps.db, scope.accountId, scope.brandId)).map(view);
}

export async function findAttempt(
  deps: StoreDeps,
  scope: Scope,
  id: string,
): Promise<AttemptView | undefined> {
  const row = await deps.db
    .selectFrom("connection_attempts")
    .select(VIEW_COLUMNS)
    .where("id", "=", id)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .executeTakeFirst();
  return row ? view(row) : undefined;
}

/**
 * A new `state` for the attempt: random, bound to the account, brand, attempt, platform and the browser that
 * started it, valid for ten minutes. Only its hash is stored; the PKCE verifier is sealed beside it.
 */
export async function issueState(
  deps: StoreDeps,
  scope: Scope,
  opts: { attemptId: string; platform: string; browserHash: string; codeVerifier?: string; origin?: string },
): Promise<string> {
  const state = randomId(32);
  const now = deps.clock();
  // States past their time are of no use to anyone; clear them as new ones are made.
  await deps.db
    .deleteFrom("oauth_states")
    .where("expires_at", "<", new Date(now - STATE_TTL_MS).toISOString())
    .execute();
  await deps.db
    .insertInto("oauth_states")
    .values({
      state_hash: sha256(state),
      attempt_id: opts.attemptId,
      account_id: scope.accountId,
      brand_id: scope.brandId,
      platform: opts.platform,
      browser_hash: opts.browserHash,
      code_verifier: opts.codeVerifier ? deps.secrets.seal(opts.codeVerifier) : null,
      origin: opts.origin ?? null,
      expires_at: new Date(now + STATE_TTL_MS).toISOString(),
      used_at: null,
      created_at: new Date(now).toISOString(),
    })
    .execute();
  return state;
}

export type StateProblem = "unknown" | "used" | "expired" | "platform" | "browser" | "closed";

export type RedeemedState =
  | { ok: true; attemptId: string; scope: Scope; codeVerifier?: string; origin?: string }
  | { ok: false; problem: StateProblem; scope?: Scope };

/**
 * Uses up a `state` from a callback. It is spent on first sight, whatever follows, so a replay always fails;
 * it must belong to this platform and browser, be in time, and its attempt must still wait for the sign-in.
 */
export async function redeemState(
  deps: StoreDeps,
  opts: { state: string; platform: string; browserHash: string | undefined },
): Promise<RedeemedState> {
  const hash = sha256(opts.state);
  const row = await deps.db
    .selectFrom("oauth_states")
    .innerJoin("connection_attempts", "connection_attempts.id", "oauth_states.attempt_id")
    .select([
      "oauth_states.attempt_id",
      "oauth_states.account_id",
      "oauth_states.brand_id",
      "oauth_states.platform",
      "oauth_states.browser_hash",
      "oauth_states.code_verifier",
      "oauth_states.origin",
      "oauth_states.expires_at",
      "connection_attempts.status",
      "connection_attempts.account_id as attempt_account",
      "connection_attempts.brand_id as attempt_brand",
    ])
    .where("oauth_states.state_hash", "=", hash)
    .executeTakeFirst();
  if (!row) return { ok: false, problem: "unknown" };
  const now = nowIso(deps.clock);
  const spent = await deps.db
    .updateTable("oauth_states")
    .set({ used_at: now })
    .where("state_hash", "=", hash)
    .where("used_at", "is", null)
    .executeTakeFirst();
  const scope = { accountId: row.account_id, brandId: row.brand_id };
  if (Number(spent.numUpdatedRows) === 0) return { ok: false, problem: "used", scope };
  if (row.platform !== opts.platform) return { ok: false, problem: "platform", scope };
  if (row.expires_at <= now) return { ok: false, problem: "expired", scope };
  if (!opts.browserHash || opts.browserHash !== row.browser_hash)
    return { ok: false, problem: "browser", scope };
  if (
    row.status !== "authorizing" ||
    row.attempt_account !== row.account_id ||
    row.attempt_brand !== row.brand_id
  )
    return { ok: false, problem: "closed", scope };
  return {
    ok: true,
    attemptId: row.attempt_id,
    scope,
    codeVerifier: row.code_verifier ? deps.secrets.open(row.code_verifier) : undefined,
    origin: row.origin ?? undefined,
  };
}

/** Keeps the identities a sign-in returned, sealed, and makes the attempt wait for the user's choice. */
export async function holdCandidates(
  deps: StoreDeps,
  attemptId: string,
  candidates: Omit<HeldCandidate, "id">[],
): Promise<boolean> {
  const held: HeldCandidate[] = candidates.map((c) => ({ ...c, id: randomId(9) }));
  const result = await deps.db
    .updateTable("connection_attempts")
    .set({
      status: "pending_confirmation",
      handle: held[0]?.handle ?? null,
      error: null,
      candidates: JSON.stringify(held.map((c) => ({ id: c.id, handle: c.handle }))),
      secret: deps.secrets.seal(JSON.stringify(held)),
      updated_at: nowIso(deps.clock),
    })
    .where("id", "=", attemptId)
    .where("status", "=", "authorizing")
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Ends a sign-in that went wrong at the platform; nothing it returned is kept. */
export async function failAttempt(deps: StoreDeps, attemptId: string, error: string): Promise<void> {
  await deps.db
    .updateTable("connection_attempts")
    .set({ status: "failed", error, secret: null, updated_at: nowIso(deps.clock) })
    .where("id", "=", attemptId)
    .where("status", "=", "authorizing")
    .execute();
}

export type Taken =
  | { ok: true; platform: string; candidate: HeldCandidate }
  | { ok: false; problem: "missing" | "finished" | "candidate"; status?: string };

/**
 * Takes the chosen candidate (the first one when `candidateId` is empty) and finishes the attempt, dropping
 * the other candidates' tokens. Run it in the transaction that stores the connection.
 */
export async function takeCandidate(
  deps: StoreDeps,
  scope: Scope,
  attemptId: string,
  candidateId: string,
): Promise<Taken> {
  const row = await deps.db
    .selectFrom("connection_attempts")
    .select(["platform", "status", "secret"])
    .where("id", "=", attemptId)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .executeTakeFirst();
  if (!row) return { ok: false, problem: "missing" };
  if (row.status !== "pending_confirmation" || !row.secret)
    return { ok: false, problem: "finished", status: row.status };
  const held = JSON.parse(deps.secrets.open(row.secret)) as HeldCandidate[];
  const candidate = candidateId ? held.find((c) => c.id === candidateId) : held[0];
  if (!candidate) return { ok: false, problem: "candidate" };
  const done = await deps.db
    .updateTable("connection_attempts")
    .set({ status: "connected", handle: candidate.handle, secret: null, updated_at: nowIso(deps.clock) })
    .where("id", "=", attemptId)
    .where("status", "=", "pending_confirmation")
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) return { ok: false, problem: "finished" };
  return { ok: true, platform: row.platform, candidate };
}

export type Cancelled = { ok: true } | { ok: false; problem: "missing" | "finished"; status?: string };

/** Drops an open attempt and any tokens it held. */
export async function cancelAttempt(deps: StoreDeps, scope: Scope, attemptId: string): Promise<Cancelled> {
  const found = await findAttempt(deps, scope, attemptId);
  if (!found) return { ok: false, problem: "missing" };
  if (!isOpen(found.status)) return { ok: false, problem: "finished", status: found.status };
  const result = await deps.db
    .updateTable("connection_attempts")
    .set({ status: "cancelled", secret: null, updated_at: nowIso(deps.clock) })
    .where("id", "=", attemptId)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("status", "in", OPEN_STATUSES)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0 ? { ok: true } : { ok: false, problem: "finished" };
}

/** Every attempt and state of the brand, held tokens included, when the brand itself goes. */
export async function removeOfBrand(db: Db, scope: Scope): Promise<void> {
  await db
    .deleteFrom("oauth_states")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .execute();
  await db
    .deleteFrom("connection_attempts")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .execute();
}

/** Every attempt and state of the account, held tokens included, when the account itself goes. */
export async function removeOfAccount(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom("oauth_states").where("account_id", "=", accountId).execute();
  await db.deleteFrom("connection_attempts").where("account_id", "=", accountId).execute();
}
