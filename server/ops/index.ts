export type { Events } from "./events";
export { createEvents, eventsMigrations } from "./events";
