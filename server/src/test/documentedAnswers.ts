import type { ServerResponse } from "node:http";
import OpenAPIBackend, { type Operation } from "openapi-backend";
import type { App } from "../deps";

/** One answer as it left the server. */
interface Answer {
  method: string;
  url: string;
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Buffer;
}

interface ResponseObject {
  content?: Record<string, unknown>;
  headers?: Record<string, unknown>;
}

/**
 * Holds every answer an app sends, by `inject` or over a socket, to the OpenAPI document it serves: the
 * operation and status must be declared, a body must come in a declared content type (and none where none
 * is declared), JSON bodies and declared headers must match their schemas. openapi-backend reads the
 * document and checks bodies and headers; the status and content type it leaves to its caller.
 */
export function holdAnswersToDocument(app: App): () => Promise<void> {
  const faults: string[] = [];
  let backend: Promise<OpenAPIBackend> | undefined;
  const documented = () => {
    backend ??= app.apiDocument().then(backendOf);
    return backend;
  };
  const pending = new Set<Promise<void>>();

  app.addHook("onRequest", (request, reply, done) => {
    const raw = reply.raw;
    const chunks: Buffer[] = [];
    const keep = (chunk: unknown, encoding?: unknown) => {
      if (chunk === undefined || chunk === null || typeof chunk === "function") return;
      chunks.push(
        Buffer.isBuffer(chunk)
          ? chunk
          : Buffer.from(
              chunk as string,
              typeof encoding === "string" ? (encoding as BufferEncoding) : "utf8",
            ),
      );
    };
    // Headers handed to writeHead may never reach getHeaders(), so they are kept as they pass.
    const written: Answer["headers"] = {};
    const writeHead = raw.writeHead.bind(raw) as (...args: unknown[]) => ServerResponse;
    raw.writeHead = ((...args: unknown[]) => {
      const given = args.find((a, i) => i > 0 && a !== null && typeof a === "object");
      if (Array.isArray(given)) {
        for (let i = 0; i + 1 < given.length; i += 2) written[String(given[i]).toLowerCase()] = given[i + 1];
      } else if (given) {
        for (const [k, v] of Object.entries(given)) written[k.toLowerCase()] = v as string;
      }
      return writeHead(...args);
    }) as typeof raw.writeHead;
    const write = raw.write.bind(raw) as (...args: unknown[]) => boolean;
    const end = raw.end.bind(raw) as (...args: unknown[]) => ServerResponse;
    raw.write = ((...args: unknown[]) => {
      keep(args[0], args[1]);
      return write(...args);
    }) as typeof raw.write;
    raw.end = ((...args: unknown[]) => {
      keep(args[0], args[1]);
      const answer: Answer = {
        method: request.method,
        url: request.url,
        status: raw.statusCode,
        headers: {},
        body: Buffer.concat(chunks),
      };
      const result = end(...args);
      answer.headers = { ...written, ...(raw.getHeaders() as Answer["headers"]) };
      const check = documented()
        .then((api) => {
          const fault = faultOf(api, answer);
          if (fault) faults.push(`${answer.method} ${answer.url} answered ${answer.status}: ${fault}`);
        })
        .catch((err: unknown) => {
          faults.push(`${answer.method} ${answer.url}: the check failed: ${String(err)}`);
        })
        .finally(() => pending.delete(check));
      pending.add(check);
      return result;
    }) as typeof raw.end;
    done();
  });

  /**
   * Throws the faults found so far, once the answers sent are all checked. Call it once after `ready()`:
   * reading the document compiles its schemas, which holds the event loop, so not in the middle of a test.
   */
  const verify = async () => {
    await documented();
    await Promise.all(pending);
    if (faults.length > 0) throw new Error(`Answer not in the API document:\n${faults.splice(0).join("\n")}`);
  };
  // Every injected call fails at once when its answer strays from the document.
  const inject = app.inject.bind(app) as (...args: unknown[]) => unknown;
  (app as { inject: unknown }).inject = (...args: unknown[]) => {
    const result = inject(...args) as PromiseLike<unknown> | undefined;
    // Without options inject builds a request step by step, and with a callback it answers there.
    if (args.length === 0 || typeof result?.then !== "function") return result;
    return Promise.resolve(result).then(async (res) => {
      await verify();
      return res;
    });
  };
  return verify;
}

const backends = new Map<string, Promise<OpenAPIBackend>>();

function backendOf(document: object): Promise<OpenAPIBackend> {
  const key = JSON.stringify(document);
  let backend = backends.get(key);
  if (!backend) {
    // Each operation's validators are compiled when it first answers: compiling them all takes seconds.
    // Whether the document itself is valid OpenAPI is Redocly's to say (`npm run lint`).
    const api = new OpenAPIBackend({
      definition: structuredClone(document) as never,
      strict: true,
      quick: true,
    });
    backend = api.init().then(() => api);
    backends.set(key, backend);
  }
  return backend;
}

/** Why an answer is not what the document declares, or undefined when it is. */
function faultOf(api: OpenAPIBackend, answer: Answer): string | undefined {
  const [path, query = ""] = answer.url.split("?");
  const match = (method: string) =>
    api.matchOperation({ method, path, headers: {}, query: Object.fromEntries(new URLSearchParams(query)) });
  // HEAD answers as GET does, without the body, where the document gives it no operation of its own.
  const operation =
    match(answer.method.toLowerCase()) ?? (answer.method === "HEAD" ? match("get") : undefined);
  // Addresses of no operation (the API's 404 for unknown paths, the client's files) are not described.
  if (!operation) return answer.status === 404 ? undefined : "no operation of the document matches";
  const declared = declaredResponse(operation, answer.status);
  if (!declared) return `status ${answer.status} is not declared (${Object.keys(operation.responses ?? {})})`;
  const response = declared as ResponseObject;
  const type = String(answer.headers["content-type"] ?? "")
    .split(";")[0]
    .trim()
    .toLowerCase();
  const contentTypes = Object.keys(response.content ?? {});
  const bodiless = answer.method === "HEAD" || answer.status === 304;
  if (answer.body.length === 0 || bodiless) {
    const optional = Object.values(response.content ?? {}).some(
      (media) => (media as Record<string, unknown>)["x-optional-body"] === true,
    );
    if (!bodiless && contentTypes.length > 0 && !optional)
      return `the body is empty, where ${contentTypes} is declared`;
  } else {
    if (contentTypes.length === 0) return `a ${type || "untyped"} body where none is declared`;
    if (!contentTypes.includes(type)) return `content type "${type}" is not among ${contentTypes}`;
    if (type === "application/json") {
      let body: unknown;
      try {
        body = JSON.parse(answer.body.toString("utf8"));
      } catch {
        return "the body is not JSON";
      }
      const result = api.validateResponse(body, operation, answer.status);
      if (result.errors) return `body: ${JSON.stringify(result.errors)} in ${answer.body.toString("utf8")}`;
    }
  }
  const headers = api.validateResponseHeaders(answer.headers, operation, {
    statusCode: answer.status,
    setMatchType: "superset" as never,
  });
  if (headers.errors) return `headers: ${JSON.stringify(headers.errors)}`;
  return undefined;
}

function declaredResponse(operation: Operation, status: number): unknown {
  const responses = (operation.responses ?? {}) as Record<string, unknown>;
  return responses[String(status)] ?? responses[`${Math.floor(status / 100)}XX`] ?? responses.default;
}
