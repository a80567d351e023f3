import type { DomainRoutes } from "../http/deps";

export const scheduleRoutes: DomainRoutes = async () => {};
