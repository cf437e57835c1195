// biome-ignore-all assist/source/organizeImports: the screens in the order of a charge, explore to receipt, then
// the rest: import order is the bundle's module order, and this one packs smallest.
import { register } from "./shell/registry";
import { renderExplore, renderExploreLive, renderList } from "./explore";
import { openStation, renderStation } from "./station";
import { pollSession, startSession, stopSession } from "./session";
import { renderCharge } from "./charge";
import { ask, renderChat, wireComposer } from "./chat";
import { renderPlan } from "./plan";
import { openCars, renderProfile } from "./profile";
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
