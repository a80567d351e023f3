import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Deps } from "../deps";
import { NoAnswer, readBody, sendRequest } from "../lib/platformHttp";
import { platformName } from "./catalog";
import type { DeliveryOutcome, MediaFile } from "./contract";

/** Thrown by adapters with the outcome it stands for; the delivery loop records it. */
export class DeliveryStop extends Error {
  constructor(readonly outcome: DeliveryOutcome & { status: "failed" | "unknown" }) {
    super(outcome.error);
  }
}

export const failed = (error: string) => new DeliveryStop({ status: "failed", error });
export const unknown = (error: string) => new DeliveryStop({ status: "unknown", error });
/** The platform refused the access token: nothing was posted, and a renewed grant may be tried once. */
export const tokenRefused = (error: string) =>
  new DeliveryStop({ status: "failed", error, tokenRefused: true });

/**
 * What one outgoing call does. A call that makes nothing public by itself (an upload before the post, a
 * status read) is `publishes: false`: when it ends uncertainly the post is still certainly not up.
 */
export interface Step {
  /** For reasons: "uploading photo 2 of 3". */
  what: string;
  publishes: boolean;
}

const POSTING: Step = { what: "posting", publishes: true };

export function timeoutText(platform: string, deps: Deps): string {
  const s = Math.round(deps.config.TALLYPORT_DELIVERY_TIMEOUT_MS / 1000);
  return `No answer from ${platformName(platform)} within ${s} s — check the channel before posting again.`;
}

/** One outgoing call; a failure to send becomes the matching outcome. */
export async function send(
  deps: Deps,
  platform: string,
  url: string | URL,
  init: RequestInit,
  signal: AbortSignal,
  step: Step = POSTING,
): Promise<Response> {
  const name = platformName(platform);
  const { body, headers, method } = init;
  try {
    return await sendRequest(deps.fetch, url, {
      method: method ?? "GET",
      headers,
      body:
        body == null ? undefined : { raw: body, streamed: (init as { duplex?: string }).duplex === "half" },
      signal,
    });
  } catch (err) {
    const why = err instanceof NoAnswer ? err : new NoAnswer("broken");
    if (why.why === "timeout") {
      if (step.publishes) throw unknown(timeoutText(platform, deps));
      throw failed(`No answer from ${name} while ${step.what}, so nothing was published.`);
    }
    if (why.why === "not_sent") throw failed(`Could not reach ${name} (${why.code}); nothing was sent.`);
    if (!step.publishes)
      throw failed(`The connection to ${name} broke off while ${step.what}, so nothing was published.`);
    throw unknown(`The connection to ${name} broke off — check the channel before posting again.`);
  }
}

/** A refusal (4xx) is final; a 5xx or anything odd leaves the outcome open unless the call publishes nothing. */
export function stopForStatus(
  platform: string,
  status: number,
  reason: string,
  step: Step = POSTING,
): DeliveryStop {
  const name = platformName(platform);
  if (status >= 400 && status < 500) {
    return failed(
      step.publishes
        ? `${name} refused the post: ${reason}`
        : `${name} refused the post while ${step.what}: ${reason}`,
    );
  }
  if (!step.publishes)
    return failed(`${name} answered ${status} while ${step.what}, so nothing was published.`);
  return unknown(`${name} answered ${status} — the post may or may not be up; check the channel.`);
}

export const readJson = readBody;

/** The attached file's place on disk, which must lie inside the data dir. */
function mediaPath(deps: Deps, m: MediaFile): string {
  const root = path.resolve(deps.config.TALLYPORT_DATA_DIR);
  const file = path.resolve(root, m.path);
  if (!file.startsWith(root + path.sep))
    throw failed(`The attached file ${m.original_filename} is unavailable.`);
  return file;
}

/** The bytes of an attached file; nothing has been sent when this fails. For small files only. */
export async function readMedia(deps: Deps, m: MediaFile): Promise<Buffer> {
  try {
    return await fs.promises.readFile(mediaPath(deps, m));
  } catch (err) {
    if (err instanceof DeliveryStop) throw err;
    throw failed(`The attached file ${m.original_filename} could not be read; nothing was sent.`);
  }
}

/** A stored file, checked readable, to stream from: never held whole in memory. */
export interface OpenedMedia {
  file: MediaFile;
  size: number;
  /** The bytes from `start` up to, not including, `end`; counts what was handed on in `sent`. */
  stream(start?: number, end?: number): AsyncIterable<Uint8Array>;
  /** Bytes handed to the connection so far. */
  sent: number;
}

export async function openMedia(deps: Deps, m: MediaFile): Promise<OpenedMedia> {
  const file = mediaPath(deps, m);
  let size: number;
  try {
    size = (await fs.promises.stat(file)).size;
    await fs.promises.access(file, fs.constants.R_OK);
  } catch {
    throw failed(`The attached file ${m.original_filename} could not be read; nothing was sent.`);
  }
  const opened: OpenedMedia = {
    file: m,
    size,
    sent: 0,
    async *stream(start = 0, end = size) {
      if (end <= start) return;
      for await (const chunk of fs.createReadStream(file, {
        start,
        end: end - 1,
        highWaterMark: 256 * 1024,
      })) {
        opened.sent += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
    },
  };
  return opened;
}

/** A streamed request body; fetch needs `duplex: "half"` for it and the length to send it unchunked. */
export function streamBody(body: AsyncIterable<Uint8Array>, length: number, type: string) {
  return {
    body: body as unknown as RequestInit["body"],
    duplex: "half",
    headers: { "Content-Type": type, "Content-Length": String(length) },
  } as const;
}

const quote = (s: string) => s.replace(/["\r\n\\]/g, "_");

/** A multipart/form-data body of plain fields and one file streamed from disk, with its exact length. */
export function multipart(
  fields: [string, string][],
  file: { field: string; media: OpenedMedia },
): { body: AsyncIterable<Uint8Array>; length: number; type: string } {
  const boundary = `tallyport-${randomUUID()}`;
  const head = Buffer.from(
    fields
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`,
      )
      .join("") +
      `--${boundary}\r\nContent-Disposition: form-data; name="${quote(file.field)}"; filename="${quote(
        file.media.file.original_filename,
      )}"\r\nContent-Type: ${file.media.file.mime}\r\n\r\n`,
    "utf8",
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, "utf8");
  async function* body() {
    yield head;
    yield* file.media.stream();
    yield tail;
  }
  return {
    body: body(),
    length: head.length + file.media.size + tail.length,
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Waits `ms`, or less when the signal fires first; true when the wait ran its course. */
export function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (ran: boolean) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      resolve(ran);
    };
    const onAbort = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    signal.addEventListener("abort", onAbort);
  });
}

/** Where a delivery stops waiting on a platform's processing: a moment before its limit, to say so. */
export const stopBefore = (deadline: number) =>
  deadline - Math.min(1000, Math.max(0, (deadline - Date.now()) / 4));

export const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** Characters as a person counts them (a flag or an emoji is one), for the platforms' length limits. */
export function characters(text: string): number {
  return Array.from(text).length;
}

export { apiUrl as apiAddress } from "../lib/platformHttp";
