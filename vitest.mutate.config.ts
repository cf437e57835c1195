import { defineConfig } from "vitest/config";

process.env.TZ = "America/New_York";

// The tests that can kill a mutant of the service's money and session code or the charging model.
// The restart test runs the service as a child process, which a mutant in this process never reaches;
// the days-long fault run covers none of the mutated files and would run for every mutant of the model.
export default defineConfig({
  test: {
    include: ["server/**/*.test.ts", "src/physics/**/*.test.ts"],
    exclude: ["server/sessions/restart.test.ts", "server/network/faults.test.ts", "**/node_modules/**"],
    environment: "node",
    pool: "forks",
    testTimeout: 20000,
    setupFiles: ["test/offline.ts"],
  },
});
