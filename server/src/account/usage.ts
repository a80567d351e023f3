import { brandIdsOf } from "../brands/store";
import { connectionCountOfAccount } from "../connections/store";
import type { Db } from "../db/db";
import { linksOf } from "../links/store";
import { mediaCountOfAccount } from "../media/store";
import { postCountOfAccount } from "../publish/history";
import { waitingCountOfAccount } from "../schedule/store";

/** What the account holds, over all its brands, and the kind of account it is. */
export interface UsageRecord {
  /** "operator" for the server's operator account, which cannot be deleted; "free" otherwise. */
  plan: string;
  brands: number;
  channels: number;
  posts: number;
  scheduled: number;
  media: number;
  links: number;
}

export async function usageOf(db: Db, account: { id: string; plan: string }): Promise<UsageRecord> {
  const [brands, channels, posts, scheduled, media, links] = await Promise.all([
    brandIdsOf(db, account.id).then((ids) => ids.length),
    connectionCountOfAccount(db, account.id),
    postCountOfAccount(db, account.id),
    waitingCountOfAccount(db, account.id),
    mediaCountOfAccount(db, account.id),
    linksOf(db, account.id).then((rows) => rows.length),
  ]);
  return { plan: account.plan, brands, channels, posts, scheduled, media, links };
}
