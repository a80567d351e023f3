// Lints the OpenAPI document the service produces with Redocly's recommended rules (redocly.yaml).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";

const root = fileURLToPath(new URL("..", import.meta.url));
const { freshApiDocument } = await tsImport("../server/src/freshApiDocument.ts", import.meta.url);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-openapi-lint-"));
const file = path.join(dir, "openapi.json");
try {
  fs.writeFileSync(file, JSON.stringify(await freshApiDocument(), null, 2));
  // Problems accepted on purpose, each with its reason. Redocly reads them beside its configuration, by
  // paths relative to it, so both go beside the document.
  fs.copyFileSync(path.join(root, "redocly.yaml"), path.join(dir, "redocly.yaml"));
  fs.copyFileSync(
    path.join(root, "scripts", "openapi-lint-ignore.yaml"),
    path.join(dir, ".redocly.lint-ignore.yaml"),
  );
  const require = createRequire(import.meta.url);
  const cli = path.join(path.dirname(require.resolve("@redocly/cli/package.json")), "bin", "cli.js");
  const { status } = spawnSync(
    process.execPath,
    [cli, "lint", file, "--config", path.join(dir, "redocly.yaml"), "--format", "stylish"],
    {
      stdio: "inherit",
      env: { ...process.env, REDOCLY_TELEMETRY: "off", REDOCLY_SUPPRESS_UPDATE_NOTICE: "true" },
    },
  );
  process.exitCode = status ?? 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
