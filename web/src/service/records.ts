// Records that several parts of the client read, as the service sends them.

export type PlatformId =
  | "twitter"
  | "instagram"
  | "facebook"
  | "youtube"
  | "tiktok"
  | "twitch"
  | "discord"
  | "bluesky"
  | "linkedin"
  | "reddit";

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
