// The shell: the state record, tabs and navigation, the sheet and its ways of closing, swipe, the back
// button and phone bridge, start-up, refresh, network loading, the avatar, small DOM and markup helpers,
// and the registry through which screens reach each other. May import the kit (src/ui, src/api,
// src/physics, src/charts, src/map) and never a screen: screens register with it instead.

export { renderAvatar } from "./avatar.ts";
export { boot } from "./boot.ts";
export { car, carSoc, charging, effKw, fitsCar, freeOf, maxKw, minPrice } from "./context.ts";
export { go } from "./nav.ts";
export { loadNetwork } from "./network.ts";
export { aiPick } from "./pick.ts";
export * as screens from "./registry.ts";
export { closeSheet, openSheet } from "./sheet.ts";
export { shell } from "./shell.ts";
export { createState, state } from "./state.ts";
export { setLive, TABS } from "./tabs.ts";
export { wire } from "./wire.ts";
