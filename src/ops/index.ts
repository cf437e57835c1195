export { startConsole } from "./boot.ts";
export { generateBrief } from "./brief.ts";
export { load, render } from "./load.ts";
export { renderSites } from "./siteList.ts";
export { ops } from "./state.ts";
