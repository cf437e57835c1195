export { proj } from "./proj.ts";
export type { MapOptions, MapView } from "./view.ts";
export { createMap } from "./view.ts";
