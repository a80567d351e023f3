import fastJson from "fast-json-stringify";
import type { FastifyInstance, FastifyReply, FastifySerializerCompiler } from "fastify";
import type { z } from "zod";
import { safeEncode } from "zod/v4/core";
import { answerJsonSchema } from "../lib/jsonAnswers";

/**
 * Answers are written by fast-json-stringify from a JSON Schema derived once per route from its zod
 * response schema; checking every answer with zod on its way out took a tenth of a read. Requests are
 * still checked by zod. Like zod's output, the writer leaves out fields the schema does not name, and a
 * missing required field fails the answer (a 500); unlike zod, it turns a value of the wrong type into
 * the schema's type instead of failing, which `checkedSerializerCompiler` catches in tests.
 */
export const responseSerializerCompiler: FastifySerializerCompiler<z.ZodType> = ({ schema }) => {
  const write = fastJson(answerJsonSchema(schema));
  return (data: unknown) => write(data);
};

/**
 * For tests: writes each answer both ways and fails it unless fast-json-stringify says what zod would
 * (fields in any order), so a route whose answer does not match its schema shows in its tests.
 */
export const checkedSerializerCompiler: FastifySerializerCompiler<z.ZodType> = (route) => {
  const write = responseSerializerCompiler(route);
  return (data: unknown) =>
    heldToSchema(route.schema, write(data), data, `${route.method} ${route.url} (${route.httpStatus})`);
};

/** `written` when it says what zod writes of `data` under `schema`; else an error naming `label`. */
function heldToSchema(schema: z.ZodType, written: string, data: unknown, label: string): string {
  const checked = safeEncode(schema, data);
  const expected = checked.error ? undefined : JSON.stringify(checked.data);
  if (expected === undefined || !sameJson(JSON.parse(written), JSON.parse(expected))) {
    throw new Error(
      `${label} answered what its schema does not describe: ${
        checked.error?.message ?? `${expected} was written as ${written}`
      }`,
    );
  }
  return written;
}

declare module "fastify" {
  interface FastifyReply {
    /** Sends an answer held as JSON text already, as it is. */
    sendJsonText(text: string): FastifyReply;
  }
}

/**
 * `reply.sendJsonText`: an answer stored as JSON is sent without being read and written again. With
 * `check` (tests), it is held to the route's response schema like every other answer.
 */
export function jsonTextReplies(app: FastifyInstance, check: boolean): void {
  app.decorateReply("sendJsonText", function (this: FastifyReply, text: string) {
    if (check) {
      const { method, url, schema: route } = this.request.routeOptions;
      const schema = (route?.response as Record<number, z.ZodType> | undefined)?.[this.statusCode];
      if (!schema) throw new Error(`${method} ${url} sent JSON text without a ${this.statusCode} schema`);
      heldToSchema(schema, text, JSON.parse(text), `${method} ${url} (${this.statusCode})`);
    }
    return this.type("application/json; charset=utf-8").send(text);
  });
}

function sameJson(a: unknown, b: unknown): boolean {
  const sorted = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(sorted)
      : v && typeof v === "object"
        ? Object.fromEntries(
            Object.entries(v)
              .sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0))
              .map(([k, w]) => [k, sorted(w)]),
          )
        : v;
  return JSON.stringify(sorted(a)) === JSON.stringify(sorted(b));
}
