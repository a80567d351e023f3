import type { DetailedError, HttpRequest, HttpStack } from "tus-js-client";
import { type ApiClient, ApiFailure } from "../service/ApiClient";
import type { MediaItem } from "../service/records";

export interface UploadMediaOptions {
  /** The transport; tests hand in a fake. */
  httpStack?: HttpStack;
  /** Pauses before resuming after a lost connection or a 5xx; each retry asks where the upload stands. */
  retryDelays?: number[];
}

/**
 * Uploads one file to the brand's media library over the tus protocol, reporting progress as a
 * fraction from 0 to 1. Yields the stored `MediaItem`; fails with an `ApiFailure` that carries the
 * service's answer (and so its `detail`) when the service refused the file.
 */
export async function uploadMedia(
  api: ApiClient,
  file: File,
  onProgress: (fraction: number) => void,
  opts: UploadMediaOptions = {},
): Promise<MediaItem> {
  // The upload library is a large part of the workspace's code and only an upload needs it.
  const { DefaultHttpStack, DetailedError, Upload } = await import("tus-js-client");
  const toFailure = (err: Error) =>
    failureOf(err instanceof DetailedError ? err.originalResponse : null, err);
  const stack = new ServiceStack(api, opts.httpStack ?? new DefaultHttpStack({}));
  // The upload is created for the page's brand; the address the service answers then serves on its own.
  const endpoint = `${api.address("/media/uploads")}?brand=${encodeURIComponent(api.callContext().brand)}`;
  const send = (uploadUrl: string | null) =>
    new Promise<{ item: MediaItem } | { failure: ApiFailure; url: string | null }>((resolve) => {
      const upload = new Upload(file, {
        endpoint,
        uploadUrl,
        metadata: { filename: file.name, filetype: file.type },
        httpStack: stack,
        retryDelays: opts.retryDelays ?? [0, 1000, 3000, 5000],
        onShouldRetry: shouldRetry,
        // Resume state lives only in this call: a finished upload must never be "resumed" when the
        // same file is chosen again, or the second choice would get no media record.
        storeFingerprintForResuming: false,
        onProgress: (sent, total) => onProgress(total > 0 ? Math.min(1, sent / total) : 0),
        onSuccess: ({ lastResponse }) => {
          const item = parseBody(lastResponse.getBody());
          if (isMediaItem(item)) resolve({ item });
          else
            resolve({
              failure: new ApiFailure("The upload finished without a media record."),
              url: upload.url,
            });
        },
        onError: (err) => resolve({ failure: toFailure(err), url: upload.url }),
      });
      upload.start();
    });

  let outcome = await send(null);
  if ("failure" in outcome && outcome.failure.status === 401) {
    // The access token ran out mid-way: a small ordinary call lets the client's refresh stage renew it
    // (that stage skips /auth/ calls), then the upload resumes where it stopped.
    const renewed = await api.get("/brands").then(
      () => true,
      () => false,
    );
    if (renewed) outcome = await send(outcome.url);
  }
  if ("failure" in outcome) throw outcome.failure;
  return outcome.item;
}

/** Every tus request carries the client's current bearer header, which a refresh may have renewed. */
class ServiceStack implements HttpStack {
  constructor(
    private readonly api: ApiClient,
    private readonly inner: HttpStack,
  ) {}

  createRequest(method: string, url: string): HttpRequest {
    const { headers } = this.api.callContext();
    const request = this.inner.createRequest(method, url);
    for (const [name, value] of Object.entries(headers)) request.setHeader(name, value);
    return request;
  }

  getName(): string {
    return `tallyport+${this.inner.getName()}`;
  }
}

/**
 * The library's rule (lost connections, 5xx, 409 and 423 are tried again), less a full disk: that does not
 * clear in seconds, and the service has removed the upload's bytes, so a retry would start the file over.
 */
function shouldRetry(err: DetailedError): boolean {
  const status = err.originalResponse?.getStatus() ?? 0;
  if (status === 507) return false;
  const refused = status >= 400 && status < 500 && status !== 409 && status !== 423;
  return !refused && (typeof navigator === "undefined" || navigator.onLine !== false);
}

function failureOf(response: DetailedError["originalResponse"] | null, err: Error): ApiFailure {
  if (!response) return new ApiFailure(err.message);
  return new ApiFailure(`The service answered ${response.getStatus()}`, {
    status: response.getStatus(),
    body: parseBody(response.getBody()),
  });
}

function parseBody(text: string | undefined | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isMediaItem(value: unknown): value is MediaItem {
  return typeof value === "object" && value !== null && typeof (value as MediaItem).id === "string";
}
