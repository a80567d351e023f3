import fsp from "node:fs/promises";
import { removeAccountKeys } from "../admin/store";
import { removeTurnsOfAccount } from "../assistant/store";
import { lockAccount, removeAccountRow } from "../auth/accounts";
import { removeCountersOfEmail } from "../auth/loginThrottle";
import { removeResetsOfAccount } from "../auth/passwordResets";
import { removeSessionsOfAccount } from "../auth/sessions";
import { removeCardsOfAccount } from "../board/store";
import { removeBrandsOfAccount } from "../brands/store";
import { removeMessagesOfAccount } from "../chat/store";
import { removeAttemptsOfAccount } from "../connections/attempts";
import { removeConnectionsOfAccount } from "../connections/store";
import { removeSwitchesOfAccount } from "../connections/switches";
import type { Deps } from "../deps";
import { removeLinksOfAccount } from "../links/store";
import { absoluteMediaPath, removeMediaOfAccount } from "../media/store";
import { removeStagedUploadsOf } from "../media/uploads";
import { removePostsOfAccount } from "../publish/history";
import { removeScheduledOfAccount } from "../schedule/store";

export interface DeletionLog {
  warn: (o: object, m: string) => void;
}

/**
 * Deletes the account and everything it owns in one transaction, then the bytes of its media. Its sessions
 * go in the same transaction, so every token of the account is refused from the moment it commits.
 */
export async function deleteAccount(
  deps: Deps,
  account: { id: string; email: string },
  log: DeletionLog,
): Promise<void> {
  const mediaPaths = await deps.db.transaction().execute(async (trx) => {
    await lockAccount(trx, deps.dialect, account.id);
    // The queue goes first: a worker that claimed one of its posts holds that row while recording the
    // delivery, so the posts removed next include whatever it recorded (see holdClaim).
    await removeScheduledOfAccount(trx, account.id);
    await removePostsOfAccount(trx, account.id);
    await removeMessagesOfAccount(trx, account.id);
    const paths = await removeMediaOfAccount(trx, account.id);
    await removeCardsOfAccount(trx, account.id);
    await removeLinksOfAccount(trx, account.id);
    await removeAttemptsOfAccount(trx, account.id);
    await removeSwitchesOfAccount(trx, account.id);
    await removeConnectionsOfAccount(trx, account.id);
    await removeAccountKeys(trx, account.id);
    await removeTurnsOfAccount(trx, account.id);
    await removeSessionsOfAccount(trx, account.id);
    await removeResetsOfAccount(trx, account.id);
    await removeCountersOfEmail(trx, account.email);
    await removeBrandsOfAccount(trx, account.id);
    await removeAccountRow(trx, account.id);
    return paths;
  });

  // Files go only once nothing refers to them any more; one that cannot be removed leaves no row behind.
  await Promise.all(
    mediaPaths.map((p) =>
      fsp.rm(absoluteMediaPath(deps.config, p), { force: true }).catch((err: unknown) => {
        log.warn({ err, path: p }, "a media file of a deleted account could not be removed");
      }),
    ),
  );
  await removeStagedUploadsOf(deps.config, account.id).catch((err: unknown) => {
    log.warn({ err }, "unfinished uploads of a deleted account could not be removed");
  });
}
