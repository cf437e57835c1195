export { operatorMigrations } from "./migrations.ts";
export { operatorRoutes, shownAccess } from "./routes.ts";
export {
  type Access,
  type Capability,
  CONSOLE_TOKENS,
  checkRole,
  createOperators,
  OPEN_CONSOLE,
  type Operators,
  ROLES,
} from "./store.ts";
