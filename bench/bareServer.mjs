// The yardstick for API throughput: Fastify with nothing but routes that answer fixed values. Each route
// answers the value recorded once from a real answer (BENCH_ANSWERS: a JSON map of path to file), which
// Fastify serialises as it would any route's: the same bytes on the wire, without the work behind them.
import fs from "node:fs";
import Fastify from "fastify";

const app = Fastify({ logger: false });
app.get("/hello", async () => ({ hello: "world" }));
for (const [route, file] of Object.entries(JSON.parse(process.env.BENCH_ANSWERS ?? "{}"))) {
  const value = JSON.parse(fs.readFileSync(file, "utf8"));
  app.get(route, async () => value);
}
await app.listen({ port: Number(process.env.PORT), host: "127.0.0.1" });
process.once("SIGTERM", () => app.close().then(() => process.exit(0)));
