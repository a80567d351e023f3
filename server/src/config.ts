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

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default("0.0.0.0"),
  TALLYPORT_DATA_DIR: z.string().min(1).default("./data"),
  TALLYPORT_PUBLIC_URL: z.url().optional(),
  DATABASE_URL: optionalText.pipe(z.url().optional()),
  TALLYPORT_SECRET_KEY: optionalText,
  TALLYPORT_ADMIN_EMAILS: commaList,
  TALLYPORT_WEB_DIST: optionalText,
  /** Trust X-Forwarded-For from a reverse proxy; only behind one, or clients could pick their own address. */
  TALLYPORT_TRUST_PROXY: z.enum(["true", "false"]).default("false"),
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
  TALLYPORT_TIKTOK_API_BASE: z.url().default("https://open.tiktokapis.com"),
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

/** Settings of one server process, read once from the environment. */
export interface Config extends Env {
  publicUrl: string;
  discordWebhookOrigins: string[];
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
  const publicUrl = (e.TALLYPORT_PUBLIC_URL ?? `http://localhost:${e.PORT}`).replace(/\/+$/, "");
  return { ...e, publicUrl, discordWebhookOrigins };
}
