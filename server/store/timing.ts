import { Histogram } from "prom-client";

/** Time of database statements; GET /metrics shows it. */
export const statementSeconds = new Histogram({
  name: "kinetra_db_statement_duration_seconds",
  help: "Time of one database statement, from the call to its answer.",
  buckets: [0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  registers: [],
});

/** Records one database statement's time. */
export function observeStatement(ms: number): void {
  statementSeconds.observe(ms / 1000);
}
