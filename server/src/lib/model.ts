import type { Config } from "../config";

/** One turn of a chat-completions conversation. */
export interface ModelTurn {
  role: "system" | "user" | "assistant";
  content: string;
}

/** An OpenAI-compatible chat model: drafting, ideas and the assistant all ask it through this. */
export interface ModelClient {
  /** The reply text of the first choice; throws on a failed call, a time-out or a reply without text. */
  complete(turns: ModelTurn[], opts?: { temperature?: number }): Promise<string>;
}

export interface ModelSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
  fetch: typeof fetch;
}

export function modelClient(settings: ModelSettings): ModelClient {
  const url = `${settings.baseUrl.replace(/\/+$/, "")}/chat/completions`;
  return {
    async complete(turns, opts = {}) {
      const res = await settings.fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${settings.apiKey}` },
        body: JSON.stringify({
          model: settings.model,
          temperature: opts.temperature ?? 0.7,
          messages: turns,
        }),
        // The key goes to this endpoint only, never to wherever a redirect points.
        redirect: "error",
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
      if (!res.ok) throw new Error(`the model endpoint answered ${res.status}`);
      const reply = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
      const content = reply.choices?.[0]?.message?.content;
      if (typeof content !== "string") throw new Error("the reply has no message content");
      return content;
    },
  };
}

/** The configured model when its endpoint, key and model are all set; undefined otherwise. */
export function modelClientFor(config: Config, fetchImpl: typeof fetch): ModelClient | undefined {
  const {
    TALLYPORT_LLM_BASE_URL: baseUrl,
    TALLYPORT_LLM_API_KEY: apiKey,
    TALLYPORT_LLM_MODEL: model,
  } = config;
  if (!baseUrl || !apiKey || !model) return undefined;
  return modelClient({
    baseUrl,
    apiKey,
    model,
    timeoutMs: config.TALLYPORT_LLM_TIMEOUT_MS,
    fetch: fetchImpl,
  });
}

/** The JSON object in a model's reply text, tolerating a code fence or chatter around it. */
export function parseJsonReply(text: string): unknown {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(text);
  const body = (fenced ? fenced[1] : text).trim();
  const start = body.indexOf("{");
  const end = body.lastIndexOf("}");
  if (start < 0 || end < start) throw new Error("no JSON object in the reply");
  return JSON.parse(body.slice(start, end + 1));
}

/** Why a model's answer was not used, for the log; never carries the key. */
export function fallbackReason(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : "unknown failure";
}
