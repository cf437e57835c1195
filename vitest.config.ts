import { defineConfig } from "vitest/config";

// Formatters must show India time on any machine: run under a zone that is not India's.
process.env.TZ = "America/New_York";

const include = ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"];

export default defineConfig({
  test: {
    environment: "node",
    pool: "forks",
    testTimeout: 20000,
    setupFiles: ["test/offline.ts"],
    // The service's suites once per store: the SQLite file and PostgreSQL (a cluster of the run's own).
    projects: [
      { extends: true, test: { name: "sqlite", include } },
      {
        extends: true,
        test: {
          name: "postgres",
          include: ["server/**/*.test.ts"],
          // Pure functions, no store: once is enough.
          exclude: [
            "server/ai/eval/**",
            "server/ai/understand/**",
            "server/plan/optimise.test.ts",
            "server/network/catalogue.test.ts",
            "server/config.test.ts",
            "server/payments/fake/**",
            "server/payments/{flow,razorpay,razorpay-events,settings,settle,signature,simulated}.test.ts",
            "server/invoices/{document,gst,gstin,html,numbering,pdf,register,settings,words}.test.ts",
          ],
          env: { KINETRA_TEST_STORE: "postgres" },
          globalSetup: ["server/store/pg-setup.ts"],
        },
      },
    ],
  },
});
