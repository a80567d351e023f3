import { sql } from "kysely";
import type { Db } from "../db/db";
import { prepared } from "../db/prepared";
import type { ConnectionsTable } from "../db/schema";
import type { Deps, Scope } from "../deps";
import { nowIso } from "../lib/ids";

// The only code that reads the connections table, and the only code that seals and opens platform
// credentials: they never leave this module in their stored form.

/** What the channel list shows of a connected platform. */
export interface ConnectionSummary {
  platform: string;
  handle: string;
  enabled: boolean;
  publishMode: string | null;
}

/** A connection with its opened credentials; `credentials` is null when they cannot be read. */
export interface Connection extends ConnectionSummary {
  credentials: Record<string, unknown> | null;
  /** Plain facts delivery reads (a Page id, a user id); never a token. */
  meta: Record<string, string>;
}

export interface NewConnection {
  handle: string;
  publishMode: string | null;
  /** Sealed before they are stored. */
  credentials: Record<string, unknown>;
  meta: Record<string, unknown>;
  /** The posting switch to start with; on unless given. */
  enabled?: boolean;
}

/** Connects the platform for the brand, or replaces its connection; switches posting on unless told otherwise. */
export async function saveConnection(
  deps: Deps,
  scope: Scope,
  platform: string,
  conn: NewConnection,
): Promise<void> {
  const row = {
    handle: conn.handle,
    enabled: conn.enabled === false ? 0 : 1,
    publish_mode: conn.publishMode,
    secret: deps.secrets.seal(JSON.stringify(conn.credentials)),
    meta: JSON.stringify(conn.meta),
    // Linking it just worked with the platform: that is its first check.
    checked_at: nowIso(deps.clock),
    check_ok: 1,
    check_note: null,
  };
  await deps.db
    .insertInto("connections")
    .values({
      account_id: scope.accountId,
      brand_id: scope.brandId,
      platform,
      created_at: nowIso(deps.clock),
      ...row,
    })
    .onConflict((oc) => oc.columns(["account_id", "brand_id", "platform"]).doUpdateSet(row))
    .execute();
}

/** False when the platform was not connected for the brand. */
export async function removeConnection(deps: Deps, scope: Scope, platform: string): Promise<boolean> {
  const result = await deps.db
    .deleteFrom("connections")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("platform", "=", platform)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Every connection of the brand, when the brand itself goes. */
export async function removeOfBrand(db: Db, scope: Scope): Promise<void> {
  await db
    .deleteFrom("connections")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .execute();
}

/** The posting switch; false when the platform is not connected for the brand. */
export async function setConnectionEnabled(
  deps: Deps,
  scope: Scope,
  platform: string,
  enabled: boolean,
): Promise<boolean> {
  const result = await deps.db
    .updateTable("connections")
    .set({ enabled: enabled ? 1 : 0 })
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("platform", "=", platform)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// The channel list reads this on every load.
const summariesOf = prepared((db: Db, accountId: string, brandId: string) =>
  db
    .selectFrom("connections")
    .select(["platform", "handle", "enabled", "publish_mode"])
    .where("account_id", "=", accountId)
    .where("brand_id", "=", brandId),
);

type SummaryRow = Pick<ConnectionsTable, "platform" | "handle" | "enabled" | "publish_mode">;
type ConnectionRow = SummaryRow & Pick<ConnectionsTable, "secret" | "meta">;
const connectionColumns = ["platform", "handle", "enabled", "publish_mode", "secret", "meta"] as const;

const toSummary = (r: SummaryRow): ConnectionSummary => ({
  platform: r.platform,
  handle: r.handle,
  enabled: r.enabled === 1,
  publishMode: r.publish_mode,
});

const toConnection = (deps: Deps, r: ConnectionRow): Connection => ({
  ...toSummary(r),
  credentials: openCredentials(deps, r.secret),
  meta: openMeta(r.meta),
});

export async function connectionSummaries(deps: Deps, scope: Scope): Promise<ConnectionSummary[]> {
  const rows = await summariesOf(deps.db, scope.accountId, scope.brandId);
  return rows.map(toSummary);
}

/** The connections of each of the brands, with their credentials opened, in one read; in their order. */
export async function connectionsWithCredentialsOf(
  deps: Deps,
  scopes: readonly Scope[],
): Promise<Connection[][]> {
  if (!scopes.length) return [];
  const rows = await deps.db
    .selectFrom("connections")
    .select(["account_id", "brand_id", ...connectionColumns])
    .where((eb) =>
      eb.or(scopes.map((s) => eb.and([eb("account_id", "=", s.accountId), eb("brand_id", "=", s.brandId)]))),
    )
    .execute();
  const byScope = new Map<string, Connection[]>();
  for (const r of rows) {
    const key = `${r.account_id}\n${r.brand_id}`;
    byScope.set(key, [...(byScope.get(key) ?? []), toConnection(deps, r)]);
  }
  return scopes.map((s) => byScope.get(`${s.accountId}\n${s.brandId}`) ?? []);
}

/** Every connection of the given platforms, across all accounts, for upkeep (renewals, checks). */
export async function connectionsOfPlatforms(
  deps: Deps,
  platforms: string[],
): Promise<{ scope: Scope; platform: string; handle: string; enabled: boolean }[]> {
  if (!platforms.length) return [];
  const rows = await deps.db
    .selectFrom("connections")
    .select(["account_id", "brand_id", "platform", "handle", "enabled"])
    .where("platform", "in", platforms)
    .execute();
  return rows.map((r) => ({
    scope: { accountId: r.account_id, brandId: r.brand_id },
    platform: r.platform,
    handle: r.handle,
    enabled: Boolean(r.enabled),
  }));
}

/** Connections of every account whose last check is older than `before`, oldest first, at most `limit`. */
export async function connectionsCheckedBefore(
  deps: Deps,
  before: string,
  limit = 200,
): Promise<{ scope: Scope; platform: string }[]> {
  const rows = await deps.db
    .selectFrom("connections")
    .select(["account_id", "brand_id", "platform"])
    .where((eb) => eb.or([eb("checked_at", "is", null), eb("checked_at", "<", before)]))
    .orderBy("checked_at")
    .limit(limit)
    .execute();
  return rows.map((r) => ({ scope: { accountId: r.account_id, brandId: r.brand_id }, platform: r.platform }));
}

/** One platform's opened credentials for the brand; undefined when not connected, null when unreadable. */
export async function credentialsOf(
  deps: Deps,
  scope: Scope,
  platform: string,
): Promise<Record<string, unknown> | null | undefined> {
  const row = await sealedCredentialsOf(deps, scope, platform);
  return row ? openCredentials(deps, row.secret) : undefined;
}

/** The connection's credentials as stored; undefined when the platform is not connected. */
const sealedCredentialsOf = (deps: Deps, scope: Scope, platform: string) =>
  deps.db
    .selectFrom("connections")
    .select("secret")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("platform", "=", platform)
    .executeTakeFirst();

/** One connection with its opened credentials and plain facts; undefined when the platform is not connected. */
export async function connectionOf(
  deps: Deps,
  scope: Scope,
  platform: string,
): Promise<Connection | undefined> {
  const row = await deps.db
    .selectFrom("connections")
    .select(connectionColumns)
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("platform", "=", platform)
    .executeTakeFirst();
  return row ? toConnection(deps, row) : undefined;
}

/**
 * Replaces a connection's credentials (after a renewal) only while they still hold `previousAccessToken`: of two instances renewing
 * one grant at once, the second finds the first one's grant and keeps it. False when they had changed or the
 * platform is no longer connected.
 */
export async function replaceCredentials(
  deps: Deps,
  scope: Scope,
  platform: string,
  previousAccessToken: string,
  credentials: Record<string, unknown>,
): Promise<boolean> {
  const row = await sealedCredentialsOf(deps, scope, platform);
  if (!row?.secret || openCredentials(deps, row.secret)?.access_token !== previousAccessToken) return false;
  // Every seal is unique, so an unchanged sealed value means nobody wrote in between.
  const result = await deps.db
    .updateTable("connections")
    .set({ secret: deps.secrets.seal(JSON.stringify(credentials)) })
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("platform", "=", platform)
    .where("secret", "=", row.secret)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** What the channel list says of a link's sign-in: its credentials opened, and its last check. */
export interface LinkHealthFacts {
  platform: string;
  /** The credentials as stored, sealed: the same text means the same sign-in. */
  sealed: string | null;
  /** Opens them; null when they cannot be read. */
  credentials: () => Record<string, unknown> | null;
  checkedAt: string | null;
  checkOk: boolean | null;
  checkNote: string | null;
}

/** The stored facts of one platform of a brand, as the channel list reads them. */
type ChannelListRow = Pick<
  ConnectionsTable,
  "platform" | "secret" | "checked_at" | "check_ok" | "check_note" | "publish_mode"
> & {
  /** What the row is: a connection, the brand's posting switch for the platform, or a refused sign-in. */
  kind: "connection" | "switch" | "refusal";
  handle: string | null;
  enabled: number | null;
  error: string | null;
  created_at: string | null;
  id: string | null;
};

/** A column that a kind of row leaves empty. */
const none = <T>() => sql<T | null>`null`;

// The channel list reads this on every load: the brand's connections, its posting switches (kept also while
// a platform is not connected; switches.ts writes them) and the sign-ins platforms refused (action_needed
// attempts; attempts.ts writes them), in one read rather than three.
const channelListRows = prepared((db: Db, accountId: string, brandId: string) =>
  db
    .selectFrom("connections")
    .select([
      sql<ChannelListRow["kind"]>`'connection'`.as("kind"),
      "platform",
      sql.ref<string | null>("handle").as("handle"),
      sql.ref<number | null>("enabled").as("enabled"),
      "publish_mode",
      "secret",
      "checked_at",
      "check_ok",
      "check_note",
      none<string>().as("error"),
      none<string>().as("created_at"),
      none<string>().as("id"),
    ])
    .where("account_id", "=", accountId)
    .where("brand_id", "=", brandId)
    .unionAll(
      db
        .selectFrom("platform_switches")
        .select([
          sql<ChannelListRow["kind"]>`'switch'`.as("kind"),
          "platform",
          none<string>().as("handle"),
          "enabled",
          none<string>().as("publish_mode"),
          none<string>().as("secret"),
          none<string>().as("checked_at"),
          none<number>().as("check_ok"),
          none<string>().as("check_note"),
          none<string>().as("error"),
          none<string>().as("created_at"),
          none<string>().as("id"),
        ])
        .where("account_id", "=", accountId)
        .where("brand_id", "=", brandId),
    )
    .unionAll(
      db
        .selectFrom("connection_attempts")
        .select([
          sql<ChannelListRow["kind"]>`'refusal'`.as("kind"),
          "platform",
          none<string>().as("handle"),
          none<number>().as("enabled"),
          none<string>().as("publish_mode"),
          none<string>().as("secret"),
          none<string>().as("checked_at"),
          none<number>().as("check_ok"),
          none<string>().as("check_note"),
          "error",
          "created_at",
          "id",
        ])
        .where("account_id", "=", accountId)
        .where("brand_id", "=", brandId)
        .where("status", "=", "action_needed"),
    ),
);

/** What the channel list shows of a brand's platforms, read at once. */
export interface ChannelList {
  /** The connected platforms. */
  summaries: ConnectionSummary[];
  /** The facts of their sign-ins. */
  health: LinkHealthFacts[];
  /** The stored posting switches by platform; a platform without one is switched on. */
  switches: Map<string, boolean>;
  /** Why a platform refused the stored sign-in, by platform, while it must be connected again. */
  refusals: Map<string, string | null>;
}

const isLater = (a: ChannelListRow, b: ChannelListRow) =>
  (a.created_at ?? "") > (b.created_at ?? "") ||
  (a.created_at === b.created_at && (a.id ?? "") > (b.id ?? ""));

/** The brand's connections as the channel list shows them, their sign-ins' facts, switches and refusals, in one read. */
export async function channelListOf(deps: Deps, scope: Scope): Promise<ChannelList> {
  const list: ChannelList = { summaries: [], health: [], switches: new Map(), refusals: new Map() };
  const latest = new Map<string, ChannelListRow>();
  for (const row of await channelListRows(deps.db, scope.accountId, scope.brandId)) {
    if (row.kind === "connection") {
      const r = row as ChannelListRow & ConnectionRow;
      list.summaries.push(toSummary(r));
      list.health.push(healthFacts(deps, r));
    } else if (row.kind === "switch") list.switches.set(row.platform, row.enabled === 1);
    else if (!latest.has(row.platform) || isLater(row, latest.get(row.platform) as ChannelListRow)) {
      // Of two refusals of one platform, the later one holds.
      latest.set(row.platform, row);
      list.refusals.set(row.platform, row.error);
    }
  }
  return list;
}

const healthFacts = (
  deps: Deps,
  r: Pick<ConnectionsTable, "platform" | "secret" | "checked_at" | "check_ok" | "check_note">,
): LinkHealthFacts => ({
  platform: r.platform,
  sealed: r.secret,
  credentials: () => openCredentials(deps, r.secret),
  checkedAt: r.checked_at,
  checkOk: r.check_ok === null ? null : r.check_ok === 1,
  checkNote: r.check_note,
});

/** Records how a check of the connection's sign-in with its platform went; nothing when it is no longer connected. */
export async function recordCheck(
  deps: Deps,
  scope: Scope,
  platform: string,
  check: { ok: boolean; note: string | null },
): Promise<void> {
  await deps.db
    .updateTable("connections")
    .set({ checked_at: nowIso(deps.clock), check_ok: check.ok ? 1 : 0, check_note: check.note })
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("platform", "=", platform)
    .execute();
}

function openMeta(meta: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(meta);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      return parsed as Record<string, string>;
  } catch {
    // a damaged note reads as none
  }
  return {};
}

function openCredentials(deps: Deps, secret: string | null): Record<string, unknown> | null {
  if (!secret) return {};
  try {
    const value: unknown = JSON.parse(deps.secrets.open(secret));
    return value && typeof value === "object" ? (value as Record<string, unknown>) : null;
  } catch {
    // Sealed under another key, or damaged.
    return null;
  }
}

/** Connections of the account over all its brands. */
export async function connectionCountOfAccount(db: Db, accountId: string): Promise<number> {
  const row = await db
    .selectFrom("connections")
    .select((eb) => eb.fn.countAll<string | number>().as("n"))
    .where("account_id", "=", accountId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Every connection of every brand of the account, credentials included, when the account itself goes. */
export async function removeOfAccount(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom("connections").where("account_id", "=", accountId).execute();
}
