import type { Deps } from "../../deps";
import type { Draft } from "../requestSchema";

/** An attached file as the adapters see it. */
export interface MediaFile {
  id: string;
  kind: string;
  mime: string;
  original_filename: string;
  size: number;
  /** Relative to the data dir. */
  path: string;
}

export interface DeliveryInput {
  deps: Deps;
  draft: Draft;
  media: MediaFile[];
  /** The connection's opened credentials. */
  credentials: Record<string, unknown>;
  /** Plain facts of the connection (a Page id, a user id). */
  meta: Record<string, string>;
  signal: AbortSignal;
  /** When the signal fires (ms since the epoch, real time): waits for processing stop before it. */
  deadline: number;
}

export type DeliveryOutcome =
  | {
      status: "published";
      remote_id: string;
      /** The visibility the platform answered, when it says ("private", "public"). */
      visibility?: string;
      /** Something the user should know about the published post. */
      note?: string;
    }
  /** The platform is still processing what it was handed; the follow-ups ask it again later. */
  | { status: "sending"; followUp: FollowUpStart }
  | {
      status: "failed" | "unknown";
      error: string;
      /** The platform refused the access token, so nothing was posted with it. */
      tokenRefused?: boolean;
    };

/** What to follow once the delivery has ended: the platform's id for it and how long to keep asking. */
export interface FollowUpStart {
  ref: string;
  /** For the words of the outcome (the file's name). */
  label: string;
  /** When the processing started (ms since the epoch), and how long it may take in all. */
  startedAt: number;
  windowMs: number;
  /** The pause before the next read, in the platform's time. */
  pauseMs: number;
}

export interface FollowUpInput {
  deps: Deps;
  credentials: Record<string, unknown>;
  meta: Record<string, string>;
  ref: string;
  label: string;
  /** How long the processing has been followed, ms. */
  elapsedMs: number;
  signal: AbortSignal;
}

/** One look at something still processing: settled, or the pause before the next look. */
export type FollowUpStep =
  | { settled: Exclude<DeliveryOutcome, { status: "sending" }> }
  | { settled?: undefined; pauseMs: number; backOff?: boolean };

export interface Adapter {
  /** Checks the platform's rules; a reason when the version breaks one, so nothing is sent. */
  refusal?(draft: Draft, media: MediaFile[]): string | undefined;
  deliver(input: DeliveryInput): Promise<DeliveryOutcome>;
  /** Looks once more at a delivery the platform was still processing when it ended. */
  followUp?(input: FollowUpInput, previousPauseMs: number): Promise<FollowUpStep>;
  /** What the outcome says when the follow-up window ran out. */
  outlasted?(input: FollowUpInput): Exclude<DeliveryOutcome, { status: "published" | "sending" }>;
}
