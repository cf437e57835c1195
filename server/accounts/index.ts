export type { AccountRow, Accounts } from "./accounts";
export { createAccounts, DEFAULT_SOC, GUEST_TTL_MS, WELCOME_CREDIT, WELCOME_LABEL } from "./accounts";
export { accountMigrations } from "./migrations";
export { accountRoutes, TOPUP_LABEL, TOPUP_MAX } from "./routes";
export { hashToken } from "./tokens";
