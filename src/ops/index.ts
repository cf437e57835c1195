export { startConsole } from "./boot";
export { generateBrief } from "./brief";
export { load, render } from "./load";
export { renderSites } from "./siteList";
export { ops } from "./state";
