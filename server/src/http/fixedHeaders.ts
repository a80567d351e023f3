import type { IncomingMessage, ServerResponse } from "node:http";
import helmet, { type HelmetOptions } from "helmet";

/**
 * The security headers as helmet would set them, worked out once: helmet builds its middleware again for
 * every answer otherwise, which cost a read route a tenth of its time.
 */
export function fixedSecurityHeaders(options: HelmetOptions): [name: string, value: string][] {
  const headers = new Map<string, [string, string]>();
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set(name.toLowerCase(), [name, String(value)]);
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return [...headers.values()];
}
