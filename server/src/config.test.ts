/*
 * Feeds `loadConfig` small environment objects and checks the settings it derives or the error it
 * stops with. Passing an object keeps the machine's own environment out, because `process.env` is
 * read only when the argument is left out. Accepted input is compared after parsing, so text such
 * as "true" or "1" must have become a boolean or a number. Refused input must give a single-line
 * `ConfigError` naming the setting at fault.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config";

describe("loadConfig", () => {
  it("gives the defaults of a fresh machine", () => {
    const config = loadConfig({});
    // Compares only the listed keys. `publicUrl` is no plain default: with no public address set
    // it is built from the port, hence 8080 in both.
    expect(config).toMatchObject({
      PORT: 8080,
      TALLYPORT_DATA_DIR: "./data",
      publicUrl: "http://localhost:8080",
      TALLYPORT_TRUST_PROXY: false,
      TALLYPORT_INSTANCE_BEAT_MS: 10_000,
      TALLYPORT_INSTANCE_STALE_MS: 60_000,
      TALLYPORT_PASSWORD_HASH_LOG_N: 17,
    });
    // An unset list parses to an empty one, which `loadConfig` replaces with its built-in origins.
    expect(config.discordWebhookOrigins).toContain("https://discord.com");
    expect(config.TALLYPORT_FACEBOOK_API_BASE).toBe("https://graph.facebook.com/v21.0");
    expect(config.TALLYPORT_TIKTOK_AUTH_URL).toBe("https://www.tiktok.com/v2/auth/authorize/");
    expect(config.TALLYPORT_YOUTUBE_AUDITED).toBe(false);
  });

  // Only the API base is set, so it stays as given while the other two addresses are built with
  // v23.0 in place of the default v21.0.
  it("puts the Graph API version into Facebook's default addresses, and keeps an address that is set", () => {
    const config = loadConfig({
      TALLYPORT_GRAPH_API_VERSION: "v23.0",
      TALLYPORT_FACEBOOK_API_BASE: "http://127.0.0.1:9/facebook",
      TALLYPORT_YOUTUBE_AUDITED: "true",
    });
    expect(config.TALLYPORT_FACEBOOK_AUTH_URL).toBe("https://www.facebook.com/v23.0/dialog/oauth");
    expect(config.TALLYPORT_FACEBOOK_TOKEN_URL).toBe("https://graph.facebook.com/v23.0/oauth/access_token");
    expect(config.TALLYPORT_FACEBOOK_API_BASE).toBe("http://127.0.0.1:9/facebook");
    expect(config.TALLYPORT_YOUTUBE_AUDITED).toBe(true);
  });

  // Each case sets only what it needs, as `loadConfig` reports just the first issue and another
  // fault could take its place. Most fail in the schema: "70000" exceeds 65535, and a /33 prefix
  // exceeds the 32 bits of an IPv4 address even though the entry before it is valid. Two pass the
  // schema and fail in later checks: the webhook address differs from its own origin, and 1500 ms
  // is less than twice the 1000 ms beat.
  it.each([
    { name: "a port that is not a number", env: { PORT: "eighty" }, setting: "PORT" },
    { name: "a port out of range", env: { PORT: "70000" }, setting: "PORT" },
    {
      name: "a public address that is not a URL",
      env: { TALLYPORT_PUBLIC_URL: "tallyport" },
      setting: "TALLYPORT_PUBLIC_URL",
    },
    { name: "an unknown log level", env: { LOG_LEVEL: "loud" }, setting: "LOG_LEVEL" },
    {
      name: "a password hash cost too low to protect anything",
      env: { TALLYPORT_PASSWORD_HASH_LOG_N: "8" },
      setting: "TALLYPORT_PASSWORD_HASH_LOG_N",
    },
    {
      name: "a Graph API version that is not one",
      env: { TALLYPORT_GRAPH_API_VERSION: "21" },
      setting: "TALLYPORT_GRAPH_API_VERSION",
    },
    {
      name: "an audit flag that is not true or false",
      env: { TALLYPORT_YOUTUBE_AUDITED: "yes" },
      setting: "TALLYPORT_YOUTUBE_AUDITED",
    },
    {
      name: "no unfinished uploads allowed",
      env: { TALLYPORT_UPLOADS_MAX_OPEN: "0" },
      setting: "TALLYPORT_UPLOADS_MAX_OPEN",
    },
    {
      name: "an upload expiry that is not a time",
      env: { TALLYPORT_UPLOAD_EXPIRY_HOURS: "soon" },
      setting: "TALLYPORT_UPLOAD_EXPIRY_HOURS",
    },
    { name: "a database URL that is not a URL", env: { DATABASE_URL: "postgres" }, setting: "DATABASE_URL" },
    {
      name: "a platform address that is not http(s)",
      env: { TALLYPORT_TWITCH_TOKEN_URL: "ftp://id.twitch.tv/token" },
      setting: "TALLYPORT_TWITCH_TOKEN_URL",
    },
    {
      name: "a webhook origin with a path",
      env: { TALLYPORT_DISCORD_WEBHOOK_ORIGINS: "https://discord.com/api" },
      setting: "TALLYPORT_DISCORD_WEBHOOK_ORIGINS",
    },
    {
      name: "a proxy setting that trusts every hop",
      env: { TALLYPORT_TRUST_PROXY: "true" },
      setting: "TALLYPORT_TRUST_PROXY",
    },
    { name: "no proxy hops", env: { TALLYPORT_TRUST_PROXY: "0" }, setting: "TALLYPORT_TRUST_PROXY" },
    {
      name: "a proxy range with a prefix too long",
      env: { TALLYPORT_TRUST_PROXY: "10.0.0.1,10.0.0.0/33" },
      setting: "TALLYPORT_TRUST_PROXY",
    },
    {
      name: "a proxy that is a name",
      env: { TALLYPORT_TRUST_PROXY: "proxy.internal" },
      setting: "TALLYPORT_TRUST_PROXY",
    },
    {
      name: "instances taken as stopped within two beats",
      env: { TALLYPORT_INSTANCE_BEAT_MS: "1000", TALLYPORT_INSTANCE_STALE_MS: "1500" },
      setting: "TALLYPORT_INSTANCE_STALE_MS",
    },
    {
      name: "a beat interval under 100 ms",
      env: { TALLYPORT_INSTANCE_BEAT_MS: "10" },
      setting: "TALLYPORT_INSTANCE_BEAT_MS",
    },
  ])("stops on $name with one line naming the setting", ({ env, setting }) => {
    // Stays undefined when nothing is thrown, so the `ConfigError` expectation below fails instead
    // of the case passing silently.
    let error: unknown;
    try {
      loadConfig(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    expect(message).toContain(setting);
    // A zod error's own message spans several lines, so this holds only while `loadConfig` builds
    // its text from a single issue.
    expect(message).not.toContain("\n");
  });

  // Covers the three shapes the setting can take. Digits become a number of hops, so " 2 " is
  // trimmed and read as 2, not as a list. Anything else is split at commas and trimmed entry by
  // entry, keeping the order, and a preset such as "loopback" passes through as text.
  it.each([
    { value: "false", trusted: false },
    { value: "1", trusted: 1 },
    { value: " 2 ", trusted: 2 },
    { value: "10.0.0.1, 10.0.0.0/8,fd00::/8", trusted: ["10.0.0.1", "10.0.0.0/8", "fd00::/8"] },
    { value: "loopback", trusted: ["loopback"] },
  ])("reads the trusted proxies $value", ({ value, trusted }) => {
    expect(loadConfig({ TALLYPORT_TRUST_PROXY: value }).TALLYPORT_TRUST_PROXY).toEqual(trusted);
  });

  // The table above checks only that the setting is named; this pins the advice specific to
  // "true", which offers a hop count or addresses instead.
  it("names the way out when every hop would be trusted", () => {
    expect(() => loadConfig({ TALLYPORT_TRUST_PROXY: "true" })).toThrow(/number of proxy hops .* addresses/);
  });

  it("drops a trailing slash from the public address", () => {
    expect(loadConfig({ TALLYPORT_PUBLIC_URL: "https://post.example/" }).publicUrl).toBe(
      "https://post.example",
    );
  });
});
