/*
 * Runs the typed posting client over real HTTP against one server shared by both tests, and holds
 * the stored types to the current API document. The fixture's helpers create the user, webhook and
 * posting key; from there the client works with the key alone.
 */
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshApiDocument } from "../../freshApiDocument";
import { call, connectDiscord, discordDeliveries, type Fixture, newUser, startFixture } from "../fixture";
import { apiTypes, TYPES_FILE } from "./generate";
import { announce, postingClient, postOf } from "./postingClient";

let fx: Fixture;
let base: string;
beforeAll(async () => {
  fx = await startFixture({ TALLYPORT_ADMIN_EMAILS: "integrator@example.com" });
  // The client needs a real socket, and port 0 lets the system choose a free one, so the address
  // can be read only after listening.
  await fx.server.app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(fx.server.app.server.address() as AddressInfo).port}`;
});
afterAll(() => fx.close());

describe("the typed client generated from the API document", () => {
  it("is generated from the document as the service describes it now", async () => {
    const current = await apiTypes(await freshApiDocument());
    // After changing a route: npm run api-types
    expect(fs.readFileSync(TYPES_FILE, "utf8")).toBe(current);
  });

  it("posts with a posting key, replays a repeat, and refuses the key reused for another body", async () => {
    const admin = await newUser(fx);
    const hook = await connectDiscord(fx, admin);
    const made = await call(fx.server.app, admin, "POST", "/admin/keys", {
      name: "Shop",
      quota: 10,
      allowed_platforms: ["discord"],
      brand: "corvane",
    });
    expect(made.status).toBe(201);
    const client = postingClient(base, made.body.key);

    const first = await announce(client, "Doors open at noon", "launch-1");
    expect(first.replayed).toBe(false);
    expect(first.post).toMatchObject({ status: "published", results: [{ platform: "discord" }] });
    expect(discordDeliveries(fx, hook)).toHaveLength(1);

    // Same key and same body: the first answer comes back unchanged and the delivery count stays
    // at 1.
    const again = await announce(client, "Doors open at noon", "launch-1");
    expect(again).toEqual({ post: first.post, replayed: true });
    expect(discordDeliveries(fx, hook)).toHaveLength(1);

    // The changed text makes this another body under a used key; `announce` puts the status first
    // in its error, hence the ^422.
    await expect(announce(client, "Doors open at one", "launch-1")).rejects.toThrow(
      /^422: .*Idempotency-Key/,
    );
    expect((await postOf(client, first.post.id)).status).toBe("published");

    // Calls GET directly because `postOf` throws on an error, which would hide the status and
    // headers checked here.
    const anonymous = await postingClient(base, "tp_live_unknown").GET("/api/v1/posts/{id}", {
      params: { path: { id: first.post.id } },
    });
    expect(anonymous.response.status).toBe(401);
    expect(anonymous.response.headers.get("www-authenticate")).toMatch(/^Bearer/);
    await fx.server.checkAnswers();
  });
});
