// biome-ignore-all assist/source/organizeImports: the screens roughly in the order of a charge, then the rest:
// import order is the bundle's module order, and this one packs smallest.
import { register } from "./shell/registry.ts";
import { renderExplore, renderExploreLive, renderList } from "./explore/index.ts";
import { openStation, renderStation } from "./station/index.ts";
import { renderCharge } from "./charge/index.ts";
import { pollSession, showReceipt, startSession, stopSession } from "./session/index.ts";
import { guest, openAuth } from "./auth/index.ts";
import { fail } from "./shell/fail.ts";

/** A room whose code comes on first use (or when the page is idle), then stays. */
function later<M>(load: () => Promise<M>, loaded: (m: M) => void = () => {}) {
  let room: M | undefined;
  let loading: Promise<M> | undefined;
  const get = () =>
    (loading ??= load().then((m) => {
      room = m;
      loaded(m);
      return m;
    }));
  // Loaded, it runs at once, exactly as a direct call would.
  const run = (f: (m: M) => unknown): void => {
    if (room) f(room);
    else
      get().then(f, (err) => {
        loading = undefined;
        fail(err);
      });
  };
  // The same for a call whose answer the caller waits on.
  const call = <R>(f: (m: M) => R): R | Promise<R> => (room ? f(room) : get().then(f));
  return { get, run, call, loaded: () => room };
}

// The assistant, the planner and the profile are not on the first screen.
let composerWired = false;
const chat = later(
  () => import("./chat/index.ts"),
  (m) => composerWired && m.wireComposer(),
);
const plan = later(() => import("./plan/index.ts"));
const profile = later(() => import("./profile/index.ts"));

/** Fetches the code of the rooms that wait for first use; the page calls it once it is idle. */
export async function loadLater(): Promise<void> {
  await Promise.all([chat.get(), plan.get(), profile.get()]);
}

/** Registers every screen's operations with the shell; the page does this before its wiring. */
export function registerScreens(): void {
  register({
    renderExplore,
    renderExploreLive,
    renderList,
    renderStation,
    openStation,
    renderCharge,
    renderChat: () => chat.run((m) => m.renderChat()),
    ask: async (question) => chat.call((m) => m.ask(question)),
    // The composer is hidden until the assistant opens, which loads its code and wires it.
    wireComposer: () => {
      composerWired = true;
      chat.loaded()?.wireComposer();
    },
    renderPlan: () => plan.run((m) => m.renderPlan()),
    renderProfile: () => profile.run((m) => m.renderProfile()),
    openAuth,
    guest,
    openCars: (followUp) => profile.run((m) => m.openCars(followUp)),
    pollSession,
    startSession,
    stopSession,
    showReceipt,
  });
}
