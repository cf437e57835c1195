// Charge: the Charge tab, idle (suggestion, plans, history) or live (ring, figures, chart, stop control).
// May import the shell and the kit (src/ui, src/api, src/physics, src/charts, src/map); other screens only
// through the shell's registry.
export { histRow, planCard, renderCharge } from "./charge.ts";
