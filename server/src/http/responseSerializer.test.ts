/*
 * Compares the two writers built from one zod schema: the fast one, which coerces wrong types, and
 * the checked one, which throws on them. It then sends ready-made JSON text through a small
 * Fastify app, where the same check applies to text that is not written again.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { checkedSerializerCompiler, jsonTextReplies, responseSerializerCompiler } from "./responseSerializer";

const schema = z.object({
  id: z.string(),
  count: z.number().int(),
  note: z.string().optional(),
  gone: z.string().nullable(),
  tags: z.array(z.object({ name: z.string() })),
  kind: z.enum(["image", "video"]),
});
const route = { schema, method: "GET", url: "/things", httpStatus: "200" };
const write = responseSerializerCompiler(route);
const checked = checkedSerializerCompiler(route);
const thing = { id: "t1", count: 3, gone: null, tags: [{ name: "a" }], kind: "image" };

describe("answers written from the response schema", () => {
  it.each([
    { name: "as zod writes them", data: thing, written: thing },
    { name: "with an optional field", data: { ...thing, note: "hi" }, written: { ...thing, note: "hi" } },
    {
      name: "leaving out fields the schema does not name, at every depth",
      data: { ...thing, secret: "s", tags: [{ name: "a", hidden: true }] },
      written: thing,
    },
  ])("$name", ({ data, written }) => {
    // Compared after parsing, since the order of fields is not part of the promise.
    expect(JSON.parse(write(data))).toEqual(written);
    expect(JSON.parse(checked(data))).toEqual(written);
  });

  it("fails an answer that lacks a required field", () => {
    const { id: _, ...withoutId } = thing;
    expect(() => write(withoutId)).toThrow();
    expect(() => checked(withoutId)).toThrow();
  });

  // The fast writer turns the id 7 into "7" and the count "3" into 3, so the answer looks valid to
  // a client. The checked writer also encodes the data with zod, which rejects it, and the error
  // carries the text matched here.
  it.each([
    { name: "a number for a string", data: { ...thing, id: 7 } },
    { name: "a string for a number", data: { ...thing, count: "3" } },
    { name: "a value outside the enum", data: { ...thing, kind: "audio" } },
  ])("lets tests see what the fast writer would quietly coerce: $name", ({ data }) => {
    expect(() => write(data)).not.toThrow();
    expect(() => checked(data)).toThrow(/does not describe/);
  });
});

describe("answers sent as stored JSON text", () => {
  const answer = JSON.stringify([thing]);
  async function appSending(text: string) {
    const app = Fastify();
    // `true` turns the schema check on. The decorator has to be in place before a handler calls
    // `sendJsonText`.
    jsonTextReplies(app, true);
    app.get("/things", { schema: { response: { 200: z.array(schema) } } }, (_req, reply) =>
      reply.sendJsonText(text),
    );
    return app;
  }

  it("go out byte for byte as JSON", async () => {
    const res = await (await appSending(answer)).inject("/things");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Compared as raw text, unlike the writers above: parsing and writing again could change the
    // bytes while keeping the meaning.
    expect(res.body).toBe(answer);
  });

  it("are held to the route's schema in tests", async () => {
    // The count "3" is valid JSON but not a number, so the check throws inside the handler and
    // Fastify answers 500.
    const res = await (await appSending(JSON.stringify([{ ...thing, count: "3" }]))).inject("/things");
    expect(res.statusCode).toBe(500);
  });
});
