/*
 * An async route function with an empty body: it registers nothing.
 */
import type { DomainRoutes } from "../http/deps";

export const tiktokRoutes: DomainRoutes = async () => {};
