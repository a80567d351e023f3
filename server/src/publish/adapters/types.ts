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
  | { status: "published"; remote_id: string }
  | {
      status: "failed" | "unknown";
      error: string;
      /** The platform refused the access token, so nothing was posted with it. */
      tokenRefused?: boolean;
    };

export interface Adapter {
  /** Checks the platform's rules; a reason when the version breaks one, so nothing is sent. */
  refusal?(draft: Draft, media: MediaFile[]): string | undefined;
  deliver(input: DeliveryInput): Promise<DeliveryOutcome>;
}
