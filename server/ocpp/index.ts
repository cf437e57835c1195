export { createGateway, type Gateway, SETTLE_AFTER_MS, START_WAIT_S, SUBPROTOCOLS } from "./gateway";
export { ocppMigrations } from "./migrations";
export { bayState, STATUS_MAP } from "./status";
