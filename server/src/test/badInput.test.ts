/*
 * Turns the app's own API document into several hundred hostile requests and sends them through
 * the running app. The setup flattens the document into a list of operations. For each operation
 * probesOf builds the URL, header and body probes, leaning on bodyProbes and sample for JSON
 * bodies. The single test then injects the probes one after another and gathers the wrong answers
 * in one list, so a run reports every fault together instead of stopping at the first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSession } from "../auth/sessions";
import { type Fixture, newUser, startFixture } from "./fixture";

// Bad input over every operation of the API document: malformed bodies, wrong types, huge values, bad
// ids, missing or broken sign-in. Whatever arrives, the answer is never a 5xx, and every refusal says
// why in `detail`.

interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  enum?: unknown[];
  format?: string;
  minLength?: number;
  minItems?: number;
  minimum?: number;
  nullable?: boolean;
  default?: unknown;
  oneOf?: JsonSchema[];
  anyOf?: JsonSchema[];
}

interface Operation {
  method: string;
  path: string;
  security?: Record<string, string[]>[];
  parameters?: { in: string; name: string; schema?: JsonSchema }[];
  requestBody?: { content: Record<string, { schema?: JsonSchema }> };
}

interface Probe {
  name: string;
  url: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
  auth?: "none" | "session";
}

/**
 * Long for one field, yet far below the 1,100,000 characters of the over-limit body, so by itself
 * it tests the field and not the size of the request.
 */
const HUGE = "x".repeat(100_000);
// Values of every kind, wrong for most fields and right for a few: each must be answered, never crash.
const ODD_VALUES: unknown[] = [
  null,
  true,
  -1,
  1.5,
  1e308,
  "",
  " ",
  HUGE,
  "\u0000\uFFFF\uD800",
  "' OR 1=1 --",
  "../../../etc/passwd",
  "9999-99-99T99:99:99Z",
  [],
  [null, 1, "a"],
  {},
  { $gt: "" },
  JSON.parse('{"__proto__": {"admin": true}, "constructor": {"prototype": {}}}'),
];
/**
 * These go into the path as they stand, so the percent signs are already escapes. "%E0%A4%A" ends
 * in an incomplete one and cannot be decoded, while "%F0%9F%98%80" is valid UTF-8.
 */
const ODD_IDS = ["x", "0", "-1", "null", "%00", "..%2F..%2Fetc", "%E0%A4%A", "%F0%9F%98%80", "a".repeat(300)];
const ODD_QUERY = ["", "x".repeat(5000), "-1", "[object Object]", "%00", "%E0%A4%A"];
const ODD_TOKENS = [
  "Bearer",
  "Bearer x",
  "Basic dXNlcjpwYXNz",
  `Bearer ${"t".repeat(5000)}`,
  "Bearer \u00ff",
];
/**
 * Forty nines are far beyond the integers a JavaScript number holds exactly, so a length or offset
 * read from them loses its value.
 */
const ODD_HEADER_VALUES = ["abc", "-1", "1.5", "9".repeat(40), "", "\u00ff"];

/**
 * Stands for the spoiled field until the body is serialised. A symbol is equal to nothing else, so
 * no sampled value can be mistaken for it.
 */
const MARK = Symbol("odd value");
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A value the schema accepts, so that one wrong field at a time reaches the checks behind the first. */
function sample(schema: JsonSchema | undefined, depth = 0): unknown {
  // The depth limit ends schemas that contain themselves; a missing schema gets the same plain
  // text.
  if (!schema || depth > 6) return "text";
  // This comes before the type: a string enum would otherwise get "tttt", which its list may not
  // contain.
  if (schema.enum) return schema.enum[0];
  const variant = schema.oneOf?.[0] ?? schema.anyOf?.[0];
  if (variant) return sample(variant, depth + 1);
  // A nullable type such as ["null", "string"] is sampled as "string", so the field holds a real
  // value.
  const type = Array.isArray(schema.type) ? schema.type.find((t) => t !== "null") : schema.type;
  switch (type) {
    case "string":
      if (schema.format === "date-time") return "2031-01-01T12:00:00.000Z";
      if (schema.format === "email") return "someone@example.com";
      // Without a minLength this gives four letters; a minLength of 8 gives eight.
      return "t".repeat(Math.max(4, schema.minLength ?? 0));
    case "integer":
    case "number":
      // A minimum of 0 or none gives 1, a minimum of 10 gives 10.
      return Math.max(1, schema.minimum ?? 1);
    case "boolean":
      return true;
    case "array":
      // Without minItems the list is empty, and bodyProbes then has no first item whose fields it
      // could spoil.
      return Array.from({ length: schema.minItems ?? 0 }, () => sample(schema.items, depth + 1));
    // Objects, and schemas that name no type, end up here. Optional properties are filled in too,
    // so each of them gets its own probes.
    default: {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(schema.properties ?? {})) out[k] = sample(v, depth + 1);
      return out;
    }
  }
}

/**
 * Twelve probes are the same for any schema; the others spoil one field at a time in an otherwise
 * sampled body. Three plain fields, for example, add 3 × 17 odd values, which makes 63 probes.
 */
function bodyProbes(url: string, schema: JsonSchema | undefined): Probe[] {
  const json = { "content-type": "application/json" };
  const probes: Probe[] = [
    { name: "no body", url, headers: json, payload: "" },
    { name: "broken JSON", url, headers: json, payload: '{"a": ' },
    { name: "text instead of JSON", url, headers: { "content-type": "text/plain" }, payload: "hello" },
    { name: "a form", url, headers: { "content-type": "application/x-www-form-urlencoded" }, payload: "a=1" },
    {
      name: "a body over the limit",
      url,
      headers: json,
      payload: JSON.stringify({ a: "x".repeat(1_100_000) }),
    },
    { name: "deep nesting", url, headers: json, payload: `${"[".repeat(5000)}${"]".repeat(5000)}` },
  ];
  // Well-formed JSON of the wrong shape: it passes the parser and has to be refused by the checks
  // behind it.
  for (const value of [null, 1, "text", [], [{}]])
    probes.push({
      name: `a body of ${JSON.stringify(value)}`,
      url,
      headers: json,
      payload: JSON.stringify(value),
    });
  probes.push({ name: "an empty object", url, headers: json, payload: "{}" });
  const base = sample(schema);
  if (!isRecord(base)) return probes;
  // Makes one probe per odd value from a body holding MARK; the replacer swaps the mark for the
  // value while serialising.
  const oddly = (name: string, body: unknown) =>
    ODD_VALUES.map((value) => ({
      name: `${name} = ${JSON.stringify(value)?.slice(0, 30)}`,
      url,
      headers: json,
      payload: JSON.stringify(body, (_k, v) => (v === MARK ? value : v)),
    }));
  for (const [field, value] of Object.entries(base)) {
    probes.push(...oddly(field, { ...base, [field]: MARK }));
    // One level down: the fields of a list's first item (a post's drafts).
    const item = Array.isArray(value) ? value[0] : undefined;
    // Only lists whose sample has an object as first item get here, so the schema must ask for at
    // least one item.
    if (isRecord(item)) {
      for (const inner of Object.keys(item))
        probes.push(...oddly(`${field}[0].${inner}`, { ...base, [field]: [{ ...item, [inner]: MARK }] }));
    }
  }
  return probes;
}

function probesOf(op: Operation): Probe[] {
  const params = op.parameters ?? [];
  // An operation with an empty security list counts as public and gets no sign-in probes.
  const secured = (op.security ?? []).length > 0;
  const branded = params.some((p) => p.in === "query" && p.name === "brand");
  // Each placeholder in the path gets the same id: "/posts/{id}" becomes "/posts/x".
  const fill = (path: string, id = "x") => path.replace(/\{[^}]+\}/g, id);
  const withQuery = (url: string, query: string) => `${url}${url.includes("?") ? "&" : "?"}${query}`;
  // A valid brand is filled in beforehand, so that the other probes are not all refused for the
  // lack of one.
  const url = branded ? withQuery(fill(op.path), "brand=corvane") : fill(op.path);
  const probes: Probe[] = [];

  if (secured) {
    probes.push({ name: "no sign-in", url, auth: "none" });
    for (const token of ODD_TOKENS)
      probes.push({
        name: `authorization ${token.slice(0, 20)}`,
        url,
        auth: "none",
        headers: { authorization: token },
      });
  }
  if (branded) {
    // Built from the bare path, because the prepared URL already carries a brand. The last value
    // is not escaped and so sends the parameter twice.
    for (const brand of ["", "not-mine", "../corvane", "%00", "x".repeat(5000), "corvane&brand=other"])
      probes.push({ name: `brand ${brand.slice(0, 20)}`, url: `${fill(op.path)}?brand=${brand}` });
  }
  if (op.path.includes("{")) {
    // The slice puts the query of the prepared URL, if it has one, back behind the path with the
    // odd id.
    for (const id of ODD_IDS)
      probes.push({
        name: `id ${id.slice(0, 20)}`,
        url: fill(op.path, id) + url.slice(fill(op.path).length),
      });
  }
  for (const p of params.filter((p) => p.in === "query" && p.name !== "brand")) {
    for (const value of ODD_QUERY)
      probes.push({ name: `${p.name}=${value.slice(0, 20)}`, url: withQuery(url, `${p.name}=${value}`) });
    // Many query parsers turn a repeated name into a list, which a handler expecting a string must
    // survive.
    probes.push({ name: `${p.name} twice`, url: withQuery(url, `${p.name}=a&${p.name}=b`) });
  }
  for (const p of params.filter((p) => p.in === "header")) {
    for (const value of ODD_HEADER_VALUES) {
      // All header parameters get a plausible value first, so that only the one under test is
      // wrong.
      const headers = Object.fromEntries(
        params
          .filter((h) => h.in === "header")
          .map((h) => [h.name, h.name === "Tus-Resumable" ? "1.0.0" : "10"]),
      );
      probes.push({
        name: `${p.name}: ${value.slice(0, 20)}`,
        url,
        headers: { ...headers, [p.name]: value },
      });
    }
  }
  if (op.path.startsWith("/api/media/uploads")) {
    const tus = { "tus-resumable": "1.0.0" };
    const extras: Record<string, string>[] = [
      { "upload-concat": "partial", "upload-length": "10" },
      { "upload-concat": "final;/api/media/uploads/a /api/media/uploads/b" },
      { "upload-defer-length": "1" },
      { "upload-length": "10", "upload-metadata": "filename ***,filetype" },
      { "upload-length": "10", "upload-offset": "0", "content-type": "application/offset+octet-stream" },
      { "tus-resumable": "0.2.2", "upload-length": "10" },
    ];
    // An extra header overrides the common one, which is how the "0.2.2" version replaces "1.0.0".
    for (const extra of extras)
      probes.push({
        name: `tus ${JSON.stringify(extra).slice(0, 40)}`,
        url,
        headers: { ...tus, ...extra },
        // Bytes only where the tus server reads them; elsewhere the router refuses a body first.
        payload: "content-type" in extra ? "0123456789" : undefined,
      });
  }
  const body = op.requestBody?.content?.["application/json"];
  if (body) probes.push(...bodyProbes(url, body.schema));
  else if (op.method !== "GET" && op.method !== "HEAD" && op.method !== "OPTIONS")
    probes.push({
      name: "an unexpected body",
      url,
      headers: { "content-type": "application/json" },
      payload: '{"a":',
    });
  return probes;
}

let fx: Fixture;
let userId: string;
let operations: Operation[];
// The operations are read from the running app, so a newly documented route is probed without a
// change here.
beforeAll(async () => {
  fx = await startFixture();
  userId = (await newUser(fx)).accountId;
  const doc = (await fx.server.app.inject({ url: "/api/openapi.json" })).json();
  operations = Object.entries(doc.paths as Record<string, Record<string, object>>).flatMap(([path, item]) =>
    Object.entries(item).map(([method, op]) => ({ ...op, method: method.toUpperCase(), path })),
  );
});
afterAll(() => fx.close());

describe("bad input over every operation", () => {
  it("never answers 5xx, and every refusal carries a detail", { timeout: 30_000 }, async () => {
    const started = Date.now();
    // Collected rather than asserted on the spot, so one bad answer does not hide the ones after
    // it.
    const faults: string[] = [];
    let sent = 0;
    for (const op of operations) {
      // A session of its own: signing out or deleting the account must not spoil the next operation.
      const session = await openSession(fx.server.deps, userId);
      for (const probe of probesOf(op)) {
        // The probe's headers come last and win over the session's.
        const headers: Record<string, string> = {
          ...(probe.auth === "none" ? {} : { authorization: `Bearer ${session.access_token}` }),
          ...probe.headers,
        };
        const res = await fx.server.app.inject({
          method: op.method as "GET",
          url: probe.url,
          headers,
          payload: probe.payload,
        });
        sent++;
        const where = `${op.method} ${op.path} (${probe.name}): ${res.statusCode}`;
        if (res.statusCode >= 500) faults.push(`${where} ${res.body.slice(0, 120)}`);
        // Successes need no detail, server errors are already noted above, and a HEAD answer has
        // no body to read.
        if (res.statusCode < 400 || res.statusCode >= 500 || op.method === "HEAD") continue;
        // A tracked link is opened by people: its refusal is a page for them.
        if (op.path.startsWith("/l/") && String(res.headers["content-type"]).startsWith("text/html"))
          continue;
        let detail: unknown;
        // A body that is not JSON leaves the detail undefined and is reported as a fault below.
        try {
          detail = res.json().detail;
        } catch {
          detail = undefined;
        }
        // Two forms count as readable: a non-blank string, or a non-empty list whose entries each
        // have a non-empty `msg`.
        const readable = Array.isArray(detail)
          ? detail.length > 0 && detail.every((d) => typeof d?.msg === "string" && d.msg)
          : typeof detail === "string" && detail.trim().length > 0;
        if (!readable) faults.push(`${where} without a detail: ${res.body.slice(0, 120)}`);
      }
    }
    expect(faults).toEqual([]);
    // Without this an empty API document would pass, as no request would mean no fault.
    expect(sent).toBeGreaterThan(1000);
    expect(Date.now() - started).toBeLessThan(30_000);
  });
});
