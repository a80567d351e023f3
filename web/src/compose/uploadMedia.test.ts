/*
 * Runs uploadMedia against an in-memory tus service and checks the record it yields, the failures
 * it throws and the requests it sends. fakeTus supplies the HttpStack that uploadMedia wraps,
 * keeps the offset of each created upload and logs the requests in seen for the tests to read
 * back. The client's ordinary calls take another path, through the script given to fakeApi, which
 * matters only where a token is renewed. Faults are chosen per test through behave, and zero retry
 * delays keep retries from waiting.
 */
import type { HttpRequest, HttpResponse, HttpStack } from "tus-js-client";
import { describe, expect, it, vi } from "vitest";
import { persistent } from "../platform/storage";
import { ApiFailure, REFRESH_KEY } from "../service/ApiClient";
import { fakeApi, type Handler, json } from "../test/fakeApi";
import { uploadMedia } from "./uploadMedia";

// Vitest resolves the Node build, whose file reader takes only Buffers; the browser build reads File objects.
// @ts-expect-error the browser build ships no type declarations of its own
vi.mock("tus-js-client", () => import("tus-js-client/lib.esm/browser/index.js"));

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  /**
   * Body bytes, 0 for a request without a body such as the creation.
   */
  size: number;
}

/** A small in-memory tus service: creation, HEAD and PATCH, answering the finished PATCH with a record. */
function fakeTus(
  behave: {
    /** Answer the creation with this instead of an upload address. */
    refuseCreate?: { status: number; body: string };
    /** Answer the finishing PATCH with this instead of the record. */
    refuseFinish?: { status: number; body: string };
    /** Keep half of the first PATCH's bytes, then lose the connection. */
    dropFirstPatch?: boolean;
    /** Answer the first request 401, as for an expired token. */
    expireFirst?: boolean;
  } = {},
) {
  const seen: Seen[] = [];
  const uploads = new Map<string, { length: number; offset: number }>();
  let patches = 0;
  const respond = (status: number, headers: Record<string, string> = {}, body = ""): HttpResponse => ({
    getStatus: () => status,
    getHeader: (name) => headers[name],
    getBody: () => body,
    getUnderlyingObject: () => null,
  });
  const stack: HttpStack = {
    getName: () => "fake",
    createRequest(method, url): HttpRequest {
      // Headers set by the library and by uploadMedia's own stack both land here, which is how the
      // bearer token shows up in the log.
      const headers: Record<string, string> = {};
      let onProgress: (sent: number) => void = () => {};
      return {
        getMethod: () => method,
        getURL: () => url,
        setHeader: (name, value) => {
          headers[name] = value;
        },
        getHeader: (name) => headers[name],
        setProgressHandler: (handler) => {
          onProgress = handler;
        },
        abort: async () => {},
        getUnderlyingObject: () => null,
        async send(body: Blob | Uint8Array | null) {
          const size = body ? ("size" in body ? body.size : body.length) : 0;
          // Logged before an answer is chosen, so refused and dropped requests count too; the
          // headers are copied as they stand at this send.
          seen.push({ method, url, headers: { ...headers }, size });
          // The request was just logged, so a length of 1 means this is the first one. It is
          // refused before an upload is made, so no upload address exists yet.
          if (behave.expireFirst && seen.length === 1)
            return respond(401, {}, '{"detail":"Session expired"}');
          const path = new URL(url).pathname;
          if (method === "POST" && behave.refuseCreate) {
            return respond(behave.refuseCreate.status, {}, behave.refuseCreate.body);
          }
          if (method === "POST") {
            const id = `up${uploads.size + 1}`;
            uploads.set(id, { length: Number(headers["Upload-Length"]), offset: 0 });
            // The address is relative, so the tus library resolves it against the endpoint; the
            // later request therefore has a full URL but not the endpoint's brand query.
            return respond(201, { Location: `/api/media/uploads/${id}` });
          }
          const up = uploads.get(path.split("/").pop() ?? "");
          if (!up) return respond(404, {}, '{"detail":"Not found."}');
          if (method === "HEAD") {
            return respond(200, { "Upload-Offset": String(up.offset), "Upload-Length": String(up.length) });
          }
          patches += 1;
          if (behave.dropFirstPatch && patches === 1) {
            // For the 1000-byte photo, 500 bytes are kept before the connection breaks, so a later
            // HEAD answers 500 and the next PATCH needs to bring only the other 500.
            up.offset += Math.floor(size / 2);
            throw new Error("connection lost");
          }
          onProgress(size);
          up.offset += size;
          const finished = up.offset === up.length;
          // The offset has already moved to the full length here, so the refusal answers the last
          // bytes and not an earlier part.
          if (finished && behave.refuseFinish) {
            return respond(behave.refuseFinish.status, {}, behave.refuseFinish.body);
          }
          const record = finished
            ? JSON.stringify({ id: "m1", kind: "image", original_filename: "a.png" })
            : "";
          // A part gets 204 with no body, the last bytes get 200 with the record; uploadMedia
          // reads its MediaItem from that last body.
          return respond(finished ? 200 : 204, { "Upload-Offset": String(up.offset) }, record);
        },
      };
    },
  };
  return { stack, seen };
}

function client(script: Handler = () => json({})) {
  const { api } = fakeApi(script, { brand: "acme" });
  api.setAccessToken("tok1");
  return api;
}

const photo = () => new File([new Uint8Array(1000)], "a.png", { type: "image/png" });

describe("uploadMedia", () => {
  it("creates for the brand, follows the answered Location as it is, with the token throughout", async () => {
    const { stack, seen } = fakeTus();
    const fractions: number[] = [];
    const item = await uploadMedia(client(), photo(), (f) => fractions.push(f), { httpStack: stack });

    expect(item).toEqual({ id: "m1", kind: "image", original_filename: "a.png" });
    expect(fractions.at(-1)).toBe(1);
    expect(fractions.every((f) => f >= 0 && f <= 1)).toBe(true);
    // Without a chunk size the library sends the whole file in a single PATCH.
    expect(seen.map((s) => s.method)).toEqual(["POST", "PATCH"]);
    for (const s of seen) expect(s.headers.Authorization).toBe("Bearer tok1");
    expect(new URL(seen[0].url).searchParams.get("brand")).toBe("acme");
    // The follow-up goes where Location said, with nothing added.
    expect(new URL(seen[1].url).search).toBe("");
    expect(new URL(seen[0].url).pathname).toBe("/api/media/uploads");
    const metadata = Object.fromEntries(
      seen[0].headers["Upload-Metadata"].split(",").map((pair) => {
        // Each pair is a key, a space and the base64 value, so filename YS5wbmc= decodes to a.png.
        const [key, value] = pair.split(" ");
        return [key, atob(value)];
      }),
    );
    expect(metadata).toEqual({ filename: "a.png", filetype: "image/png" });
  });

  it("fails with the service's detail when the finished file is refused, without retrying", async () => {
    const { stack, seen } = fakeTus({
      refuseFinish: { status: 415, body: '{"detail":"Only JPEG, PNG, WebP, MP4, MOV and WebM files."}' },
    });
    const failure = await uploadMedia(client(), photo(), () => {}, {
      httpStack: stack,
      retryDelays: [0],
    }).catch((err) => err);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure.status).toBe(415);
    expect(failure.detail).toBe("Only JPEG, PNG, WebP, MP4, MOV and WebM files.");
    // One retry was on offer through retryDelays, so a single PATCH shows that a 415 is final.
    expect(seen.filter((s) => s.method === "PATCH")).toHaveLength(1);
  });

  it.each([
    {
      name: "too many unfinished uploads",
      behave: { refuseCreate: { status: 429, body: '{"detail":"You already have 20 unfinished uploads."}' } },
      status: 429,
      detail: "You already have 20 unfinished uploads.",
      methods: ["POST"],
    },
    {
      name: "too many staged bytes",
      behave: {
        refuseCreate: { status: 413, body: '{"detail":"Your unfinished uploads would come to more."}' },
      },
      status: 413,
      detail: "Your unfinished uploads would come to more.",
      methods: ["POST"],
    },
    {
      name: "a full disk, not tried again",
      behave: {
        refuseFinish: { status: 507, body: '{"detail":"The server has run out of storage space."}' },
      },
      status: 507,
      detail: "The server has run out of storage space.",
      methods: ["POST", "PATCH"],
    },
  ])("fails with the service's detail on $name", async ({ behave, status, detail, methods }) => {
    const { stack, seen } = fakeTus(behave);
    // Three immediate retries are available, so an exact method list proves that none was used.
    // That matters most for 507, which as a 5xx would be retried without the special case in
    // shouldRetry.
    const failure = await uploadMedia(client(), photo(), () => {}, {
      httpStack: stack,
      retryDelays: [0, 0, 0],
    }).catch((err) => err);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect([failure.status, failure.detail]).toEqual([status, detail]);
    expect(seen.map((s) => s.method)).toEqual(methods);
  });

  it("resumes an interrupted upload from the offset the service holds", async () => {
    const { stack, seen } = fakeTus({ dropFirstPatch: true });
    const item = await uploadMedia(client(), photo(), () => {}, { httpStack: stack, retryDelays: [0] });
    expect(item.id).toBe("m1");
    const afterDrop = seen.slice(2);
    expect(afterDrop.map((s) => s.method)).toEqual(["HEAD", "PATCH"]);
    expect(afterDrop[1].headers["Upload-Offset"]).toBe("500");
    expect(afterDrop[1].size).toBe(500);
    // A second POST would mean the file was started over instead of resumed.
    expect(seen.filter((s) => s.method === "POST")).toHaveLength(1);
  });

  it("renews an expired token through the client and goes on with the new one", async () => {
    persistent.set(REFRESH_KEY, "refresh1");
    let brandCalls = 0;
    // Two refusals are needed: the tus 401 makes uploadMedia call /brands, and the 401 on that
    // first call makes the client fetch tok2 from /auth/refresh. The repeated call then succeeds,
    // so the upload is tried again.
    const api = client((call) => {
      if (call.path === "/auth/refresh") return json({ access_token: "tok2" });
      brandCalls += 1;
      return brandCalls === 1 ? json({ detail: "expired" }, 401) : json({});
    });
    api.installTokenRefresh();
    const { stack, seen } = fakeTus({ expireFirst: true });
    const item = await uploadMedia(api, photo(), () => {}, { httpStack: stack });
    expect(item.id).toBe("m1");
    expect(seen[0].headers.Authorization).toBe("Bearer tok1");
    // The first request was the refused creation, so the remaining two are a new POST and its
    // PATCH, each built with the renewed token.
    expect(seen.slice(1).map((s) => s.headers.Authorization)).toEqual(["Bearer tok2", "Bearer tok2"]);
  });

  it("fails without detail when the service cannot be reached", async () => {
    const stack: HttpStack = {
      getName: () => "down",
      createRequest: (method, url) => ({
        getMethod: () => method,
        getURL: () => url,
        setHeader: () => {},
        getHeader: () => undefined,
        setProgressHandler: () => {},
        abort: async () => {},
        getUnderlyingObject: () => null,
        send: async () => {
          throw new Error("offline");
        },
      }),
    };
    // An empty retryDelays leaves no retry, so the first lost send is final.
    const failure = await uploadMedia(client(), photo(), () => {}, {
      httpStack: stack,
      retryDelays: [],
    }).catch((err) => err);
    expect(failure).toBeInstanceOf(ApiFailure);
    // No response arrived, so the ApiFailure is built from the error message alone, with no body
    // to take a detail from.
    expect(failure.detail).toBeUndefined();
  });
});
