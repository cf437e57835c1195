// How screens reach each other: each screen's operations are registered here once at start-up, and a
// screen or the shell asks for one by name (`screens.renderExplore()`), never by importing that screen.
// Chosen over state-change subscriptions because the cross-screen effects happen in a fixed order that
// callers decide (after a sign-in: profile, then explore, then the resumed action; after a stop: user,
// receipt, charge screen, network); a named call keeps that order visible at the call site, runs
// synchronously like the direct call it replaces, and keeps each effect's condition where it is taken.

import type { Session } from "../../api/types.ts";
import type { Pending } from "./state.ts";

/**
 * How the station sheet opens: a line saying why a fresh hold is needed, a target to keep, and whether
 * it was opened from the map (it then stops lower, keeping the station in sight).
 */
export interface StationOpen {
  note?: string;
  target?: number;
  fromMap?: boolean;
}

/** The operations one room offers the others, by name. */
export interface ScreenOps {
  renderExplore(): void;
  renderExploreLive(): void;
  renderList(): void;
  renderStation(live?: boolean): void;
  openStation(id: string, chargerId?: string, opts?: StationOpen): Promise<void>;
  renderCharge(): void;
  renderChat(): void;
  ask(question: unknown): Promise<void>;
  wireComposer(): void;
  renderPlan(): void;
  renderProfile(): void;
  openAuth(resume?: Pending): void;
  guest(): Promise<void>;
  openCars(followUp?: () => void): void;
  pollSession(now?: boolean): Promise<void>;
  startSession(chargerId: string): Promise<void>;
  stopSession(): Promise<void>;
  showReceipt(s: Session): void;
}

// Module bindings rather than an object, so the build can shorten every call to a plain local name.
// Read them as `import * as screens from "…/registry"`; each is unset until `register` runs.
export let renderExplore: ScreenOps["renderExplore"];
export let showReceipt: ScreenOps["showReceipt"];
export let renderExploreLive: ScreenOps["renderExploreLive"];
export let renderList: ScreenOps["renderList"];
export let renderStation: ScreenOps["renderStation"];
export let openStation: ScreenOps["openStation"];
export let renderCharge: ScreenOps["renderCharge"];
export let renderChat: ScreenOps["renderChat"];
export let ask: ScreenOps["ask"];
export let wireComposer: ScreenOps["wireComposer"];
export let renderPlan: ScreenOps["renderPlan"];
export let renderProfile: ScreenOps["renderProfile"];
export let openAuth: ScreenOps["openAuth"];
export let guest: ScreenOps["guest"];
export let openCars: ScreenOps["openCars"];
export let pollSession: ScreenOps["pollSession"];
export let startSession: ScreenOps["startSession"];
export let stopSession: ScreenOps["stopSession"];

/** Registers every screen's operations under their names. */
export function register(ops: ScreenOps): void {
  ({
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
    showReceipt,
  } = ops);
}
