/*
 * Splits a multipart/form-data body into parts that keep their raw bytes, then reduces the parts
 * without a file name to text fields. A hashing helper gives callers a fingerprint of a file's
 * content.
 */
import { createHash } from "node:crypto";

export interface FormPart {
  name: string;
  filename?: string;
  type: string;
  data: Buffer;
}

/** The parts of a multipart/form-data body (small bodies only: it is read whole). */
export function formParts(body: Buffer, contentType: string): FormPart[] {
  const boundary = /boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  if (!boundary) return [];
  // Latin-1 maps each byte to one character and back, so binary files survive the string
  // splitting.
  const text = body.toString("latin1");
  const parts: FormPart[] = [];
  for (const chunk of text.split(`--${boundary}`).slice(1)) {
    if (chunk.startsWith("--")) break;
    const split = chunk.indexOf("\r\n\r\n");
    if (split < 0) continue;
    const head = Buffer.from(chunk.slice(0, split), "latin1").toString("utf8");
    // The data starts after the four-character blank line and drops the CRLF before the next
    // boundary.
    parts.push({
      name: /name="([^"]*)"/i.exec(head)?.[1] ?? "",
      filename: /filename="([^"]*)"/i.exec(head)?.[1],
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? "",
      data: Buffer.from(chunk.slice(split + 4, chunk.length - 2), "latin1"),
    });
  }
  return parts;
}

/** The form's plain fields (parts without a file name) as text. */
export function formFields(parts: FormPart[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of parts) if (p.filename === undefined) out[p.name] = p.data.toString("utf8");
  return out;
}

export const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");
