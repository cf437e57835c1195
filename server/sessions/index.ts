export { bill, billWithin, receiptOf } from "./billing";
export { sessionMigrations } from "./migrations";
export { sessionRoutes } from "./routes";
export type { Sessions, Speed, StartRequest } from "./sessions";
export { CHECKPOINT_MS, createSessions, SPEEDS } from "./sessions";
