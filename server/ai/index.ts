export { compose, GROUNDED_MODEL, groundedWriter, NORMAL_PACE, type Pace } from "./grounded.ts";
export { providerWriter } from "./provider.ts";
export { type AiDeps, aiRoutes, aiWriterInfo } from "./routes.ts";
export type { Answer, Context, Task, Writer } from "./types.ts";
