import { isPlatformId, type PlatformId, platformIds, platformName } from "../platforms/catalog";

export { isPlatformId, type PlatformId, platformName };

/** The platforms a post can be addressed to, as a non-empty tuple for schema enums. */
export const PLATFORM_IDS = platformIds as readonly [PlatformId, ...PlatformId[]];
