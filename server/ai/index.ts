export { compose, GROUNDED_MODEL, groundedWriter, NORMAL_PACE, type Pace } from "./grounded";
export { providerWriter } from "./provider";
export { type AiDeps, aiRoutes, aiWriterInfo } from "./routes";
export type { Answer, Context, Task, Writer } from "./types";
