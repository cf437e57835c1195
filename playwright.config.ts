import { execFileSync } from "node:child_process";
import { defineConfig, devices } from "@playwright/test";

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

// One port per run, shared with the workers through the environment they inherit.
process.env.E2E_PORT ??= String(20000 + Math.floor(Math.random() * 20000));
const port = Number(process.env.E2E_PORT);
// A second origin that stands in for the phone package's pages (e2e/phone.test.ts).
process.env.E2E_PHONE_PORT ??= String(40000 + Math.floor(Math.random() * 20000));

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: 4,
  reporter: process.env.CI ? "line" : "list",
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    timezoneId: "America/New_York",
    trace: "on-first-retry",
    // The driver app's offline shell would answer requests that tests route themselves;
    // e2e/perf.test.ts lets it run.
    serviceWorkers: "block",
    ...devices["Desktop Chrome"],
    launchOptions: { executablePath: chromium() },
  },
  webServer: {
    command: "node server/main.ts",
    url: `http://127.0.0.1:${port}/api/health`,
    reuseExistingServer: false,
    timeout: 60000,
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      KINETRA_DB: ":memory:",
      KINETRA_SEED: "7",
      KINETRA_LOG_LEVEL: "warn",
      // Every browser worker is one machine's address: the per-address limits are for strangers.
      KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1",
      KINETRA_ALLOWED_ORIGINS: `http://127.0.0.1:${process.env.E2E_PHONE_PORT}`,
    },
  },
});
