// biome-ignore-all assist/source/organizeImports: Explore first, as the page always loaded it: module order decides the shared chunk's order.
import { renderExplore, renderExploreLive, renderList } from "./explore";
import { guest, openAuth } from "./auth";
import { renderCharge } from "./charge";
import { ask, renderChat, wireComposer } from "./chat";
import { renderPlan } from "./plan";
import { openCars, renderProfile } from "./profile";
import { pollSession, startSession, stopSession } from "./session";
import { register } from "./shell/registry";
import { openStation, renderStation } from "./station";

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
