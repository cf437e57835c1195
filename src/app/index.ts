// The driver app: src/app/main.ts is the page's entry; shell/ holds what every screen shares, and each
// other folder is one screen or flow. This front door names the operations the design gives them.
export { openAuth, smsBanner } from "./auth/index.ts";
export { histRow, planCard, renderCharge } from "./charge/index.ts";
export { ask, msgHtml, renderChat, SUGS } from "./chat/index.ts";
export { errBox, renderExplore, renderExploreLive, renderList } from "./explore/index.ts";
export { clockLabel, drawPlan, renderPlan, runPlan, savePlan } from "./plan/index.ts";
export { carArt, openCars, renderProfile } from "./profile/index.ts";
export { onFinished, pollSession, showReceipt, startSession, stopSession } from "./session/index.ts";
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
} from "./shell/index.ts";
export { openStation, renderStation, startPanel } from "./station/index.ts";
