// The driver app: src/app/main.ts is the page's entry; shell/ holds what every screen shares, and each
// other folder is one screen or flow. This front door names the operations the design gives them.
export { openAuth, smsBanner } from "./auth";
export { histRow, planCard, renderCharge } from "./charge";
export { ask, msgHtml, renderChat, SUGS, wireCards } from "./chat";
export { errBox, renderExplore, renderExploreLive, renderList } from "./explore";
export { clockLabel, drawPlan, renderPlan, runPlan, savePlan } from "./plan";
export { carArt, openCars, renderProfile } from "./profile";
export { onFinished, pollSession, showReceipt, startSession, stopSession } from "./session";
export {
  aiPick,
  boot,
  car,
  carSoc,
  closeSheet,
  createState,
  effKw,
  freeOf,
  go,
  loadNetwork,
  maxKw,
  minPrice,
  openSheet,
  renderAvatar,
  setLive,
  shell,
  state,
  TABS,
} from "./shell";
export { openStation, renderStation, startPanel, updateStationLive, wireStart } from "./station";
