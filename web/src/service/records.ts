// Records that several parts of the client read, as the service sends them.

import type { EarlierAttempt } from "../../../shared/history";

export type { PlatformId } from "../../../shared/platforms";

export interface Brand {
  id: string;
  name: string;
  custom: boolean;
}

export interface BrandsAnswer {
  brands: Brand[];
}

export interface EnvVarState {
  var: string;
  set: boolean;
}

/** One channel as the active brand sees it, from GET /platforms. */
export interface Platform {
  id: string;
  name: string;
  connected: boolean;
  /** Only false means off; absent means on. */
  enabled?: boolean;
  /** "manual": linked but not delivered automatically. */
  publish_mode?: string;
  method: "oauth" | "webhook" | "app_password" | "manual" | string;
  implemented: boolean;
  configured: boolean;
  handle?: string;
  setup_url?: string;
  setup_instructions?: string;
  env_vars: EnvVarState[];
  redirect_uri?: string;
  /** A connected channel's sign-in: when it ends and when it was last checked. */
  sign_in?: SignInHealth;
  /** Set while the platform refused the stored sign-in: why the channel must be connected again. */
  reconnect_needed?: string;
}

export interface SignInHealth {
  /** "on_date": it ends at `expires_at`; "never": it does not expire; "unknown": it cannot be told. */
  ends: "on_date" | "never" | "unknown" | string;
  expires_at?: string;
  checked_at?: string;
  check?: "ok" | "failed" | string;
  check_note?: string;
  /** Waiting posts to the channel whose time is at or after the sign-in's end. */
  waiting_after_expiry?: number;
}

/** One uploaded photo or video. */
export interface MediaItem {
  id: string;
  /** "video" for a video; any other value is drawn as a picture. */
  kind: string;
  original_filename: string;
}

/** One channel's version inside a draft message; unknown keys go back to the service unchanged. */
export interface ChannelDraft {
  platform: string;
  content: string;
  tiktok?: Record<string, unknown>;
  mastodon?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ChatMessage {
  id: string;
  /** "user" for the user's own message; any other value marks a draft message. */
  role: string;
  text: string;
  media?: MediaItem[];
  drafts?: ChannelDraft[];
  /** "delivered", "scheduled", or open. */
  post_state?: string;
}

export interface ChannelResult {
  platform: string;
  status: string;
  handle: string;
  error?: string;
  remote_id?: string;
  content: string;
  /** The post's public address; empty or absent when the platform gave none or reading it back failed. */
  url?: string;
  /** The attempts this one replaced when the channel was sent again, newest first. */
  earlier?: EarlierAttempt[];
}

export interface PostRecord {
  id: string | number;
  message: string;
  results: ChannelResult[];
  published_at: string;
  media?: MediaItem[];
}

export interface ScheduledPost {
  id: string | number;
  message: string;
  /** "scheduled", "missed", or anything else (failed). */
  status: string;
  error?: string;
  drafts?: { platform: string; [key: string]: unknown }[];
  scheduled_at: string;
}

/** The address an image or video element loads directly: no bearer token, no brand. */
export function mediaAddress(base: string, id: string): string {
  return `${base.replace(/\/+$/, "")}/media/${encodeURIComponent(id)}`;
}

/** One page of a list (GET /posts, GET /scheduled with `limit` or `cursor`). */
export interface ListPage<T> {
  items: T[];
  /** Where the next page starts; null after the last. */
  next_cursor: string | null;
  /** How many entries the whole list holds. */
  total: number;
}
