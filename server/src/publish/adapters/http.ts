import fs from "node:fs/promises";
import path from "node:path";
import type { Deps } from "../../deps";
import { platformName } from "../platformIds";
import type { DeliveryOutcome, MediaFile } from "./types";

/** Thrown by adapters with the outcome it stands for; the delivery loop records it. */
export class DeliveryStop extends Error {
  constructor(readonly outcome: DeliveryOutcome & { status: "failed" | "unknown" }) {
    super(outcome.error);
  }
}

export const failed = (error: string) => new DeliveryStop({ status: "failed", error });
export const unknown = (error: string) => new DeliveryStop({ status: "unknown", error });

// Errors raised before a single byte left: the platform cannot have seen the post.
const NOT_SENT = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "ENETUNREACH", "EHOSTUNREACH"]);

function errorCode(err: unknown): string | undefined {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined, i = 0; e && i < 5; i++) {
    if (typeof e.code === "string") return e.code;
    e = e.cause as typeof e;
  }
  return undefined;
}

export function timeoutText(platform: string, deps: Deps): string {
  const s = Math.round(deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS / 1000);
  return `No answer from ${platformName(platform)} within ${s} s — check the channel before posting again.`;
}

/** One outgoing call; a failure to send becomes the matching outcome. */
export async function send(
  deps: Deps,
  platform: string,
  url: string,
  init: RequestInit,
  signal: AbortSignal,
): Promise<Response> {
  try {
    return await deps.fetch(url, { ...init, signal, redirect: "manual" });
  } catch (err) {
    if (signal.aborted) throw unknown(timeoutText(platform, deps));
    const code = errorCode(err);
    if (code && NOT_SENT.has(code)) {
      throw failed(`Could not reach ${platformName(platform)} (${code}); nothing was sent.`);
    }
    throw unknown(
      `The connection to ${platformName(platform)} broke off — check the channel before posting again.`,
    );
  }
}

/** A refusal (4xx) is final; a 5xx or anything odd leaves the outcome open. */
export function stopForStatus(platform: string, status: number, reason: string): DeliveryStop {
  const name = platformName(platform);
  if (status >= 400 && status < 500) return failed(`${name} refused the post: ${reason}`);
  return unknown(`${name} answered ${status} — the post may or may not be up; check the channel.`);
}

export async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await response.json();
    return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The bytes of an attached file; nothing has been sent when this fails. */
export async function readMedia(deps: Deps, m: MediaFile): Promise<Buffer> {
  const root = path.resolve(deps.config.TALLYPORT_DATA_DIR);
  const file = path.resolve(root, m.path);
  if (!file.startsWith(root + path.sep))
    throw failed(`The attached file ${m.original_filename} is unavailable.`);
  try {
    return await fs.readFile(file);
  } catch {
    throw failed(`The attached file ${m.original_filename} could not be read; nothing was sent.`);
  }
}
