export { renderAvatar } from "./avatar";
export { boot } from "./boot";
export { go } from "./nav";
export { loadNetwork } from "./network";
export { closeSheet, openSheet } from "./sheet";
export { shell } from "./shell";
export { createState, state } from "./state";
export { setLive, TABS } from "./tabs";
