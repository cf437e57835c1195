// The shell: the state record, tabs and navigation, the sheet and its ways of closing, swipe, the back
// button and phone bridge, start-up, refresh, network loading, the avatar, small DOM and markup helpers,
// and the registry through which screens reach each other. May import the kit (src/ui, src/api,
// src/physics, src/charts, src/map) and never a screen: screens register with it instead.

export { renderAvatar } from "./avatar";
export { boot } from "./boot";
export { car, carSoc, charging, effKw, freeOf, maxKw, minPrice } from "./context";
export { go } from "./nav";
export { loadNetwork } from "./network";
export { aiPick } from "./pick";
export * as screens from "./registry";
export { closeSheet, openSheet } from "./sheet";
export { shell } from "./shell";
export { createState, state } from "./state";
export { setLive, TABS } from "./tabs";
export { wire } from "./wire";
