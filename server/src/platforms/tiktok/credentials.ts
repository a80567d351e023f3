import type { Deps, Scope } from "../../deps";
import type { CredentialsReader } from "../contract";

export type TikTokCredentials = (
  deps: Deps,
  scope: Scope,
) => Promise<{ access_token: string; open_id?: string } | undefined>;

/** The brand's TikTok access token, renewed when it is about to expire; none when TikTok is not connected. */
export function tiktokCredentialsFrom(read: CredentialsReader): TikTokCredentials {
  return async (deps, scope) => {
    const creds = await read(deps, scope, "tiktok");
    if (typeof creds?.access_token !== "string" || !creds.access_token) return undefined;
    return {
      access_token: creds.access_token,
      open_id: typeof creds.open_id === "string" ? creds.open_id : undefined,
    };
  };
}
