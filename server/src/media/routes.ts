import type { DomainRoutes } from "../http/deps";

/** Routes that need no sign-in: the media address. */
export const mediaPublicRoutes: DomainRoutes = async () => {};

export const mediaRoutes: DomainRoutes = async () => {};
