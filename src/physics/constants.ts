/** Share of the grid energy that reaches the battery. */
export const EFFICIENCY = 0.92;
/** Goods and services tax on charging, added to every price per kWh. */
export const GST = 0.18;
