import { sql } from "kysely";
import { insertBuiltInBrand } from "../brands/store";
import type { Db } from "../db/db";
import type { Dialect } from "../db/dialect";
import { isUniqueViolation } from "../db/errors";
import type { UsersTable } from "../db/schema";
import type { Deps } from "../deps";
import { nowIso, randomId } from "../lib/ids";

/** The user record the client holds (it reads `role`). */
export interface User {
  id: string;
  email: string;
  role: string;
  plan: string;
  created_at: string;
}

export function userRecord(row: UsersTable): User {
  return { id: row.id, email: row.email, role: row.role, plan: row.plan, created_at: row.created_at };
}

export function findUserByEmail(deps: Deps, email: string): Promise<UsersTable | undefined> {
  return deps.db.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirst();
}

export function findUserById(deps: Deps, id: string): Promise<UsersTable | undefined> {
  return deps.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function setPasswordHash(db: Db, userId: string, passwordHash: string): Promise<void> {
  await db.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", userId).execute();
}

/** Inside a transaction: other writers of the account's rows wait until it ends (SQLite writes one at a time anyway). */
export async function lockAccount(db: Db, dialect: Dialect, userId: string): Promise<void> {
  if (dialect === "postgres")
    await db.selectFrom("users").select("id").where("id", "=", userId).forUpdate().execute();
}

/**
 * Creates the account with its built-in brand. The first account of the server and the configured
 * admin e-mails become administrators. Undefined when the e-mail already has an account (a sign-up
 * of the same e-mail may have come first).
 */
export async function createAccount(
  deps: Deps,
  email: string,
  passwordHash: string,
): Promise<User | undefined> {
  const createdAt = nowIso(deps.clock);
  try {
    return await deps.db.transaction().execute(async (trx) => {
      // SQLite runs one transaction at a time; on PostgreSQL two first sign-ups would both see no
      // account and both become admin, so registrations take turns (reads go on).
      if (deps.dialect === "postgres") await sql`lock table users in share row exclusive mode`.execute(trx);
      const existing = await trx.selectFrom("users").select("id").limit(1).executeTakeFirst();
      const first = existing === undefined;
      const listed = deps.config.TALLYPORT_ADMIN_EMAILS.some((e) => e.toLowerCase() === email);
      const row: UsersTable = {
        id: randomId(),
        email,
        password_hash: passwordHash,
        role: first || listed ? "admin" : "user",
        plan: first ? "operator" : "free",
        created_at: createdAt,
      };
      await trx.insertInto("users").values(row).execute();
      await insertBuiltInBrand(trx, row.id, createdAt);
      return userRecord(row);
    });
  } catch (err) {
    if (isUniqueViolation(err)) return undefined;
    throw err;
  }
}

/** The account's own row, last of everything it owns when the account is deleted. */
export async function removeOfAccount(db: Db, userId: string): Promise<void> {
  await db.deleteFrom("users").where("id", "=", userId).execute();
}
