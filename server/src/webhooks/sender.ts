import type { FastifyBaseLogger } from "fastify";
import { outageReporter } from "../db/errors";
import type { Deps } from "../deps";
import { nowIso, randomId } from "../lib/ids";
import { NOT_PUBLIC, outboundAddressProblem, outboundFetchFor } from "../lib/publicOutbound";
import { queueDueEvents } from "./events";
import { SIGNATURE_HEADER, signatureHeader } from "./signature";
import { claimDelivery, type DeliveryRow, dueDeliveries, endTry, recordAttempt, webhookOfKey } from "./store";

/** Tries per event, the first included; after the last the event is given up on. */
export const WEBHOOK_TRIES = 8;
/** The wait before the second try; each later wait doubles it (30 s, 1 min, 2 min … 32 min). */
export const FIRST_RETRY_MS = 30_000;
/** How long one try waits for the receiver's answer. */
export const WEBHOOK_TIMEOUT_MS = 10_000;
/** A claim older than this belongs to an instance that stopped mid-try; another may take the event. */
const CLAIM_MS = WEBHOOK_TIMEOUT_MS * 3;
/** How often the sender looks for work. */
const PASS_MS = 1000;

/** The wait after try `n` (1-based) failed. */
export function retryDelayMs(n: number): number {
  return FIRST_RETRY_MS * 2 ** (n - 1);
}

type TryResult = { statusCode: number | null; error: string | null; delivered: boolean };

function reasonOf(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; name?: unknown } })?.cause;
  const code = (err as { code?: unknown })?.code ?? cause?.code;
  if (code === NOT_PUBLIC) {
    return "The address points to this computer or a private network; nothing was sent.";
  }
  if ((err as { name?: unknown })?.name === "TimeoutError" || cause?.name === "TimeoutError") {
    return `No answer within ${WEBHOOK_TIMEOUT_MS / 1000} seconds.`;
  }
  // Only a code: error texts can carry the address.
  return typeof code === "string"
    ? `Could not reach the receiver (${code}).`
    : "Could not reach the receiver.";
}

async function sendOnce(deps: Deps, row: DeliveryRow, url: string, secret: string): Promise<TryResult> {
  const allowPrivate = deps.config.TALLYPORT_ALLOW_PRIVATE_ADDRESSES;
  const problem = outboundAddressProblem(url, { allowHttp: allowPrivate, allowPrivate });
  if (problem) return { statusCode: null, error: problem, delivered: false };
  const unix = Math.floor(deps.clock() / 1000);
  try {
    const res = await outboundFetchFor(deps)(url, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "user-agent": "Tallyport-Webhooks/1",
        "tallyport-event": row.event,
        "tallyport-delivery": row.id,
        [SIGNATURE_HEADER.toLowerCase()]: signatureHeader(secret, unix, row.body),
      },
      body: row.body,
      // A receiver answers for itself; a redirect is not followed, and counts as a failed try.
      redirect: "manual",
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
    await res.body?.cancel().catch(() => {});
    const delivered = res.status >= 200 && res.status < 300;
    return {
      statusCode: res.status,
      error: delivered ? null : `The receiver answered ${res.status}.`,
      delivered,
    };
  } catch (err) {
    return { statusCode: null, error: reasonOf(err), delivered: false };
  }
}

/** One try of a claimed event, its log line, and what comes next for it. */
async function tryDelivery(deps: Deps, row: DeliveryRow, log: FastifyBaseLogger): Promise<void> {
  // Revoking a key removes its receiver too.
  const hook = await webhookOfKey(deps.db, row.key_id);
  if (!hook) {
    await recordAttempt(deps.db, row, {
      id: randomId(),
      at: nowIso(deps.clock),
      statusCode: null,
      error:
        "The key has no webhook address any more (removed, or the key was revoked); the event was not sent.",
    });
    await endTry(deps.db, row.id, deps.instanceId, { state: "dropped" });
    return;
  }
  let result: TryResult;
  try {
    result = await sendOnce(deps, row, hook.url, deps.secrets.open(hook.sealedSecret));
  } catch (err) {
    log.error(
      { reason: err instanceof Error ? err.message : String(err) },
      "webhook: the secret could not be read",
    );
    result = {
      statusCode: null,
      error: "The signing secret could not be read; set the address again.",
      delivered: false,
    };
  }
  const ended = nowIso(deps.clock);
  await recordAttempt(deps.db, row, {
    id: randomId(),
    at: ended,
    statusCode: result.statusCode,
    error: result.error,
  });
  if (result.delivered) return endTry(deps.db, row.id, deps.instanceId, { state: "delivered" });
  if (row.tries >= WEBHOOK_TRIES) return endTry(deps.db, row.id, deps.instanceId, { state: "failed" });
  await endTry(deps.db, row.id, deps.instanceId, {
    state: "waiting",
    nextAt: new Date(deps.clock() + retryDelayMs(row.tries)).toISOString(),
  });
}

/** Sends the events that are due, each claimed by one instance; answers how many were tried. */
export async function sendDueEvents(deps: Deps, log: FastifyBaseLogger, limit = 20): Promise<number> {
  const now = nowIso(deps.clock);
  const ids = await dueDeliveries(deps.db, now, limit);
  const until = new Date(deps.clock() + CLAIM_MS).toISOString();
  const tried = await Promise.all(
    ids.map(async (id) => {
      const row = await claimDelivery(deps.db, id, { by: deps.instanceId, now, until });
      if (!row) return 0;
      await tryDelivery(deps, row, log);
      return 1;
    }),
  );
  return tried.reduce<number>((a, b) => a + b, 0);
}

/** One pass: the events of settled outcomes queued, then every due event tried once. */
export async function webhookPass(deps: Deps, log: FastifyBaseLogger): Promise<void> {
  await queueDueEvents(deps);
  await sendDueEvents(deps, log);
}

export interface WebhookSender {
  stop(): Promise<void>;
}

/** Runs a pass every second on this instance; all state is in the database, shared by the instances. */
export function startWebhookSender(deps: Deps, log: FastifyBaseLogger): WebhookSender {
  let running: Promise<void> | undefined;
  let stopped = false;
  // The database being away is said once, not at every pass.
  const outage = outageReporter(log, "the webhook sender");
  const timer = setInterval(() => {
    if (running || stopped) return;
    running = webhookPass(deps, log)
      .then(() => outage.worked())
      .catch((err) => outage.failed(err, {}, "webhook pass failed"))
      .finally(() => {
        running = undefined;
      });
  }, PASS_MS);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
