import type { KeyValueStore } from "../platform/storage";
import type { DetailedFailure } from "../ui/failureText";

export type Method = "GET" | "POST" | "PATCH" | "DELETE";
export type Query = Record<string, string | number | boolean | null | undefined>;

export interface CallOptions {
  query?: Query;
  /** Abort after this many milliseconds; calls without one wait as long as the transport allows. */
  timeoutMs?: number;
  /** Answer with the bytes (a Blob carrying the content type) instead of parsed JSON. */
  binary?: boolean;
  /** Headers for this call only; they replace defaults of the same name. */
  headers?: Record<string, string>;
  /** A 401 fails the call as it is, without renewing the token. */
  noRefresh?: boolean;
}

export interface ApiAnswer<T> {
  status: number;
  body: T;
}

/** A failed call: `answer` is set when the service answered, absent when it was never reached. */
export class ApiFailure extends Error implements DetailedFailure {
  constructor(
    message: string,
    readonly answer?: ApiAnswer<unknown>,
  ) {
    super(message);
    this.name = "ApiFailure";
  }

  get status(): number | undefined {
    return this.answer?.status;
  }

  /** The `detail` of the answer's body, when there is one. */
  get detail(): unknown {
    const body = this.answer?.body;
    return typeof body === "object" && body !== null ? (body as { detail?: unknown }).detail : undefined;
  }
}

interface Call {
  method: Method;
  url: string;
  body?: unknown;
  opts: CallOptions;
  headers: Record<string, string>;
  repeated: boolean;
}

export interface ApiClientOptions {
  base: string;
  brand: string;
  storage: KeyValueStore;
  reload: () => void;
  fetch?: typeof fetch;
}

export const TOKEN_KEY = "tp_token";
export const REFRESH_KEY = "tp_refresh";

/** Every service call passes here: base address, brand parameter, bearer token, one refresh per 401. */
export class ApiClient {
  private readonly defaults: Record<string, string> = {};
  private refreshInstalled = false;
  private readonly base: string;

  constructor(private readonly options: ApiClientOptions) {
    this.base = options.base.replace(/\/+$/, "");
  }

  get<T>(path: string, opts: CallOptions = {}): Promise<ApiAnswer<T>> {
    return this.call<T>("GET", path, undefined, opts);
  }

  post<T>(path: string, body?: unknown, opts: CallOptions = {}): Promise<ApiAnswer<T>> {
    return this.call<T>("POST", path, body, opts);
  }

  patch<T>(path: string, body?: unknown, opts: CallOptions = {}): Promise<ApiAnswer<T>> {
    return this.call<T>("PATCH", path, body, opts);
  }

  delete<T>(path: string, opts: CallOptions = {}): Promise<ApiAnswer<T>> {
    return this.call<T>("DELETE", path, undefined, opts);
  }

  /**
   * GET a list: the call fails unless the answer is a JSON array. `what` names the list in that failure.
   */
  async getList<T>(path: string, what: string, opts: CallOptions = {}): Promise<T[]> {
    const { body } = await this.get<unknown>(path, opts);
    if (!Array.isArray(body)) throw new Error(`${what} answer is not a list`);
    return body as T[];
  }

  /** The absolute address of a path under the base (no brand, no token: for elements that load it directly). */
  address(path: string): string {
    return `${this.base}${path}`;
  }

  /** The bearer header and brand that a transport outside this client (resumable uploads) must send. */
  callContext(): { headers: Record<string, string>; brand: string } {
    return { headers: { ...this.defaults }, brand: this.options.brand };
  }

  setAccessToken(token: string): void {
    this.defaults.Authorization = `Bearer ${token}`;
  }

  clearAccessToken(): void {
    delete this.defaults.Authorization;
  }

  /** Installs the refresh-on-401 stage; only the first request in a program run does anything. */
  installTokenRefresh(): void {
    this.refreshInstalled = true;
  }

  private call<T>(method: Method, path: string, body: unknown, opts: CallOptions): Promise<ApiAnswer<T>> {
    const url = /^https?:\/\//.test(path) ? path : `${this.base}${path}`;
    return this.run<T>({ method, url, body, opts, headers: { ...(opts.headers ?? {}) }, repeated: false });
  }

  private async run<T>(call: Call): Promise<ApiAnswer<T>> {
    try {
      return await this.send<T>(call);
    } catch (err) {
      if (!(err instanceof ApiFailure) || !this.refreshInstalled) throw err;
      return this.afterFailure<T>(call, err);
    }
  }

  private async afterFailure<T>(call: Call, failure: ApiFailure): Promise<ApiAnswer<T>> {
    if (failure.answer?.status !== 401 || call.repeated || call.opts.noRefresh) throw failure;
    const refreshToken = this.options.storage.get(REFRESH_KEY);
    if (!refreshToken || call.url.includes("/auth/")) throw failure;
    call.repeated = true;
    let access: string;
    try {
      const answer = await this.post<{ access_token: string }>("/auth/refresh", {
        refresh_token: refreshToken,
      });
      access = answer.body.access_token;
      if (typeof access !== "string" || !access) throw new Error("refresh answer without access_token");
    } catch {
      this.options.storage.remove(TOKEN_KEY);
      this.options.storage.remove(REFRESH_KEY);
      this.options.reload();
      throw failure;
    }
    this.options.storage.set(TOKEN_KEY, access);
    this.setAccessToken(access);
    putHeader(call.headers, "Authorization", `Bearer ${access}`);
    return this.run<T>(call);
  }

  /** The request stage, then the transport. */
  private async send<T>(call: Call): Promise<ApiAnswer<T>> {
    const url = new URL(call.url);
    for (const [key, value] of Object.entries(call.opts.query ?? {})) {
      if (value !== undefined && value !== null) url.searchParams.set(key, String(value));
    }
    if (call.url.startsWith(`${this.base}/`)) url.searchParams.set("brand", this.options.brand);

    const headers: Record<string, string> = { ...this.defaults };
    for (const [name, value] of Object.entries(call.headers)) putHeader(headers, name, value);
    const init: RequestInit = { method: call.method, headers };
    if (call.body !== undefined) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(call.body);
    }
    const controller = new AbortController();
    const timer = call.opts.timeoutMs ? setTimeout(() => controller.abort(), call.opts.timeoutMs) : undefined;
    init.signal = controller.signal;

    let response: Response;
    try {
      response = await (this.options.fetch ?? globalThis.fetch)(url.toString(), init);
    } catch (err) {
      clearTimeout(timer);
      const timedOut = controller.signal.aborted;
      throw new ApiFailure(
        timedOut
          ? "The service took too long to answer."
          : `The service could not be reached: ${describe(err)}`,
      );
    }
    try {
      if (response.ok && call.opts.binary) {
        return { status: response.status, body: (await response.blob()) as T };
      }
      const text = await response.text();
      const parsed = parseJson(text);
      if (!response.ok) {
        throw new ApiFailure(`The service answered ${response.status}`, {
          status: response.status,
          body: parsed,
        });
      }
      return { status: response.status, body: parsed as T };
    } catch (err) {
      if (err instanceof ApiFailure) throw err;
      throw new ApiFailure(
        controller.signal.aborted ? "The service took too long to answer." : describe(err),
      );
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Header names are case-insensitive: a per-call header must replace the default, not join it. */
function putHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  }
  headers[name] = value;
}

function parseJson(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
