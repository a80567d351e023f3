import type { Generated } from "kysely";

// Times are ISO 8601 UTC texts, flags are 0/1 integers and structured values are JSON texts,
// so the same queries run on SQLite and PostgreSQL.

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  role: string;
  plan: string;
  created_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  access_hash: string;
  refresh_hash: string;
  access_expires_at: string;
  refresh_expires_at: string;
  revoked_at: string | null;
  created_at: string;
}

/** Live access tokens of a session; the session's refresh token mints them. */
export interface AccessTokensTable {
  token_hash: string;
  session_id: string;
  expires_at: string;
  created_at: string;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: string;
  expires_at: string;
  used_at: string | null;
}

export interface LoginFailuresTable {
  key: string;
  failures: number;
  window_start: string;
}

export interface BrandsTable {
  account_id: string;
  id: string;
  name: string;
  custom: number;
  use_type: string;
  created_at: string;
}

export interface ConnectionsTable {
  account_id: string;
  brand_id: string;
  platform: string;
  handle: string;
  enabled: number;
  publish_mode: string | null;
  /** AES-256-GCM sealed JSON of the platform credentials (webhook address, tokens). */
  secret: string | null;
  meta: string;
  created_at: string;
}

export interface ChatMessagesTable {
  seq: Generated<number>;
  id: string;
  account_id: string;
  brand_id: string;
  role: string;
  text: string;
  media_ids: string;
  drafts: string | null;
  post_state: string | null;
  deleted_at: string | null;
  created_at: string;
}

export interface MediaTable {
  id: string;
  account_id: string;
  brand_id: string;
  kind: string;
  mime: string;
  original_filename: string;
  size: number;
  path: string;
  deleted_at: string | null;
  created_at: string;
}

export interface PostsTable {
  seq: Generated<number>;
  id: string;
  account_id: string;
  brand_id: string;
  request_id: string;
  message: string;
  media_ids: string;
  status: string;
  archived_at: string | null;
  published_at: string;
}

export interface ChannelResultsTable {
  post_id: string;
  position: number;
  platform: string;
  status: string;
  handle: string;
  content: string;
  remote_id: string | null;
  error: string | null;
  updated_at: string;
}

export interface ScheduledPostsTable {
  id: string;
  account_id: string;
  brand_id: string;
  request_id: string;
  message: string;
  drafts: string;
  media_ids: string;
  scheduled_at: string;
  /** waiting | claimed | sent | missed | failed | cancelled */
  status: string;
  error: string | null;
  claimed_by: string | null;
  claimed_at: string | null;
  post_id: string | null;
  created_at: string;
}

export interface WorkerHeartbeatsTable {
  worker_id: string;
  beat_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  access_tokens: AccessTokensTable;
  password_resets: PasswordResetsTable;
  login_failures: LoginFailuresTable;
  brands: BrandsTable;
  connections: ConnectionsTable;
  chat_messages: ChatMessagesTable;
  media: MediaTable;
  posts: PostsTable;
  channel_results: ChannelResultsTable;
  scheduled_posts: ScheduledPostsTable;
  worker_heartbeats: WorkerHeartbeatsTable;
}
