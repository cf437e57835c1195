export type { PowerDemand } from "./allocate.ts";
export { allocate } from "./allocate.ts";
export { EFFICIENCY, GST } from "./constants.ts";
export { acCurve, dcCurve, demandKw } from "./curves.ts";
export type { ChargeEstimate } from "./estimate.ts";
export { estimate, rangeFor } from "./estimate.ts";
export type { Vehicle } from "./vehicles.ts";
export { BHARAT_AC, BHARAT_DC, CCS2, CHADEMO, fits, TYPE2, VEHICLES, vehicleById } from "./vehicles.ts";
