import { execSync } from "node:child_process";
import { defineConfig } from "@playwright/test";
import { LANDING_HOST } from "./landingHost";

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.");
}

export default defineConfig({
  testDir: "./tests",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [["list"]],
  globalSetup: "./globalSetup.ts",
  use: {
    baseURL: process.env.TALLYPORT_E2E_URL,
    // No colour is caught half-way through a transition, so axe reads what a user finally sees.
    reducedMotion: "reduce",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        // Campaign links may not point at loopback addresses; the fakes' landing page gets a public-looking name.
        `--host-resolver-rules=MAP ${LANDING_HOST} 127.0.0.1`,
      ],
    },
  },
});
