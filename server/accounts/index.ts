export type { AccountRow, Accounts, TokenKind } from "./accounts.ts";
export { createAccounts, DEFAULT_SOC, GUEST_TTL_MS, WELCOME_CREDIT, WELCOME_LABEL } from "./accounts.ts";
export { accountMigrations } from "./migrations.ts";
export { accountRoutes, TOPUP_LABEL, TOPUP_MAX } from "./routes.ts";
export { hashToken } from "./tokens.ts";
