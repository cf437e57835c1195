import { html } from "lit-html";
import { guard } from "lit-html/directives/guard.js";
import { api } from "../api/index.ts";
import type { OpsOverview } from "../api/types.ts";
import { loadChart } from "../charts/index.ts";
import { draw, writeText } from "../ui/index.ts";
import { feedHtml, feedKey } from "./feed.ts";
import { showFreshness } from "./fresh.ts";
import { renderKpis } from "./kpis.ts";
import { hideSignIn, signInIfRefused } from "./signin.ts";
import { renderSites } from "./siteList.ts";
import { byId, ops } from "./state.ts";

const NARROW_PX = 640;

/** Chart height matching the chart box of the current layout. */
export const chartHeight = (): number => (window.innerWidth <= NARROW_PX ? 180 : 220);

/** Draws everything the page shows from the last overview. */
export function render(): void {
  const O = ops.O;
  if (!O) return;
  // Read before anything is written, so the read costs no layout of this round's changes.
  const box = byId("chart");
  const w = Math.max(320, box.clientWidth || 900);
  const h = chartHeight();
  renderKpis(
    byId("kpis"),
    O.kpis,
    O.stations.length,
    O.history.map((p) => p.kw),
  );
  draw(loadChart(O.history, O.forecast, O.kpis.capKw, { w, h, id: "ops" }), box);
  // The console has no position of its own: no "you" on its map.
  ops.mini?.update(O.stations, null, null);
  const map = byId("miniMap");
  if (map.classList.contains("map-wait")) map.classList.remove("map-wait");
  renderSites();
  writeText(byId("feedCount"), `${O.events.length} recent`);
  // The feed moves only when something happens on the network, not with every refresh.
  draw(
    guard([feedKey(O.events)], () => feedHtml(O.events)),
    byId("feed"),
  );
}

function showFirstError(e: unknown): void {
  const msg = e instanceof Error ? e.message : String(e);
  draw(
    html`<div class="err-box" role="alert"><p>${msg}</p><button type="button" class="btn btn-ghost" data-retry @click=${() => load()}>Retry</button></div>`,
    byId("sites"),
  );
}

/** Asks for the overview once and shows it; skipped while one is under way or a slider is dragged. */
export async function load(): Promise<void> {
  if (ops.busy || ops.dragging) return;
  ops.busy = true;
  ops.askedAt = Date.now();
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
