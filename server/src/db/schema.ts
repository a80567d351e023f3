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
  /** Set when the brand was deleted: its row stays so its id is never given again and its posts keep it. */
  deleted_at: string | null;
  /** Raised by triggers on every change to the brand's connections, switches and attempts (migration 022). */
  channels_version: Generated<number>;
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
  /** The last check of the sign-in with the platform (UTC); null before the first. */
  checked_at: string | null;
  check_ok: number | null;
  check_note: string | null;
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

/** An unfinished upload: its declared size counts toward the account's staging allowance until it expires. */
export interface StagedUploadsTable {
  id: string;
  account_id: string;
  brand_id: string;
  size: number;
  expires_at: string;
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
  /** The history entry as answered, JSON; null until first written. */
  entry: string | null;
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
  /** The instance that recorded the delivery; null for rows from before instances were recorded. */
  instance_id: string | null;
  /** The visibility the platform answered for the post ("private", "public"), when it says. */
  visibility: Generated<string | null>;
  /** The post's public address, when the platform answered it or it was read back. */
  url: Generated<string | null>;
  /** JSON of the version's keys besides platform and content; null on rows from before they were kept. */
  draft_options: Generated<string | null>;
  /** 1 for the first delivery, one more for each time it was sent again. */
  attempt: Generated<number>;
  /** The client's key of the press that started this attempt by hand. */
  resend_key: Generated<string | null>;
}

/** An attempt of a channel's delivery that a later one, sent by hand, replaced in channel_results. */
export interface DeliveryAttemptsTable {
  post_id: string;
  platform: string;
  attempt: number;
  status: string;
  remote_id: string | null;
  url: string | null;
  error: string | null;
  resend_key: string | null;
  updated_at: string;
}

export interface DeliveryFollowUpsTable {
  post_id: string;
  platform: string;
  account_id: string;
  brand_id: string;
  ref: string;
  label: string;
  started_at: string;
  give_up_at: string;
  next_at: string;
  pause_ms: number;
  claimed_by: string | null;
  claimed_until: string | null;
}

/** Each brand's list totals, kept by triggers on posts and scheduled_posts (see migration 016). */
export interface ListCountsTable {
  account_id: string;
  brand_id: string;
  /** Posts not archived: the history's length. */
  shown_posts: Generated<number>;
  /** Queue entries the Scheduled list shows. */
  listed_queue: Generated<number>;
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

/** Every running instance beats here, whether or not it runs the worker. */
export interface InstanceHeartbeatsTable {
  instance_id: string;
  beat_at: string;
}

/** A platform sign-in or account creation from its start until it is confirmed or dropped. */
export interface ConnectionAttemptsTable {
  id: string;
  account_id: string;
  brand_id: string;
  platform: string;
  /** authorizing | waiting_for_account | pending_confirmation | action_needed | connected | cancelled | failed | replaced */
  status: string;
  handle: string | null;
  error: string | null;
  /** JSON list of {id, handle}: what the user chooses from. */
  candidates: string | null;
  /** AES-256-GCM sealed JSON of the candidates with their tokens. */
  secret: string | null;
  created_at: string;
  updated_at: string;
}

export interface OAuthStatesTable {
  /** SHA-256 of the `state` sent to the platform. */
  state_hash: string;
  attempt_id: string;
  account_id: string;
  brand_id: string;
  platform: string;
  /** SHA-256 of the sign-in cookie of the browser that started the attempt. */
  browser_hash: string;
  /** Sealed PKCE code verifier. */
  code_verifier: string | null;
  /** The server the sign-in was started on, for platforms of many servers (Mastodon). */
  origin: string | null;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

/** The posting switch of a platform the brand has not connected. */
export interface PlatformSwitchesTable {
  account_id: string;
  brand_id: string;
  platform: string;
  enabled: number;
}

/** A tracked campaign link; `code` is its public address `/l/<code>`. */
export interface CampaignLinksTable {
  seq: Generated<number>;
  code: string;
  account_id: string;
  /** The page address exactly as the owner gave it. */
  target: string;
  campaign: string;
  clicks: Generated<number>;
  created_at: string;
}

/** One idea on a brand's board. */
export interface BoardCardsTable {
  seq: Generated<number>;
  id: string;
  account_id: string;
  brand_id: string;
  content: string;
  /** unassigned | todo | inprogress | done */
  status: string;
  created_at: string;
  updated_at: string;
}

/** A posting key of an admin's brand; only its SHA-256 and a masked text are kept. */
export interface ApiKeysTable {
  seq: Generated<number>;
  id: string;
  account_id: string;
  brand_id: string;
  name: string;
  key_hash: string;
  masked: string;
  /** JSON list of platform ids. */
  allowed_platforms: string;
  active: number;
  used: Generated<number>;
  quota: number;
  created_at: string;
  revoked_at: string | null;
}

/** One call of the posting API: what it asked for and, once settled, the answer a repeat gets. */
export interface ApiCallsTable {
  id: string;
  key_id: string;
  account_id: string;
  brand_id: string;
  idempotency_key: string | null;
  /** The publish request id the call posts under. */
  request_id: string;
  /** Set when the call queued its post. */
  scheduled_id: string | null;
  /** pending | open (interrupted; a repeat resumes it) | done */
  state: string;
  answer_status: number | null;
  /** JSON of the first answer. */
  answer: string | null;
  /** SHA-256 of the canonical request; null for calls recorded before it was kept. */
  request_hash: string | null;
  created_at: string;
  updated_at: string;
}

/** The last mail that could not be sent: one row, id "last". */
export interface MailFailuresTable {
  id: string;
  failed_at: string;
  /** Masked: the first character of the local part and the domain. */
  recipient: string;
  reason: string;
}

/** One turn of an assistant conversation; `session_id` groups the turns of one conversation. */
export interface AssistantTurnsTable {
  seq: Generated<number>;
  session_id: string;
  account_id: string;
  /** user | assistant */
  role: string;
  content: string;
  created_at: string;
}

/** A posting key's webhook receiver; `secret` is sealed with the server's secret key. */
export interface KeyWebhooksTable {
  key_id: string;
  account_id: string;
  brand_id: string;
  url: string;
  secret: string;
  created_at: string;
  updated_at: string;
}

/** A posting-API call whose channel outcomes are still to be told to its key's receiver. */
export interface WebhookWatchesTable {
  call_id: string;
  key_id: string;
  account_id: string;
  brand_id: string;
  request_id: string;
  scheduled_id: string | null;
  next_check_at: string;
  created_at: string;
}

/** One event for a key's receiver: one per channel outcome of a call. */
export interface WebhookDeliveriesTable {
  id: string;
  key_id: string;
  account_id: string;
  brand_id: string;
  call_id: string;
  platform: string;
  event: string;
  /** The JSON body, fixed when the event is made, so every try sends the same bytes. */
  body: string;
  /** waiting | sending | delivered | failed | dropped */
  state: string;
  tries: number;
  next_at: string;
  claimed_by: string | null;
  claimed_until: string | null;
  created_at: string;
  /** The channel's delivery attempt the event tells: 1, or more once it was sent again. */
  attempt: number;
}

/** One try of a webhook event, as the admin console's log shows it. */
export interface WebhookAttemptsTable {
  id: string;
  delivery_id: string;
  key_id: string;
  account_id: string;
  brand_id: string;
  at: string;
  event: string;
  try: number;
  status_code: number | null;
  error: string | null;
}

/** Tallyport's app as registered on one Mastodon server. */
export interface MastodonAppsTable {
  origin: string;
  client_id: string;
  /** Sealed. */
  client_secret: string;
  redirect_uri: string;
  scopes: string;
  created_at: string;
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
  staged_uploads: StagedUploadsTable;
  posts: PostsTable;
  channel_results: ChannelResultsTable;
  delivery_attempts: DeliveryAttemptsTable;
  delivery_follow_ups: DeliveryFollowUpsTable;
  scheduled_posts: ScheduledPostsTable;
  list_counts: ListCountsTable;
  worker_heartbeats: WorkerHeartbeatsTable;
  instance_heartbeats: InstanceHeartbeatsTable;
  connection_attempts: ConnectionAttemptsTable;
  oauth_states: OAuthStatesTable;
  platform_switches: PlatformSwitchesTable;
  board_cards: BoardCardsTable;
  campaign_links: CampaignLinksTable;
  assistant_turns: AssistantTurnsTable;
  api_keys: ApiKeysTable;
  api_calls: ApiCallsTable;
  mail_failures: MailFailuresTable;
  key_webhooks: KeyWebhooksTable;
  webhook_watches: WebhookWatchesTable;
  webhook_deliveries: WebhookDeliveriesTable;
  webhook_attempts: WebhookAttemptsTable;
  mastodon_apps: MastodonAppsTable;
}
