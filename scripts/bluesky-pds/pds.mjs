// Runs the real Bluesky Personal Data Server on loopback for the tests, with a small in-memory PLC directory
// beside it, and prints one JSON line {"url", "plcUrl", "adminPassword"} once both answer. Stops on SIGTERM,
// SIGINT or when its standard input closes (the test run that started it went away).
//   node pds.mjs <folder the PDS is installed in>
// Runs under Node 22 (see install.sh); the modules come from the install folder, not from this tree.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";

const installed = process.argv[2];
if (!installed) {
  console.error("usage: node pds.mjs <install folder>");
  process.exit(2);
}
const require = createRequire(path.join(installed, "package.json"));
const pdsModule = require("@atproto/pds");
const plc = require("@did-plc/lib");

const listen = (server) =>
  new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve(server.address().port));
  });

const readBody = (req) =>
  new Promise((resolve, reject) => {
    const chunks = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });

// The PLC directory: each DID's operations as posted, answered as the directory's read paths do.
const ops = new Map();
const plcServer = http.createServer(async (req, res) => {
  const send = (status, body) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
  try {
    const url = new URL(req.url ?? "/", "http://localhost");
    const [, rawDid, ...rest] = url.pathname.split("/");
    const did = decodeURIComponent(rawDid ?? "");
    const tail = rest.join("/");
    if (req.method === "GET" && url.pathname === "/_health") return send(200, { version: "memory" });
    if (!did.startsWith("did:plc:")) return send(404, { message: "not found" });
    if (req.method === "POST" && tail === "") {
      const op = JSON.parse(await readBody(req));
      ops.set(did, [...(ops.get(did) ?? []), op]);
      return send(200, {});
    }
    const log = ops.get(did);
    if (!log?.length) return send(404, { message: `DID not registered: ${did}` });
    const last = log[log.length - 1];
    if (tail === "") return send(200, plc.formatDidDoc(plc.opToData(did, last)));
    if (tail === "data") return send(200, plc.opToData(did, last));
    if (tail === "log") return send(200, log);
    if (tail === "log/last") return send(200, last);
    return send(404, { message: "not found" });
  } catch (err) {
    send(400, { message: String(err?.message ?? err) });
  }
});

const plcPort = await listen(plcServer);
// The PDS is configured with its port, so its socket is opened first and handed the app afterwards.
const pdsServer = http.createServer();
const port = await listen(pdsServer);
const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-pds-"));
const adminPassword = randomBytes(16).toString("hex");

const env = {
  devMode: true,
  hostname: "localhost",
  port,
  dataDirectory,
  blobstoreDiskLocation: path.join(dataDirectory, "blobs"),
  // The PDS's own fetch refuses IP hosts, so the directory is named by "localhost".
  didPlcUrl: `http://localhost:${plcPort}`,
  serviceHandleDomains: [".test"],
  inviteRequired: false,
  crawlers: [],
  rateLimitsEnabled: false,
  jwtSecret: randomBytes(32).toString("hex"),
  dpopSecret: randomBytes(32).toString("hex"),
  adminPassword,
  plcRotationKeyK256PrivateKeyHex: randomBytes(32).toString("hex"),
  // The blob limit the tests check against: Bluesky's own for images is 1,000,000 bytes.
  blobUploadLimit: 100 * 1024 * 1024,
};
const pds = await pdsModule.PDS.create(pdsModule.envToCfg(env), pdsModule.envToSecrets(env));
// What pds.start() does, but on the socket bound to loopback above rather than every interface.
await pds.ctx.sequencer.start();
pdsServer.keepAliveTimeout = 90_000;
pdsServer.on("request", pds.app);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  pdsServer.closeAllConnections?.();
  pdsServer.close();
  plcServer.closeAllConnections?.();
  plcServer.close();
  try {
    await pds.ctx.destroy();
  } finally {
    fs.rmSync(dataDirectory, { recursive: true, force: true });
    process.exit(0);
  }
}
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
process.stdin.on("end", stop);
process.stdin.on("close", stop);
process.stdin.resume();

process.stdout.write(
  `${JSON.stringify({ url: `http://localhost:${port}`, plcUrl: `http://localhost:${plcPort}`, adminPassword })}\n`,
);
