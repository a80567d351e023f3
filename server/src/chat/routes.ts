import type { DomainRoutes } from "../http/deps";

export const chatRoutes: DomainRoutes = async () => {};
