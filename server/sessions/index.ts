export { bill, billWithin, receiptOf } from "./billing.ts";
export { sessionMigrations } from "./migrations.ts";
export { mySessionRoutes } from "./mine.ts";
export { operatorSessionRoutes } from "./operator.ts";
export { sessionRoutes } from "./routes.ts";
export { createSessionSearch, instantOf } from "./search.ts";
export type { BilledSession, Sessions, Speed, StartRequest } from "./sessions.ts";
export { CHECKPOINT_MS, createSessions, SPEEDS } from "./sessions.ts";
