/*
 * These tests run the real provider definitions through authorizationUrl and exchangeCode without
 * any network. The first group parses the sign-in address and compares its query parameters. The
 * second lets a fake fetch answer the token request, then checks the reason on the thrown error
 * and the form body that was recorded on the way.
 */
import { describe, expect, it } from "vitest";
import { providers } from ".";
import type { ProviderContext } from "./contract";
import { authorizationUrl, exchangeCode } from "./oauth";

/**
 * Takes a function, not a Response, because a response body can be read only once and each request
 * needs a fresh one. Without it every request gets an empty JSON object with status 500.
 */
function context(answer?: () => Response): ProviderContext & { sent: { url: string; body: string }[] } {
  const sent: { url: string; body: string }[] = [];
  return {
    endpoints: {
      authUrl: "https://auth.example/authorize",
      tokenUrl: "https://auth.example/token",
      apiBase: "",
    },
    clientId: "app-id",
    clientSecret: "app-secret",
    now: Date.parse("2030-01-01T00:00:00Z"),
    signal: () => AbortSignal.timeout(1000),
    sent,
    fetch: (async (url: string, init?: RequestInit) => {
      // Recorded before answering, so a test can still inspect the request after the exchange has
      // rejected.
      sent.push({ url: String(url), body: String(init?.body ?? "") });
      return answer ? answer() : Response.json({}, { status: 500 });
    }) as typeof fetch,
  };
}

describe("sign-in address", () => {
  it.each([
    { id: "facebook", clientParam: "client_id", scope: "pages_show_list,", pkce: true },
    { id: "instagram", clientParam: "client_id", scope: "instagram_business_basic,", pkce: true },
    { id: "youtube", clientParam: "client_id", scope: "auth/youtube.upload https://", pkce: true },
    { id: "tiktok", clientParam: "client_key", scope: "user.info.basic,", pkce: true },
    { id: "twitch", clientParam: "client_id", scope: "moderator:manage:announcements", pkce: true },
  ] as const)("$id names the app as $clientParam, joins its scopes and PKCE: $pkce", async (c) => {
    // The 43-character verifier is the shortest PKCE permits. Without one, authorizationUrl leaves
    // the challenge out even for a provider with pkce set.
    const url = new URL(
      await authorizationUrl(providers[c.id], context(), {
        redirectUri: "https://post.example/api/oauth/x/callback",
        state: "s1",
        codeVerifier: "v".repeat(43),
      }),
    );
    expect(url.searchParams.get(c.clientParam)).toBe("app-id");
    // Most expected values run on into the separator, so "user.info.basic," fails if TikTok's
    // scopes were joined with a space.
    expect(url.searchParams.get("scope")).toContain(c.scope);
    expect(url.searchParams.get("redirect_uri")).toBe("https://post.example/api/oauth/x/callback");
    expect(url.searchParams.get("code_challenge_method")).toBe(c.pkce ? "S256" : null);
  });

  it("asks Google for offline access so a refresh token comes back", async () => {
    const url = new URL(
      await authorizationUrl(providers.youtube, context(), { redirectUri: "https://p/cb", state: "s" }),
    );
    expect(url.searchParams.get("access_type")).toBe("offline");
    expect(url.searchParams.get("prompt")).toBe("consent");
  });
});

describe("code exchange", () => {
  it("reads a refusal that TikTok answers with status 200 as a refusal", async () => {
    const ctx = context(() => Response.json({ error: "invalid_grant", error_description: "Code expired." }));
    // The answer has an error string and no access_token, so requestOptions passes it on as a 400,
    // and tokenFailure builds the reason from its description.
    await expect(
      exchangeCode(providers.tiktok, ctx, { code: "c", redirectUri: "https://p/cb" }),
    ).rejects.toMatchObject({ reason: "TikTok refused the sign-in code: Code expired." });
    const body = new URLSearchParams(ctx.sent[0].body);
    expect(body.get("client_key")).toBe("app-id");
    expect(body.get("client_secret")).toBe("app-secret");
    // No verifier was given to exchangeCode, so none may be sent.
    expect(body.has("code_verifier")).toBe(false);
  });

  it("turns a platform that cannot be reached into a readable reason", async () => {
    const ctx = context();
    // Replacing fetch after the context is built works because ctx.fetch is read only when the
    // request goes out.
    ctx.fetch = (async () => {
      throw new TypeError("fetch failed");
    }) as typeof fetch;
    await expect(
      exchangeCode(providers.twitch, ctx, { code: "c", redirectUri: "https://p/cb" }),
    ).rejects.toMatchObject({ reason: "Twitch could not be reached. Try again in a moment." });
  });
});
