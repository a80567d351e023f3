import type { DomainRoutes } from "../http/deps";

export const connectionRoutes: DomainRoutes = async () => {};
