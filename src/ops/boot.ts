import { useTokenKey } from "../api/index.ts";
import { createMap } from "../map/index.ts";
import { icon } from "../ui/index.ts";
import { OPS_TOKEN_KEY, startAccount } from "./account.ts";
import { wireBrief } from "./brief.ts";
import { startClock } from "./clock.ts";
import { showFreshness } from "./fresh.ts";
import { load } from "./load.ts";
import { wireSites } from "./sites.ts";
import { byId, ops } from "./state.ts";
import "./screens.ts";
import { startViews } from "./views.ts";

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
  useTokenKey(OPS_TOKEN_KEY);
  byId("appLink").innerHTML = `${icon("phone")}<span>Driver app</span>`;
  wireBrief();
  ops.mini = createMap(byId("miniMap"), { onSelect: scrollToSite });
  startClock(byId("clock"), showFreshness);
  wireSites();
  startViews();
  void startAccount(() => void load());
  void load();
  setInterval(() => {
    if (document.visibilityState !== "hidden") void load();
  }, POLL_MS);
}
