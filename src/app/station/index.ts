// Station: the station sheet with its chargers, live updates, pricing and the start panel's hold control.
// May import the shell and the kit (src/ui, src/api, src/physics, src/charts, src/map); other screens only
// through the shell's registry.
export { openStation, renderStation, startPanel } from "./station.ts";
