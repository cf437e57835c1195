export { proj } from "./proj";
export type { MapOptions, MapView } from "./view";
export { createMap } from "./view";
