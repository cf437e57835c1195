export { auth } from "./auth";
export { BASE } from "./base";
export { api, logout } from "./client";
export { ApiError } from "./error";
export { stream } from "./stream";
export { modelLabel } from "./tags";
export type * from "./types";
