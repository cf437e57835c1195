// Profile: the account, wallet, car and its level, history and plans, and the vehicle sheet.
// May import the shell and the kit (src/ui, src/api, src/physics, src/charts, src/map); other screens only
// through the shell's registry.
export { openCars } from "./cars.ts";
export { carArt, renderProfile, SOC_SAVE_MS } from "./profile.ts";
