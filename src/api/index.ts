export { auth } from "./auth";
export { BASE, chooseBase } from "./base";
export { api } from "./client";
export { ApiError } from "./error";
export { stream } from "./stream";
export { cleanStream, modelLabel } from "./tags";
export type * from "./types";
