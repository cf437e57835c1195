import { html } from "lit-html";
import { createMap } from "../map/index.ts";
import { draw, icon } from "../ui/index.ts";
import { wireBrief } from "./brief.ts";
import { startClock } from "./clock.ts";
import { tickFreshness } from "./fresh.ts";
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

/** Starts the console: header, briefing, mini map, controls, the polling loop, then the clock. */
export function startConsole(): void {
  draw(html`${icon("phone")}<span>Driver app</span>`, byId("appLink"));
  wireBrief();
  ops.mini = createMap(byId("miniMap"), { onSelect: scrollToSite });
  wireSites();
  void startSignIn(() => void load());
  void load();
  setInterval(() => {
    if (document.visibilityState !== "hidden") void load();
  }, POLL_MS);
  // Started after the poll, so on the seconds they share the request goes out first and the tick
  // leaves the freshness line to its reply: one redraw where there would be two.
  startClock(byId("clock"), tickFreshness);
}
