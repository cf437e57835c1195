export type { AccountRow, Accounts, TokenKind, UserPart } from "./accounts.ts";
export { createAccounts, DEFAULT_SOC, GUEST_TTL_MS, WELCOME_CREDIT, WELCOME_LABEL } from "./accounts.ts";
export { accountMigrations } from "./migrations.ts";
export { accountRoutes } from "./routes.ts";
export { hashToken } from "./tokens.ts";
