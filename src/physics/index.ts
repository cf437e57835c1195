export type { PowerDemand } from "./allocate";
export { allocate } from "./allocate";
export { EFFICIENCY, GST } from "./constants";
export { acCurve, dcCurve, demandKw } from "./curves";
export type { ChargeEstimate } from "./estimate";
export { estimate, rangeFor } from "./estimate";
export type { Vehicle } from "./vehicles";
export { VEHICLES, vehicleById } from "./vehicles";
