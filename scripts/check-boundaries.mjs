// Layers flow one way: app/ assembles the feature folders; a feature imports only itself and the shared layers.
import fs from "node:fs";
import path from "node:path";

/**
 * Resolved against the working directory, so the script has to run from the folder that holds
 * web/.
 */
const src = path.resolve("web/src");
const features = ["compose", "channels", "ideas", "history", "account"];
const shared = ["service", "ui", "platform"];
const allowed = {
  app: null, // may import anything
  ...Object.fromEntries(features.map((f) => [f, [f, ...shared, "config.ts", "test"]])),
  service: ["service", "platform", "ui", "config.ts", "test"],
  ui: ["ui", "platform", "service", "config.ts", "test"],
  platform: ["platform", "config.ts", "test"],
};

const problems = [];
function walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full);
    else if (/\.(ts|tsx)$/.test(entry.name)) check(full);
  }
}
function check(file) {
  const layer = path.relative(src, file).split(path.sep)[0];
  const rules = allowed[layer];
  // Skips app/ (null) and whatever has no entry in the table, such as test/ or a file directly in
  // web/src, whose layer comes out as its own file name.
  if (rules === null || rules === undefined) return;
  const text = fs.readFileSync(file, "utf8");
  // Only specifiers starting with a dot match, so package imports are not judged; the part before
  // "from" may span several lines.
  for (const m of text.matchAll(/(?:import|export)[^"']*?from\s+["'](\.[^"']+)["']/g)) {
    const target = path.relative(src, path.resolve(path.dirname(file), m[1])).split(path.sep)[0];
    // From compose/a.ts, "../config" gives the target "config", which no list holds; since
    // config.ts exists in web/src, it is looked up as "config.ts".
    const targetName = fs.existsSync(path.join(src, `${target}.ts`)) ? `${target}.ts` : target;
    if (!rules.includes(target) && !rules.includes(targetName)) {
      problems.push(
        `${path.relative(process.cwd(), file)} imports ${m[1]} (layer ${layer} may not import ${target})`,
      );
    }
  }
}
walk(src);
if (problems.length) {
  console.error(`Import boundaries broken:\n${problems.join("\n")}`);
  process.exit(1);
}
