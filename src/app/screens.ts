// biome-ignore-all assist/source/organizeImports: the screens roughly in the order of a charge, then the rest:
// import order is the bundle's module order, and this one packs smallest.
import { register } from "./shell/registry";
import { renderExplore, renderExploreLive, renderList } from "./explore";
import { openStation, renderStation } from "./station";
import { renderCharge } from "./charge";
import { pollSession, startSession, stopSession } from "./session";
import { ask, renderChat, wireComposer } from "./chat";
import { openCars, renderProfile } from "./profile";
import { renderPlan } from "./plan";
import { guest, openAuth } from "./auth";

/** Registers every screen's operations with the shell; the page does this before its wiring. */
export function registerScreens(): void {
  register({
    renderExplore,
    renderExploreLive,
    renderList,
    renderStation,
    openStation,
    renderCharge,
    renderChat,
    ask,
    wireComposer,
    renderPlan,
    renderProfile,
    openAuth,
    guest,
    openCars,
    pollSession,
    startSession,
    stopSession,
  });
}
