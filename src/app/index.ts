export { renderAvatar } from "./avatar";
export { boot } from "./boot";
export { loadNetwork } from "./network";
export { go } from "./nav";
export { closeSheet, openSheet } from "./sheet";
export { shell } from "./shell";
export { createState, state } from "./state";
export { setLive, TABS } from "./tabs";
