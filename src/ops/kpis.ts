import { html, nothing, type TemplateResult } from "lit-html";
import type { OpsKpis } from "../api/types.ts";
import { spark } from "../charts/index.ts";
import { countUp, draw, icon } from "../ui/index.ts";

interface Tile {
  key: string;
  icon: string;
  label: string;
  unit?: string;
  prefix?: string;
  tip?: string;
}

const TILES: readonly Tile[] = [
  { key: "live", icon: "activity", label: "Live load", unit: "kW" },
  { key: "sessions", icon: "bolt", label: "Active sessions" },
  { key: "free", icon: "plug", label: "Chargers free" },
  { key: "faults", icon: "alert", label: "Faults" },
  {
    key: "energy",
    icon: "trend",
    label: "Energy today",
    unit: "kWh",
    tip: "Energy delivered since midnight IST while the service was recording: the area under the solid line of the load chart since midnight. Estimated stretches are not counted.",
  },
  { key: "revenue", icon: "wallet", label: "Revenue today", prefix: "₹" },
];

const plural = (n: number, word: string): string => `${n} ${word}${n > 1 ? "s" : ""}`;

/** The six tiles' values, in tile order. */
export function kpiValues(k: OpsKpis): number[] {
  return [k.liveKw, k.activeSessions, k.available, k.faults, k.kwhToday, k.revenueToday];
}

/** The six tiles' footer lines, in tile order. */
export function kpiFooters(k: OpsKpis, sites: number): string[] {
  let sessions = `${k.utilization}% utilisation`;
  if (k.visitorSessions > 0) sessions += ` · ${plural(k.visitorSessions, "demo visitor")}`;
  if (k.throttled > 0) sessions += ` · ${k.throttled} throttled`;
  return [
    `of ${k.capKw} kW grid capacity · ${Math.round((k.liveKw / k.capKw) * 100)}%`,
    sessions,
    `of ${k.chargers} chargers across ${sites} sites`,
    k.faults > 0 ? "Remote reset available below" : "All chargers healthy",
    `≈ ${k.co2AvoidedKg} kg CO₂ avoided vs petrol`,
    "incl. GST, since midnight IST",
  ];
}

// The figure itself is written by `countUp`, which counts only when its value changed: it is not bound here.
function tileHtml(t: Tile, i: number, foot: string, bad: boolean, sparkline: unknown): TemplateResult {
  return html`<div class="kpi${i === 0 ? " kpi-hero" : ""}${bad ? " bad" : ""}" data-kpi=${t.key} title=${t.tip ?? nothing}><div class="kpi-label">${icon(t.icon)}<span>${t.label}</span></div><div class="kpi-value"><span class="kpi-num">0</span>${
    t.unit ? html`<span class="kpi-unit">${t.unit}</span>` : nothing
  }</div><div class="kpi-foot">${foot}</div>${i === 0 ? html`<div class="kpi-spark" aria-hidden="true">${sparkline}</div>` : nothing}</div>`;
}

/** A figure's last value and the step it usually moves by with a refresh. */
export interface Move {
  value: number;
  step: number;
}

/**
 * Whether a figure's new value is a jump worth counting up to: more than twice its usual step, as when a
 * car plugs in. A total that grows a little with every refresh is written at once, or the console would
 * count, and repaint, forever. The first move of a figure sets its usual step; a jump leaves it as it was.
 */
export function moveOf(last: Move | undefined, value: number): { jump: boolean; next: Move } {
  if (!last) return { jump: false, next: { value, step: 0 } };
  const d = value - last.value;
  const jump = Math.abs(d) > 2 * Math.abs(last.step);
  return { jump, next: { value, step: jump && last.step !== 0 ? last.step : d } };
}

const moves = new WeakMap<HTMLElement, Move>();

/** Draws the tiles from the overview: footers and the sparkline in place, a figure counting up on a jump. */
export function renderKpis(strip: HTMLElement, k: OpsKpis, sites: number, loads: readonly number[]): void {
  const values = kpiValues(k);
  const feet = kpiFooters(k, sites);
  draw(
    TILES.map((t, i) =>
      tileHtml(t, i, feet[i]!, i === 3 && k.faults > 0, i === 0 ? spark(loads, { id: "kpi" }) : nothing),
    ),
    strip,
  );
  const nums = strip.querySelectorAll<HTMLElement>(".kpi-num");
  TILES.forEach((t, i) => {
    const el = nums[i]!;
    const value = values[i]!;
    const { jump, next } = moveOf(moves.get(el), value);
    countUp(el, value, { prefix: t.prefix ?? "", ms: jump ? undefined : 0 });
    moves.set(el, next);
  });
}
