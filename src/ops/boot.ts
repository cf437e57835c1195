import { html } from "lit-html";
import { createMap } from "../map/index.ts";
import { draw, icon } from "../ui/index.ts";
import { wireBrief } from "./brief.ts";
import { startClock } from "./clock.ts";
import { showFreshness } from "./fresh.ts";
import { load } from "./load.ts";
import { startSignIn } from "./signin.ts";
import { wireSites } from "./sites.ts";
import { byId, ops } from "./state.ts";

const POLL_MS = 3000;

/** Brings the site card of a station to the middle of the window. */
function scrollToSite(id: string): void {
  const card = Array.from(document.querySelectorAll<HTMLElement>(".site")).find(
    (el) => el.dataset.station === id,
  );
  card?.scrollIntoView({ behavior: "smooth", block: "center" });
}

/** Starts the console: header, briefing, mini map, clock, controls, then the polling loop. */
export function startConsole(): void {
  draw(html`${icon("phone")}<span>Driver app</span>`, byId("appLink"));
  wireBrief();
  ops.mini = createMap(byId("miniMap"), { onSelect: scrollToSite });
  startClock(byId("clock"), showFreshness);
  wireSites();
  void startSignIn(() => void load());
  void load();
  setInterval(() => {
    if (document.visibilityState !== "hidden") void load();
  }, POLL_MS);
}
