// dependency-cruiser finds cycles between modules; this finds them between folders (a domain or a client layer),
// which its rules cannot see: auth -> brands -> auth is a cycle even when no single module closes it.
import { createRequire } from "node:module";
import { cruise } from "dependency-cruiser";

const require = createRequire(import.meta.url);
const { options } = require("../.dependency-cruiser.cjs");

// http/ hands every layer HttpError and the guards over the Deps they all share, and test support reaches every
// domain, so both stand outside the folder graph.
const outside = /^server\/src\/(http|test)$|^web\/src\/test$/;
const folder = "^(web/src|server/src)/[^/.]+";

const { output } = await cruise(["web/src", "server/src"], {
  ...options,
  exclude: { path: [options.exclude.path, "\\.test\\.tsx?$"] },
  collapse: folder,
});

const graph = new Map();
for (const mod of output.modules) {
  if (!new RegExp(`${folder}$`).test(mod.source) || outside.test(mod.source)) continue;
  const targets = mod.dependencies
    .map((d) => d.resolved)
    .filter((t) => t !== mod.source && new RegExp(`${folder}$`).test(t) && !outside.test(t));
  graph.set(mod.source, targets);
}

const cycles = [];
const state = new Map(); // 1: on the current path, 2: done
function visit(node, trail) {
  state.set(node, 1);
  for (const next of graph.get(node) ?? []) {
    if (state.get(next) === 1) cycles.push([...trail.slice(trail.indexOf(next)), next].join(" -> "));
    else if (!state.has(next)) visit(next, [...trail, next]);
  }
  state.set(node, 2);
}
for (const node of graph.keys()) if (!state.has(node)) visit(node, [node]);

if (cycles.length) {
  console.error(`Folders that import each other:\n  ${cycles.join("\n  ")}`);
  process.exit(1);
}
console.log(`✔ no folder cycles (${graph.size} folders)`);
