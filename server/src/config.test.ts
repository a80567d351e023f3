import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config";

describe("loadConfig", () => {
  it("gives the defaults of a fresh machine", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      PORT: 8080,
      TALLYPORT_DATA_DIR: "./data",
      publicUrl: "http://localhost:8080",
      TALLYPORT_TRUST_PROXY: "false",
    });
    expect(config.discordWebhookOrigins).toContain("https://discord.com");
  });

  it.each([
    { name: "a port that is not a number", env: { PORT: "eighty" }, setting: "PORT" },
    { name: "a port out of range", env: { PORT: "70000" }, setting: "PORT" },
    {
      name: "a public address that is not a URL",
      env: { TALLYPORT_PUBLIC_URL: "tallyport" },
      setting: "TALLYPORT_PUBLIC_URL",
    },
    { name: "an unknown log level", env: { LOG_LEVEL: "loud" }, setting: "LOG_LEVEL" },
    { name: "a database URL that is not a URL", env: { DATABASE_URL: "postgres" }, setting: "DATABASE_URL" },
    {
      name: "a webhook origin with a path",
      env: { TALLYPORT_DISCORD_WEBHOOK_ORIGINS: "https://discord.com/api" },
      setting: "TALLYPORT_DISCORD_WEBHOOK_ORIGINS",
    },
  ])("stops on $name with one line naming the setting", ({ env, setting }) => {
    let error: unknown;
    try {
      loadConfig(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    expect(message).toContain(setting);
    expect(message).not.toContain("\n");
  });

  it("drops a trailing slash from the public address", () => {
    expect(loadConfig({ TALLYPORT_PUBLIC_URL: "https://post.example/" }).publicUrl).toBe(
      "https://post.example",
    );
  });
});
