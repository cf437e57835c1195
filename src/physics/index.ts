export type { PowerDemand } from "./allocate.ts";
export { allocate } from "./allocate.ts";
export { EFFICIENCY, GST } from "./constants.ts";
export { acCurve, dcCurve, demandKw } from "./curves.ts";
export type { ChargeEstimate } from "./estimate.ts";
export { estimate, rangeFor } from "./estimate.ts";
export type { Vehicle } from "./vehicles.ts";
export { VEHICLES, vehicleById } from "./vehicles.ts";
