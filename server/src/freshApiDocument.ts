import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp } from "./app";
import { loadConfig } from "./config";
import { makeDeps } from "./makeDeps";

/**
 * The API document of an app on a throwaway data dir, with default settings but a public address, as a
 * deployment serves it: what `npm run lint` checks.
 */
export async function freshApiDocument(): Promise<unknown> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tallyport-openapi-"));
  try {
    const deps = await makeDeps(
      loadConfig({
        TALLYPORT_DATA_DIR: dataDir,
        TALLYPORT_PUBLIC_URL: "https://tallyport.test",
        LOG_LEVEL: "silent",
      }),
    );
    try {
      const app = await buildApp(deps);
      try {
        const res = await app.inject({ url: "/api/openapi.json" });
        if (res.statusCode !== 200)
          throw new Error(`the API document answered ${res.statusCode} ${res.body}`);
        return res.json();
      } finally {
        await app.close();
      }
    } finally {
      await deps.db.destroy();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
