export { chargePointRoutes } from "./admin.ts";
export { createGateway, type Gateway, SETTLE_AFTER_MS, START_WAIT_S, SUBPROTOCOLS } from "./gateway.ts";
export { ocppMigrations } from "./migrations.ts";
export { bayState, STATUS_MAP } from "./status.ts";
export { createOcppStore } from "./store.ts";
