export { auditMigrations } from "./migrations.ts";
export { auditRoutes } from "./routes.ts";
export { type Audit, type AuditQuery, createAudit } from "./store.ts";
export type { Actor, AuditEntry, AuditSink } from "./types.ts";
