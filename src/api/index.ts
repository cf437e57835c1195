export { type AiWriter, aiClaim, aiWho, aiWriter } from "./ai";
export { auth } from "./auth";
export { BASE } from "./base";
export { api, logout } from "./client";
export { ApiError } from "./error";
export { stream } from "./stream";
export { BUILT_IN_LABEL, modelLabel } from "./tags";
export type * from "./types";
