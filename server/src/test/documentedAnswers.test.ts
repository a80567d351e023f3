/*
 * Runs holdAnswersToDocument against a small Fastify app to show which answers it lets through and
 * which it turns into a rejected call. Setup installs the check, describes the document and
 * registers the routes before the app becomes ready. After that, the `answer` query parameter
 * picks what `/thing` sends.
 */
import Fastify from "fastify";
import { serializerCompiler, validatorCompiler, type ZodTypeProvider } from "fastify-type-provider-zod";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { describeApi } from "../apiDocument";
import type { App } from "../deps";
import { holdAnswersToDocument } from "./documentedAnswers";

// One documented route that answers whatever a case asks of it.
let app: App;
let check: () => Promise<void>;
beforeAll(async () => {
  const bare = Fastify().withTypeProvider<ZodTypeProvider>();
  bare.setValidatorCompiler(validatorCompiler);
  bare.setSerializerCompiler(serializerCompiler);
  app = bare as unknown as App;
  // From here on `app.inject` is the wrapped version, which verifies the answers sent before it
  // hands back its result.
  check = holdAnswersToDocument(app);
  await describeApi(app, "https://tallyport.test");
  app.get("/openapi.json", async () => app.apiDocument());
  app.get(
    "/thing",
    {
      schema: {
        querystring: z.object({ answer: z.string() }),
        response: { 200: z.object({ name: z.string() }), 404: z.object({ detail: z.string() }) },
      },
    },
    async (request, reply) => {
      const { answer } = request.query;
      if (answer === "ok") return { name: "a" };
      if (answer === "missing") return reply.code(404).send({ detail: "Not here." });
      // Written past Fastify, as the upload server writes its answers.
      const [status, type, body] = {
        number: [200, "application/json", JSON.stringify({ name: 5 })],
        text: [200, "text/plain", "name"],
        empty: [200, undefined, ""],
        teapot: [418, "application/json", "{}"],
      }[answer] ?? [500, undefined, ""];
      // Hijacking stops Fastify from sending a reply of its own, so `{ name: 5 }` goes out without
      // passing the response schema, and only the check can object.
      reply.hijack();
      reply.raw.writeHead(Number(status), type ? { "Content-Type": String(type) } : {});
      reply.raw.end(body);
    },
  );
  await app.ready();
  await check();
});
afterAll(() => app.close());

describe("answers held to the API document", () => {
  it("lets a declared answer through", async () => {
    expect((await app.inject({ url: "/thing?answer=ok" })).statusCode).toBe(200);
    expect((await app.inject({ url: "/thing?answer=missing" })).statusCode).toBe(404);
  });

  it.each([
    ["a body of the wrong shape", "number", /body:.*must be string/],
    ["an undeclared content type", "text", /content type "text\/plain"/],
    ["no body where one is declared", "empty", /the body is empty/],
    ["an undeclared status", "teapot", /status 418 is not declared/],
  ])("fails the call on %s", async (_label, answer, fault) => {
    // The route itself succeeds; the rejection comes from the wrapped `inject`. Throwing also
    // empties the list of faults, so one case's fault does not carry into the next.
    await expect(app.inject({ url: `/thing?answer=${answer}` })).rejects.toThrow(fault);
  });
});
