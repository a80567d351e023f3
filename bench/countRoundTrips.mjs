// Loaded into the server's process by bench/delivery.mjs (node --import) on PostgreSQL: counts the
// statements the pg driver sends, each one round trip to the database (a query waits for its answer
// before the connection takes the next), and keeps the total in BENCH_ROUND_TRIPS_FILE.
import fs from "node:fs";
import pg from "pg";

const file = process.env.BENCH_ROUND_TRIPS_FILE;
if (file) {
  let trips = 0;
  const query = pg.Client.prototype.query;
  pg.Client.prototype.query = function counted(...args) {
    trips++;
    return query.apply(this, args);
  };
  let written = -1;
  setInterval(() => {
    if (trips === written) return;
    written = trips;
    fs.writeFileSync(file, String(trips));
  }, 50).unref();
}
