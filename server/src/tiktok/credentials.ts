import type { Deps } from "../http/deps";

/** The brand's TikTok access token, or none when TikTok is not connected. */
export async function tiktokCredentials(
  deps: Deps,
  scope: { accountId: string; brandId: string },
): Promise<{ access_token: string; open_id?: string } | undefined> {
  const row = await deps.db
    .selectFrom("connections")
    .select("secret")
    .where("account_id", "=", scope.accountId)
    .where("brand_id", "=", scope.brandId)
    .where("platform", "=", "tiktok")
    .executeTakeFirst();
  if (!row?.secret) return undefined;
  try {
    const creds = JSON.parse(deps.secrets.open(row.secret)) as { access_token?: unknown; open_id?: unknown };
    if (typeof creds.access_token !== "string" || !creds.access_token) return undefined;
    return {
      access_token: creds.access_token,
      open_id: typeof creds.open_id === "string" ? creds.open_id : undefined,
    };
  } catch {
    return undefined;
  }
}
