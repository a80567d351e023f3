import http from "node:http";
import type { AddressInfo } from "node:net";

/** One call the fake model took. */
export interface ModelCall {
  url?: string;
  authorization?: string;
  body: { model: string; messages: { role: string; content: string }[] };
}

export interface FakeModel {
  /** The endpoint's base address, `http://127.0.0.1:<port>/v1`. */
  url: string;
  /** The settings that point the service at this endpoint. */
  env: Record<string, string>;
  /** Every call so far, oldest first. */
  calls: ModelCall[];
  /** Calls the service gave up on (closed) before an answer was written. */
  abandoned(): number;
  close(): Promise<void>;
}

/** An OpenAI-compatible endpoint on a free port that records each call and answers through `answer`. */
export async function startFakeModel(
  answer: (call: ModelCall, res: http.ServerResponse) => void,
): Promise<FakeModel> {
  const calls: ModelCall[] = [];
  let abandoned = 0;
  const server = http.createServer((req, res) => {
    res.on("close", () => {
      if (!res.writableFinished) abandoned++;
    });
    let raw = "";
    req.on("data", (c) => {
      raw += c;
    });
    req.on("end", () => {
      const call = { url: req.url, authorization: req.headers.authorization, body: JSON.parse(raw) };
      calls.push(call);
      answer(call, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return {
    url,
    env: {
      TALLYPORT_LLM_BASE_URL: url,
      TALLYPORT_LLM_API_KEY: "sk-test-secret",
      TALLYPORT_LLM_MODEL: "tiny-model",
      TALLYPORT_LLM_TIMEOUT_MS: "400",
    },
    calls,
    abandoned: () => abandoned,
    async close() {
      // A held answer (the time-out cases) must not keep the port open.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** A chat completion whose one message is `content`. */
export function modelReply(res: http.ServerResponse, content: string): void {
  res.writeHead(200, { "content-type": "application/json" });
  res.end(JSON.stringify({ choices: [{ message: { role: "assistant", content } }] }));
}

/** Never answers, so only the service's own time-out ends the call. */
export function holdAnswer(_res: http.ServerResponse): void {}
