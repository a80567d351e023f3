import { isIP } from "node:net";
import { z } from "zod";

const optionalText = z
  .string()
  .trim()
  .optional()
  .transform((v) => (v ? v : undefined));

const commaList = z
  .string()
  .optional()
  .transform((v) =>
    (v ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
  );

/** A web address setting (http or https only), with its documented default. */
const httpUrl = (fallback: string) =>
  z.url({ protocol: /^https?$/, error: "expected an http(s) address" }).default(fallback);

const PROXY_PRESETS = ["loopback", "linklocal", "uniquelocal"];

/** An IP address, or one with a prefix length that fits it (`10.0.0.0/8`). */
function isAddressOrRange(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (!family || rest.length) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * Which hops of X-Forwarded-For to believe: "false" (none, the default), a number of proxy hops in front
 * of the server, or a comma-separated list of the proxies' addresses and ranges. Trusting every hop would
 * let a client pick its own address by writing one first, so "true" is refused.
 */
const trustedProxies = z
  .string()
  .trim()
  .default("false")
  .transform((value, ctx): false | number | string[] => {
    if (value === "false" || value === "") return false;
    if (/^\d+$/.test(value) && Number(value) >= 1 && Number(value) <= 32) return Number(value);
    const entries = value.split(",").map((s) => s.trim());
    if (value !== "true" && entries.every((e) => PROXY_PRESETS.includes(e) || isAddressOrRange(e)))
      return entries;
    ctx.addIssue({
      code: "custom",
      message:
        value === "true"
          ? "true would trust every hop, so clients could pick their own address; give the number of proxy hops (e.g. 1) or the proxies' addresses"
          : "give false, the number of proxy hops (1 to 32), or a comma-separated list of proxy addresses or ranges",
    });
    return z.NEVER;
  });

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default("0.0.0.0"),
  TALLYPORT_DATA_DIR: z.string().min(1).default("./data"),
  TALLYPORT_PUBLIC_URL: z.url().optional(),
  DATABASE_URL: optionalText.pipe(z.url().optional()),
  TALLYPORT_DB_CONNECT_TIMEOUT_MS: z.coerce.number().int().min(100).default(5000),
  TALLYPORT_SQLITE_BUSY_TIMEOUT_MS: z.coerce.number().int().min(0).default(5000),
  // scrypt's cost as log2 N for new password hashes; stored hashes carry their own. Lower only for tests.
  TALLYPORT_PASSWORD_HASH_LOG_N: z.coerce.number().int().min(10).max(20).default(17),
  TALLYPORT_SECRET_KEY: optionalText,
  TALLYPORT_ADMIN_EMAILS: commaList,
  TALLYPORT_WEB_DIST: optionalText,
  TALLYPORT_TRUST_PROXY: trustedProxies,
  SMTP_HOST: optionalText,
  SMTP_PORT: z.coerce.number().int().min(1).max(65535).default(587),
  SMTP_USER: optionalText,
  SMTP_PASSWORD: optionalText,
  SMTP_FROM: z.string().default("Tallyport <no-reply@localhost>"),
  SMTP_SECURE: z.enum(["true", "false"]).default("false"),
  TALLYPORT_LLM_BASE_URL: optionalText.pipe(z.url().optional()),
  TALLYPORT_LLM_API_KEY: optionalText,
  TALLYPORT_LLM_MODEL: optionalText,
  TALLYPORT_LLM_TIMEOUT_MS: z.coerce.number().int().min(100).max(110_000).default(45_000),
  TALLYPORT_DISCORD_WEBHOOK_ORIGINS: commaList,
  TALLYPORT_WORKER: z.enum(["on", "off"]).default("on"),
  TALLYPORT_WORKER_INTERVAL_MS: z.coerce.number().int().min(50).default(5000),
  TALLYPORT_DELIVERY_TIMEOUT_MS: z.coerce.number().int().min(100).default(30_000),
  // Posts one worker sends at once: a burst due together goes out in one or two waves against a slow
  // platform, each delivery waiting on the network; publish/deliveryLimits.ts shares it out per channel.
  TALLYPORT_DELIVERY_CONCURRENCY: z.coerce.number().int().min(1).max(10_000).default(256),
  // How often each instance records that it is alive, and how long a silent one counts as stopped.
  TALLYPORT_INSTANCE_BEAT_MS: z.coerce.number().int().min(100).default(10_000),
  TALLYPORT_INSTANCE_STALE_MS: z.coerce.number().int().min(200).default(60_000),
  // What one account may stage at once: unfinished uploads and the bytes they declared.
  TALLYPORT_UPLOADS_MAX_OPEN: z.coerce.number().int().min(1).default(20),
  TALLYPORT_UPLOADS_MAX_STAGED_MB: z.coerce.number().int().min(1).default(1024),
  // How long an unfinished upload is kept (fractions allowed) before it and its bytes go.
  TALLYPORT_UPLOAD_EXPIRY_HOURS: z.coerce
    .number()
    .positive()
    .max(24 * 30)
    .default(24),
  // Each OAuth platform's sign-in page, token endpoint and API base, so a deployment can use a regional
  // endpoint and tests a local fake.
  // Facebook's three addresses default to this Graph API version (v21.0 is served until 21 January 2027).
  TALLYPORT_GRAPH_API_VERSION: z
    .string()
    .regex(/^v\d{1,3}\.\d{1,2}$/, "expected a Graph API version such as v21.0")
    .default("v21.0"),
  TALLYPORT_FACEBOOK_AUTH_URL: z
    .url({ protocol: /^https?$/, error: "expected an http(s) address" })
    .optional(),
  TALLYPORT_FACEBOOK_TOKEN_URL: z
    .url({ protocol: /^https?$/, error: "expected an http(s) address" })
    .optional(),
  TALLYPORT_FACEBOOK_API_BASE: z
    .url({ protocol: /^https?$/, error: "expected an http(s) address" })
    .optional(),
  // Whether Google has audited this project for YouTube uploads; until then YouTube keeps them private.
  TALLYPORT_YOUTUBE_AUDITED: z
    .enum(["true", "false"])
    .default("false")
    .transform((v) => v === "true"),
  // Lets addresses typed by users (webhook receivers, Mastodon instances, Bluesky servers) be on loopback or a
  // private network; for tests and self-hosted networks only.
  TALLYPORT_ALLOW_PRIVATE_ADDRESSES: z
    .enum(["true", "false"])
    .default("false")
    .transform((v) => v === "true"),
  // The Bluesky server asked when a handle does not resolve to one, and the directory of did:plc identities.
  TALLYPORT_BLUESKY_SERVICE: httpUrl("https://bsky.social"),
  TALLYPORT_BLUESKY_PLC_URL: httpUrl("https://plc.directory"),
  // Multiplies every pause between a platform's status reads and their windows; tests shorten them.
  TALLYPORT_PLATFORM_WAIT_SCALE: z.coerce.number().positive().max(10).default(1),
  TALLYPORT_INSTAGRAM_AUTH_URL: httpUrl("https://www.instagram.com/oauth/authorize"),
  TALLYPORT_INSTAGRAM_TOKEN_URL: httpUrl("https://api.instagram.com/oauth/access_token"),
  TALLYPORT_INSTAGRAM_API_BASE: httpUrl("https://graph.instagram.com"),
  TALLYPORT_YOUTUBE_AUTH_URL: httpUrl("https://accounts.google.com/o/oauth2/v2/auth"),
  TALLYPORT_YOUTUBE_TOKEN_URL: httpUrl("https://oauth2.googleapis.com/token"),
  TALLYPORT_YOUTUBE_API_BASE: httpUrl("https://www.googleapis.com"),
  TALLYPORT_TIKTOK_AUTH_URL: httpUrl("https://www.tiktok.com/v2/auth/authorize/"),
  TALLYPORT_TIKTOK_TOKEN_URL: httpUrl("https://open.tiktokapis.com/v2/oauth/token/"),
  TALLYPORT_TIKTOK_API_BASE: httpUrl("https://open.tiktokapis.com"),
  TALLYPORT_TWITCH_AUTH_URL: httpUrl("https://id.twitch.tv/oauth2/authorize"),
  TALLYPORT_TWITCH_TOKEN_URL: httpUrl("https://id.twitch.tv/oauth2/token"),
  TALLYPORT_TWITCH_API_BASE: httpUrl("https://api.twitch.tv/helix"),
  // Platform app credentials for sign-in; a platform is offered once all of its settings are set.
  FACEBOOK_APP_ID: optionalText,
  FACEBOOK_APP_SECRET: optionalText,
  INSTAGRAM_APP_ID: optionalText,
  INSTAGRAM_APP_SECRET: optionalText,
  YOUTUBE_CLIENT_ID: optionalText,
  YOUTUBE_CLIENT_SECRET: optionalText,
  TIKTOK_CLIENT_KEY: optionalText,
  TIKTOK_CLIENT_SECRET: optionalText,
  TWITCH_CLIENT_ID: optionalText,
  TWITCH_CLIENT_SECRET: optionalText,
  LINKEDIN_CLIENT_ID: optionalText,
  LINKEDIN_CLIENT_SECRET: optionalText,
  REDDIT_CLIENT_ID: optionalText,
  REDDIT_CLIENT_SECRET: optionalText,
  LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
});

export type Env = z.infer<typeof schema>;

type FacebookAddress =
  "TALLYPORT_FACEBOOK_AUTH_URL" | "TALLYPORT_FACEBOOK_TOKEN_URL" | "TALLYPORT_FACEBOOK_API_BASE";

/** Settings of one server process, read once from the environment. */
export interface Config extends Omit<Env, FacebookAddress> {
  publicUrl: string;
  discordWebhookOrigins: string[];
  TALLYPORT_FACEBOOK_AUTH_URL: string;
  TALLYPORT_FACEBOOK_TOKEN_URL: string;
  TALLYPORT_FACEBOOK_API_BASE: string;
}

export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new ConfigError(`Invalid setting ${String(issue.path[0])}: ${issue.message}`);
  }
  const e = parsed.data;
  const discordWebhookOrigins = e.TALLYPORT_DISCORD_WEBHOOK_ORIGINS.length
    ? e.TALLYPORT_DISCORD_WEBHOOK_ORIGINS
    : [
        "https://discord.com",
        "https://discordapp.com",
        "https://canary.discord.com",
        "https://ptb.discord.com",
      ];
  for (const origin of discordWebhookOrigins) {
    if (!URL.canParse(origin) || new URL(origin).origin !== origin) {
      throw new ConfigError(
        `Invalid setting TALLYPORT_DISCORD_WEBHOOK_ORIGINS: "${origin}" is not an origin`,
      );
    }
  }
  // Within one beat's lag a live instance would look stopped, and its deliveries be settled under it.
  if (e.TALLYPORT_INSTANCE_STALE_MS < 2 * e.TALLYPORT_INSTANCE_BEAT_MS) {
    throw new ConfigError(
      "Invalid setting TALLYPORT_INSTANCE_STALE_MS: give at least twice TALLYPORT_INSTANCE_BEAT_MS",
    );
  }
  const publicUrl = (e.TALLYPORT_PUBLIC_URL ?? `http://localhost:${e.PORT}`).replace(/\/+$/, "");
  const version = e.TALLYPORT_GRAPH_API_VERSION;
  return {
    ...e,
    publicUrl,
    discordWebhookOrigins,
    TALLYPORT_FACEBOOK_AUTH_URL:
      e.TALLYPORT_FACEBOOK_AUTH_URL ?? `https://www.facebook.com/${version}/dialog/oauth`,
    TALLYPORT_FACEBOOK_TOKEN_URL:
      e.TALLYPORT_FACEBOOK_TOKEN_URL ?? `https://graph.facebook.com/${version}/oauth/access_token`,
    TALLYPORT_FACEBOOK_API_BASE: e.TALLYPORT_FACEBOOK_API_BASE ?? `https://graph.facebook.com/${version}`,
  };
}
