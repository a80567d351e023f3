import { usableCredentials } from "../connections/grants";
import { credentialsOf } from "../connections/store";
import type { Deps } from "../deps";

/** The brand's TikTok access token, renewed when it is about to expire; none when TikTok is not connected. */
export async function tiktokCredentials(
  deps: Deps,
  scope: { accountId: string; brandId: string },
): Promise<{ access_token: string; open_id?: string } | undefined> {
  const stored = await credentialsOf(deps, scope, "tiktok");
  if (typeof stored?.access_token !== "string" || !stored.access_token) return undefined;
  // A renewal that fails leaves the old token, whose refusal then asks the user to connect again.
  const usable = await usableCredentials(deps, scope, "tiktok", stored);
  const creds = usable.ok ? usable.credentials : stored;
  return {
    access_token: String(creds.access_token),
    open_id: typeof creds.open_id === "string" ? creds.open_id : undefined,
  };
}
