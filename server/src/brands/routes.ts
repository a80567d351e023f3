import type { DomainRoutes } from "../http/deps";

export const brandRoutes: DomainRoutes = async () => {};
