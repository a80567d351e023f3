import { credentialsOf } from "../connections/store";
import type { Deps } from "../deps";

/** The brand's TikTok access token, or none when TikTok is not connected. */
export async function tiktokCredentials(
  deps: Deps,
  scope: { accountId: string; brandId: string },
): Promise<{ access_token: string; open_id?: string } | undefined> {
  const creds = await credentialsOf(deps, scope, "tiktok");
  if (typeof creds?.access_token !== "string" || !creds.access_token) return undefined;
  return {
    access_token: creds.access_token,
    open_id: typeof creds.open_id === "string" ? creds.open_id : undefined,
  };
}
