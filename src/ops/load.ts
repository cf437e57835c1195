import { api } from "../api/index.ts";
import type { OpsOverview } from "../api/types.ts";
import { loadChart } from "../charts/index.ts";
import { esc } from "../ui/index.ts";
import { hideSignIn, signInIfRefused } from "./account.ts";
import { feedHtml } from "./feed.ts";
import { showFreshness } from "./fresh.ts";
import { renderKpis } from "./kpis.ts";
import { renderSites } from "./siteList.ts";
import { byId, ops } from "./state.ts";
import { refreshView } from "./views.ts";

const NARROW_PX = 640;

/** Chart height matching the chart box of the current layout. */
export const chartHeight = (): number => (window.innerWidth <= NARROW_PX ? 180 : 220);

/** Draws everything the page shows from the last overview. */
export function render(): void {
  const O = ops.O;
  if (!O) return;
  renderKpis(
    byId("kpis"),
    O.kpis,
    O.stations.length,
    O.history.map((p) => p.kw),
  );
  const box = byId("chart");
  const w = Math.max(320, box.clientWidth || 900);
  box.innerHTML = loadChart(O.history, O.forecast, O.kpis.capKw, { w, h: chartHeight() });
  // The console has no position of its own: no "you" on its map.
  ops.mini?.update(O.stations, null, null);
  byId("miniMap").classList.remove("map-wait");
  renderSites();
  byId("feedCount").textContent = `${O.events.length} recent`;
  byId("feed").innerHTML = feedHtml(O.events);
  refreshView();
}

function showFirstError(e: unknown): void {
  const msg = e instanceof Error ? e.message : String(e);
  byId("sites").innerHTML =
    `<div class="err-box" role="alert"><p>${esc(msg)}</p>` +
    '<button type="button" class="btn btn-ghost" data-retry>Retry</button></div>';
  byId("sites")
    .querySelector("[data-retry]")!
    .addEventListener("click", () => load());
}

/** Asks for the overview once and shows it; skipped while one is under way or a slider is dragged. */
export async function load(): Promise<void> {
  if (ops.busy || ops.dragging) return;
  ops.busy = true;
  const shown = ops.O !== null;
  try {
    ops.O = await api<OpsOverview>("/api/ops/overview");
    ops.lastOk = Date.now();
    ops.failing = false;
    hideSignIn();
    render();
  } catch (e) {
    if (signInIfRefused(e)) {
      ops.O = null;
      return;
    }
    ops.failing = true;
    // Once data has been shown, a failed round keeps it on screen and the next round tries again.
    if (!shown) {
      ops.O = null;
      showFirstError(e);
    }
  } finally {
    ops.busy = false;
    showFreshness(Date.now());
  }
}
