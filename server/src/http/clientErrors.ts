import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";

/** What Node could not read as an HTTP request, as our own `{detail}` answer. */
function refusalOf(code: string | undefined): { status: number; detail: string } {
  switch (code) {
    case "HPE_HEADER_OVERFLOW":
      return { status: 431, detail: "The request headers are too large." };
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return { status: 408, detail: "The request took too long to arrive." };
    default:
      return { status: 400, detail: "The request could not be read." };
  }
}

/**
 * Answers a request that never reached the router (over-large headers, a broken request line) on the
 * raw socket: a whole HTTP answer with a JSON `{detail}`, and no body at all for HEAD, whose answers
 * clients read without one.
 */
export function answerClientError(err: { code?: string; rawPacket?: unknown }, socket: Socket): void {
  // A reset connection has no one left to answer.
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const { status, detail } = refusalOf(err.code);
  const body = JSON.stringify({ detail });
  // Node hands over the bytes it could not parse; they start with the request line.
  const head = Buffer.isBuffer(err.rawPacket) && err.rawPacket.toString("latin1", 0, 5) === "HEAD ";
  const answer = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "Connection: close",
    "",
    head ? "" : body,
  ].join("\r\n");
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(answer, () => socket.destroy());
}
