export { chargePointRoutes } from "./admin.ts";
export {
  createGateway,
  type Gateway,
  PING_MS,
  SETTLE_AFTER_MS,
  START_WAIT_S,
  SUBPROTOCOLS,
} from "./gateway.ts";
export { ocppMigrations } from "./migrations.ts";
export { ocppRoutes } from "./routes.ts";
export { bayState, STATUS_MAP } from "./status.ts";
export { createOcppStore } from "./store.ts";
export { createUploads, type Uploads } from "./uploads.ts";
