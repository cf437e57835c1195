export { auth } from "./auth";
export { BASE } from "./base";
export { api } from "./client";
export { ApiError } from "./error";
export { stream } from "./stream";
export { modelLabel } from "./tags";
export type * from "./types";
