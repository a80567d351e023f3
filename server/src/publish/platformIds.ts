import { catalogEntry, isPlatformId, type PlatformId, platformIds } from "../platforms/catalog";

export { isPlatformId, type PlatformId };

/** The platforms a post can be addressed to, as a non-empty tuple for schema enums. */
export const PLATFORM_IDS = platformIds as readonly [PlatformId, ...PlatformId[]];

export function platformName(id: string): string {
  return isPlatformId(id) ? catalogEntry(id).name : id;
}
