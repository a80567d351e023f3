// `npm run bench`: every benchmark in turn; fails when any budget was missed.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

let failed = false;
const outcomes = [];
// The fan-out and delivery benchmarks run the platform fakes in their own process, from their TypeScript sources.
for (const [script, nodeArgs] of [
  ["api.mjs", []],
  ["lighthouse.mjs", []],
  ["lighthouseWorkspace.mjs", []],
  ["workspace.mjs", []],
  ["fanout.mjs", ["--import", "tsx"]],
  ["scheduler.mjs", []],
  ["memory.mjs", []],
  ["delivery.mjs", ["--import", "tsx"]],
]) {
  const file = fileURLToPath(new URL(script, import.meta.url));
  const { status } = spawnSync(process.execPath, [...nodeArgs, file], { stdio: "inherit" });
  if (status !== 0) failed = true;
  outcomes.push(`${status === 0 ? "PASS" : "FAIL"} ${script}`);
}
console.log(`\nBenchmarks (each budget in its own table above):\n${outcomes.join("\n")}`);
process.exitCode = failed ? 1 : 0;
