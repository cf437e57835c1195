import type { OpsKpis } from "../api/types.ts";
import { spark } from "../charts/index.ts";
import { countUp, icon } from "../ui/index.ts";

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
    k.faults === 0
      ? "All chargers healthy"
      : k.alarms
        ? `${plural(k.alarms, "open alarm")} · see Alarms`
        : "Remote reset available below",
    `≈ ${k.co2AvoidedKg} kg CO₂ avoided vs petrol`,
    "incl. GST, since midnight IST",
  ];
}

function tileHtml(t: Tile, i: number): string {
  const unit = t.unit ? `<span class="kpi-unit">${t.unit}</span>` : "";
  const sparkBox = i === 0 ? '<div class="kpi-spark" aria-hidden="true"></div>' : "";
  return (
    `<div class="kpi${i === 0 ? " kpi-hero" : ""}" data-kpi="${t.key}"${t.tip ? ` title="${t.tip}"` : ""}>` +
    `<div class="kpi-label">${icon(t.icon)}<span>${t.label}</span></div>` +
    `<div class="kpi-value"><span class="kpi-num">0</span>${unit}</div>` +
    `<div class="kpi-foot"></div>${sparkBox}</div>`
  );
}

/** Builds the tiles on the first overview, then updates values, footers and the sparkline in place. */
export function renderKpis(strip: HTMLElement, k: OpsKpis, sites: number, loads: readonly number[]): void {
  if (!strip.firstElementChild) strip.innerHTML = TILES.map(tileHtml).join("");
  const tiles = Array.from(strip.querySelectorAll<HTMLElement>(".kpi"));
  const values = kpiValues(k);
  const feet = kpiFooters(k, sites);
  TILES.forEach((t, i) => {
    const tile = tiles[i]!;
    countUp(tile.querySelector<HTMLElement>(".kpi-num")!, values[i]!, { prefix: t.prefix ?? "" });
    tile.querySelector(".kpi-foot")!.textContent = feet[i]!;
  });
  tiles[3]!.classList.toggle("bad", k.faults > 0);
  tiles[0]!.querySelector(".kpi-spark")!.innerHTML = spark(loads);
}
