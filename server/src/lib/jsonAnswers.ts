import fastJson from "fast-json-stringify";
import { z } from "zod";

/** The JSON Schema of what a route answers, read from its zod response schema. */
export function answerJsonSchema(schema: z.ZodType): Record<string, unknown> {
  return z.toJSONSchema(schema, { io: "output", target: "draft-7", unrepresentable: "throw" }) as Record<
    string,
    unknown
  >;
}

/**
 * Writes lists of `schema` objects some of whose fields (`fixed`) are the same for every request: their
 * text is written once by `fixedText`, and `list` writes only the other fields of each entry. The text is
 * byte for byte what the answers' serializer (http/responseSerializer.ts) writes of the whole list; a
 * route sends it with `reply.sendJsonText`.
 */
export function listWithFixedFields<Shape extends z.ZodRawShape, Fixed extends keyof Shape & string>(
  schema: z.ZodObject<Shape>,
  fixed: readonly Fixed[],
): {
  fixedText(value: z.output<z.ZodObject<Pick<Shape, Fixed>>>): FixedText;
  list(entries: { fixedText: FixedText; rest: z.output<z.ZodObject<Omit<Shape, Fixed>>> }[]): string;
} {
  const isFixed = new Set<string>(fixed);
  const fields = Object.entries(schema.shape as z.ZodRawShape);
  const required = ([, field]: (typeof fields)[number]) => !(field as z.ZodType).safeParse(undefined).success;
  // fast-json-stringify writes an object's required fields first, then the optional ones, each group in
  // the schema's order. Cut that order into runs of fixed fields and of the others: each run is written
  // by its own writer, the fixed ones once.
  const runs: { fixed: boolean; write: (value: unknown) => string }[] = [];
  let run: typeof fields = [];
  const ordered = [...fields.filter(required), ...fields.filter((f) => !required(f))];
  ordered.forEach((field, i) => {
    run.push(field);
    const next = ordered[i + 1];
    if (next && isFixed.has(next[0]) === isFixed.has(field[0])) return;
    runs.push({
      fixed: isFixed.has(field[0]),
      write: fastJson(answerJsonSchema(z.object(Object.fromEntries(run)))),
    });
    run = [];
  });
  // A run's fields without their braces; nothing when it wrote none.
  const inner = (text: string) => text.slice(1, -1);
  return {
    fixedText: (value) => runs.filter((r) => r.fixed).map((r) => inner(r.write(value))),
    list: (entries) => {
      const texts = entries.map(({ fixedText, rest }) => {
        let k = 0;
        const parts = runs.map((r) => (r.fixed ? fixedText[k++] : inner(r.write(rest))));
        return `{${parts.filter(Boolean).join(",")}}`;
      });
      return `[${texts.join(",")}]`;
    },
  };
}

/** The text of an entry's fixed fields, for `listWithFixedFields`. */
export type FixedText = string[];
