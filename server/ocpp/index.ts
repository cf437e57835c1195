export { createGateway, type Gateway, SETTLE_AFTER_MS, SUBPROTOCOLS } from "./gateway";
export { ocppMigrations } from "./migrations";
export { bayState, STATUS_MAP } from "./status";
