import fsp from "node:fs/promises";
import type { FastifyBaseLogger } from "fastify";
import * as assistantTurns from "../assistant/store";
import * as accounts from "../auth/accounts";
import * as loginCounters from "../auth/loginThrottle";
import * as passwordResets from "../auth/passwordResets";
import * as sessions from "../auth/sessions";
import * as board from "../board/store";
import * as brands from "../brands/store";
import * as chat from "../chat/store";
import * as attempts from "../connections/attempts";
import * as connections from "../connections/store";
import * as switches from "../connections/switches";
import type { Db } from "../db/db";
import type { Deps, Scope } from "../deps";
import * as postingKeys from "../keys/store";
import { nowIso } from "../lib/ids";
import * as links from "../links/store";
import * as staging from "../media/stagedUploads";
import * as media from "../media/store";
import { removeStagedUploadsOf } from "../media/uploads";
import * as followUps from "../publish/followUps";
import * as posts from "../publish/history";
import * as queue from "../schedule/store";
import * as apiCalls from "../v1/store";
import * as webhooks from "../webhooks/store";

// Deleting a brand or an account runs one list of the owning stores' own removals in one transaction, then
// removes the files those rows named. The schema backs the lists: a row of a brand or an account cannot
// outlive its owner (see migration 011), and the deletion tests walk every table. Tallyport's app registration
// on each Mastodon server (mastodon_apps) belongs to the service, not to an account, and stays.

/** A store's removal of an owner's rows; answers the paths of files to remove once it is committed. */
type Removal<Owner> = (trx: Db, owner: Owner) => Promise<void> | Promise<string[]>;

// The queue goes first: a worker that claimed one of its posts holds that row while recording the delivery
// (see holdClaim), so the post is either recorded before the removal or never sent at all.

/** What goes with a brand. Its post history (posts, their channel results) stays, under the brand's tombstone. */
const OF_BRAND: readonly Removal<Scope>[] = [
  queue.removeOfBrand,
  followUps.removeOfBrand,
  chat.removeOfBrand,
  media.removeOfBrand,
  staging.removeOfBrand,
  board.removeOfBrand,
  attempts.removeOfBrand,
  switches.removeOfBrand,
  connections.removeOfBrand,
  webhooks.removeOfBrand,
  apiCalls.removeOfBrand,
  postingKeys.removeOfBrand,
];

/** What goes with an account: everything, its brands' tombstones and post history included. */
const OF_ACCOUNT: readonly Removal<string>[] = [
  queue.removeOfAccount,
  followUps.removeOfAccount,
  posts.removeOfAccount,
  chat.removeOfAccount,
  media.removeOfAccount,
  staging.removeOfAccount,
  board.removeOfAccount,
  links.removeOfAccount,
  attempts.removeOfAccount,
  switches.removeOfAccount,
  connections.removeOfAccount,
  webhooks.removeOfAccount,
  apiCalls.removeOfAccount,
  postingKeys.removeOfAccount,
  assistantTurns.removeOfAccount,
  sessions.removeOfAccount,
  passwordResets.removeOfAccount,
  brands.removeOfAccount,
  accounts.removeOfAccount,
];

async function runAll<Owner>(trx: Db, list: readonly Removal<Owner>[], owner: Owner): Promise<string[]> {
  const files: string[] = [];
  for (const remove of list) {
    const named = await remove(trx, owner);
    if (named) files.push(...named);
  }
  return files;
}

/** Files go only once nothing refers to them any more; one that cannot be removed leaves no row behind. */
async function removeFiles(
  deps: Deps,
  paths: string[],
  log: FastifyBaseLogger,
  owner: string,
): Promise<void> {
  await Promise.all(
    paths.map((p) =>
      fsp.rm(media.absoluteMediaPath(deps.config, p), { force: true }).catch((err: unknown) => {
        log.warn({ err, path: p }, `a media file of a deleted ${owner} could not be removed`);
      }),
    ),
  );
}

/**
 * Deletes a custom brand and everything it holds but its post history, in one transaction, then the bytes
 * of its media. Its row stays as a tombstone, so a brand made later never gets its id and what was kept.
 */
export async function deleteBrand(deps: Deps, scope: Scope, log: FastifyBaseLogger): Promise<void> {
  const at = nowIso(deps.clock);
  const paths = await deps.db.transaction().execute(async (trx) => {
    const files = await runAll(trx, OF_BRAND, scope);
    await brands.removeOfBrand(trx, scope, at);
    return files;
  });
  await removeFiles(deps, paths, log, "brand");
  await removeStagedUploadsOf(deps.config, scope.accountId, scope.brandId).catch((err: unknown) => {
    log.warn({ err }, "unfinished uploads of a deleted brand could not be removed");
  });
}

/**
 * Deletes the account and everything it owns in one transaction, then the bytes of its media. Its sessions
 * go in the same transaction, so every token of the account is refused from the moment it commits.
 */
export async function deleteAccount(
  deps: Deps,
  account: { id: string; email: string },
  log: FastifyBaseLogger,
): Promise<void> {
  const paths = await deps.db.transaction().execute(async (trx) => {
    await accounts.lockAccount(trx, deps.dialect, account.id);
    await loginCounters.removeOfEmail(trx, account.email);
    return runAll(trx, OF_ACCOUNT, account.id);
  });
  await removeFiles(deps, paths, log, "account");
  await removeStagedUploadsOf(deps.config, account.id).catch((err: unknown) => {
    log.warn({ err }, "unfinished uploads of a deleted account could not be removed");
  });
}
