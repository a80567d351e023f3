import http from "node:http";

// Local stand-ins for outside platforms, so browser tests never leave this machine.
// Each fake records what it received; tests read it at /__received.

interface Received {
  path: string;
  method: string;
  contentType: string;
  body: string;
}
const received: Received[] = [];

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    const url = new URL(req.url ?? "/", "http://fake");
    const body = Buffer.concat(chunks).toString("latin1");
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(value));
    };
    if (url.pathname === "/health") return json(200, { ok: true });
    if (url.pathname === "/__received") return json(200, received);
    received.push({
      path: url.pathname,
      method: req.method ?? "",
      contentType: req.headers["content-type"] ?? "",
      body,
    });
    return json(404, { message: "Unknown fake route" });
  });
});

server.listen(Number(process.env.FAKES_PORT ?? 0), "127.0.0.1");
process.on("SIGTERM", () => server.close(() => process.exit(0)));
