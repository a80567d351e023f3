import type { DomainRoutes } from "../http/deps";

export const platformRoutes: DomainRoutes = async () => {};
