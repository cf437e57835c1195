// Explore: the map and list of stations, the filters, the assistant's pick card and the live-session bar.
// May import the shell and the kit (src/ui, src/api, src/physics, src/charts, src/map); other screens only
// through the shell's registry.
export { errBox, renderExplore, renderExploreLive, renderList } from "./explore.ts";
