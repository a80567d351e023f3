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
  signal: AbortSignal;
}

export type DeliveryOutcome =
  { status: "published"; remote_id: string } | { status: "failed" | "unknown"; error: string };

export interface Adapter {
  deliver(input: DeliveryInput): Promise<DeliveryOutcome>;
}
