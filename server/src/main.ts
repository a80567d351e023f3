import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyBaseLogger } from "fastify";
import pino from "pino";
import { buildApp } from "./app";
import { ConfigError, loadConfig } from "./config";
import { logConnectionsTo } from "./db/db";
import { describeDbError, isDatabaseUnavailable } from "./db/errors";
import { makeDeps } from "./makeDeps";
import { startPlatformUpkeep } from "./publish/upkeep";
import { startWorker } from "./schedule/worker";
import { startUp } from "./startUp";
import { startWebhookSender } from "./webhooks/sender";

/**
 * Readable lines for a person at a terminal; JSON lines, one per entry, for whatever collects the
 * output of a service.
 */
async function makeLogger(level: string) {
  // Written in the background, so a request never waits for its log line to reach the disk or pipe;
  // whatever is still buffered is written out when the process exits.
  if (!process.stdout.isTTY) return pino({ level }, pino.destination({ dest: 1, sync: false }));
  // Loaded only for a terminal, so a service does not carry it. Synchronous, so log lines and the dev
  // mail printed beside them keep their order.
  const { default: pretty } = await import("pino-pretty");
  return pino(
    { level },
    pretty({ sync: true, singleLine: true, translateTime: "SYS:HH:MM:ss", ignore: "pid,hostname" }),
  );
}

async function main() {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }
  const deps = await makeDeps(config, { log: await makeLogger(config.LOG_LEVEL) });
  const here = path.dirname(fileURLToPath(import.meta.url));
  const webDist = config.TALLYPORT_WEB_DIST ?? path.resolve(here, "../../web/dist");
  const app = await buildApp(deps, { webDist });
  logConnectionsTo(deps.db, deps.log);
  keepUpThroughDatabaseFaults(deps.log);
  const running = await startUp(deps, deps.log);
  const worker = config.TALLYPORT_WORKER === "on" ? startWorker(deps, deps.log) : undefined;
  const upkeep = config.TALLYPORT_WORKER === "on" ? startPlatformUpkeep(deps, deps.log) : undefined;
  const webhooks = config.TALLYPORT_WORKER === "on" ? startWebhookSender(deps, deps.log) : undefined;

  const shutdown = async () => {
    await worker?.stop();
    await upkeep?.stop();
    await webhooks?.stop();
    // Closing waits for the requests in flight, so no delivery of this instance is left "sending".
    await app.close();
    await running.stop();
    await deps.db.destroy();
    process.exit(0);
  };
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);

  const address = await app.listen({ port: config.PORT, host: config.HOST });
  const shown = address.replace("0.0.0.0", "localhost").replace("[::]", "localhost");
  process.stdout.write(`Tallyport is listening on ${shown}\n`);
}

/**
 * A lost database connection that escapes every handler (a stray `error` event of a pg client) is logged
 * and survived: the pool reconnects and the callers see their own errors. Anything else that escapes is
 * a fault of ours, logged and ended as Node would end it.
 */
function keepUpThroughDatabaseFaults(log: FastifyBaseLogger) {
  const escaped = (err: unknown, kind: string) => {
    if (isDatabaseUnavailable(err)) {
      log.warn({ db: describeDbError(err) }, `${kind}: database connection fault, carrying on`);
      return;
    }
    log.fatal({ err }, kind);
    process.exit(1);
  };
  process.on("uncaughtException", (err) => escaped(err, "uncaught exception"));
  process.on("unhandledRejection", (err) => escaped(err, "unhandled rejection"));
}

main().catch((err) => {
  process.stderr.write(`Tallyport failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
