// How screens reach each other: each screen's operations are registered here once at start-up, and a
// screen or the shell asks for one by name (`screens.renderExplore()`), never by importing that screen.
// Chosen over state-change subscriptions because the cross-screen effects happen in a fixed order that
// callers decide (after a sign-in: profile, then explore, then the resumed action; after a stop: user,
// receipt, charge screen, network); a named call keeps that order visible at the call site, runs
// synchronously like the direct call it replaces, and keeps each effect's condition where it is taken.

/** The operations one room offers the others, by name. */
export interface ScreenOps {
  renderExplore(): void;
  renderExploreLive(): void;
  renderList(): void;
  renderStation(live?: boolean): void;
  openStation(id: string, chargerId?: string): Promise<void>;
  renderCharge(): void;
  renderChat(): void;
  ask(question: unknown): Promise<void>;
  wireComposer(): void;
  renderPlan(): void;
  renderProfile(): void;
  openAuth(): void;
  guest(): Promise<void>;
  openCars(followUp?: () => void): void;
  pollSession(now?: boolean): Promise<void>;
  startSession(chargerId: string): Promise<void>;
  stopSession(): Promise<void>;
}

/** The registered operations; filled by `register` before the page is wired. */
export const screens = {} as ScreenOps;

/** Registers (or replaces) operations of the screens under their names. */
export function register(ops: Partial<ScreenOps>): void {
  Object.assign(screens, ops);
}
