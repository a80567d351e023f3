import type { DomainRoutes } from "../http/deps";

export const publishRoutes: DomainRoutes = async () => {};
