import { execFileSync } from "node:child_process";
import { defineConfig, devices } from "@playwright/test";
import { HOME_BAYS } from "./e2e/support/homes.ts";

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

const CI = !!process.env.CI;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  forbidOnly: CI,
  // CI takes a test that passes only sometimes as the failure it is; a local run retries once and
  // names every such test loudly at the end (e2e/support/flaky.ts).
  retries: CI ? 0 : 1,
  workers: 4,
  reporter: [[CI ? "line" : "list"], ["./e2e/support/flaky.ts"]],
  use: {
    // The port the suite's service was given by the OS, read from its log by the web server below;
    // unset only in the runner itself, which never opens a page.
    baseURL: process.env.E2E_PORT ? `http://127.0.0.1:${process.env.E2E_PORT}` : undefined,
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
    // Named groups land in the environment the workers inherit: E2E_PORT.
    wait: { stdout: /Server listening at http:\/\/127\.0\.0\.1:(?<e2e_port>\d+)/ },
    reuseExistingServer: false,
    timeout: 60000,
    env: {
      PORT: "0",
      HOST: "127.0.0.1",
      KINETRA_DB: ":memory:",
      KINETRA_SEED: "7",
      // The address line is an info line.
      KINETRA_LOG_LEVEL: "info",
      // Each worker's own station stays free of simulated cars and faults (e2e/support/homes.ts).
      KINETRA_SIM_FREE_BAYS: HOME_BAYS.join(","),
      // Every test's sign-ins, guests and AI answers come from this one address, repeated runs too.
      KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1",
    },
  },
});
