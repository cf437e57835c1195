export { type AiWriter, aiClaim, aiWho, aiWriter } from "./ai.ts";
export { auth, parked, useTokenKey } from "./auth.ts";
export { BASE } from "./base.ts";
export { api, logout } from "./client.ts";
export { ApiError } from "./error.ts";
export { stream } from "./stream.ts";
export { BUILT_IN_LABEL, modelLabel } from "./tags.ts";
export type * from "./types.ts";
