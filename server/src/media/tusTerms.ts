import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../config";
import type { Scope } from "../deps";

/** What the upload routes and the upload server agree on. */

export const TUS_VERSION = "1.0.0";
export const UPLOAD_PATH = "/api/media/uploads";

const HOUR_MS = 60 * 60 * 1000;

export const expiryMs = (config: Config) => config.TALLYPORT_UPLOAD_EXPIRY_HOURS * HOUR_MS;

export function expiredDetail(config: Config): string {
  const hours = config.TALLYPORT_UPLOAD_EXPIRY_HOURS;
  return `This upload has expired: unfinished uploads are kept for ${hours} hour${hours === 1 ? "" : "s"}. Start it again.`;
}

export const VERSION_REFUSED = `This server speaks tus ${TUS_VERSION}: send the header Tus-Resumable: ${TUS_VERSION}.`;

/** The checked caller of an upload request. */
export interface Caller {
  scope: Scope;
  log: FastifyBaseLogger;
}

/** The staging folder of unfinished uploads. */
export const stagingDirOf = (config: Config) => path.join(config.TALLYPORT_DATA_DIR, "uploads");
