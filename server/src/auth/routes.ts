import type { DomainRoutes } from "../http/deps";

export const authRoutes: DomainRoutes = async () => {};
