import type { OpsOverview, Station } from "../../src/api/types.ts";
import { allocate } from "../../src/physics/index.ts";
import { istClock } from "../plan/index.ts";
import { num } from "./lang.ts";
import type { BriefFacts } from "./types.ts";

/**
 * A name as text in the briefing's markdown: each asterisk stands apart (zero-width spaces), so no
 * name turns bold itself or what follows it.
 */
export function asText(name: string): string {
  return name.replace(/\*/g, "\u200b*\u200b");
}

/** A forecast high counts as a peak only this far above the load now. */
const PEAK_ABOVE = 1.05;

/**
 * The forecast's peak, when it has one: its highest point lies ahead of the first point and before
 * the last (load rises to it and falls after), and stands above the load now. A forecast that only
 * falls, or is still rising when it ends, or stays flat, has no peak to name.
 */
export function forecastPeak(
  forecast: { t: number; kw: number }[],
  liveKw: number,
): { t: number; kw: number } | null {
  if (forecast.length < 3) return null;
  let i = 0;
  for (let k = 1; k < forecast.length; k++) if (forecast[k]!.kw > forecast[i]!.kw) i = k;
  const p = forecast[i]!;
  if (i === 0 || i === forecast.length - 1 || p.kw <= liveKw * PEAK_ABOVE) return null;
  return p;
}

/** The facts of a briefing from the console's overview. */
export function briefFacts(o: Pick<OpsOverview, "kpis" | "stations" | "forecast" | "alarms">): BriefFacts {
  const high = o.forecast.reduce<{ t: number; kw: number } | null>(
    (m, p) => (!m || p.kw > m.kw ? p : m),
    null,
  );
  return {
    liveKw: o.kpis.liveKw,
    capKw: o.kpis.capKw,
    forecastPeak: forecastPeak(o.forecast, o.kpis.liveKw),
    forecastHigh: high,
    overview: o,
  };
}

const pct = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 100) : 0);

/** The shift briefing: a heading line, then "- " bullets with the actions at the end. */
export function writeBrief(f: BriefFacts, now: number): string {
  const st = f.overview.stations;
  const k = f.overview.kpis;
  const out = [`## Shift briefing · ${istClock(now)}`, ""];
  const peak = f.forecastPeak;
  const high = f.forecastHigh;
  const outlook = peak
    ? ` Forecast peak **${num(peak.kw)} kW around ${istClock(peak.t)}** (${pct(peak.kw, f.capKw)}% of capacity).`
    : high && high.kw > f.liveKw * 1.05
      ? ` Forecast: rising to about ${num(high.kw)} kW by ${istClock(high.t)}, where the forecast ends.`
      : high
        ? " Forecast: no rise above the load now in the next 6 hours."
        : "";
  out.push(
    `- **Load**: ${num(f.liveKw)} kW of ${num(f.capKw)} kW site capacity (${pct(f.liveKw, f.capKw)}%), ${k.activeSessions} sessions, ${k.available} of ${k.chargers} chargers free.${outlook}`,
  );
  const faults = st.flatMap((s) => s.chargers.filter((c) => c.state === "fault").map((c) => ({ s, c })));
  for (const { s, c } of faults) {
    out.push(
      `- **Fault** at ${asText(s.name)}, ${asText(c.label)}: ${c.code ?? "no code reported"}. Send a remote reset (OCPP Reset.Hard) from its site card.`,
    );
  }
  // A fault's own alarm is the fault above; every other open alarm is named here.
  const faulted = new Set(faults.map(({ c }) => c.id));
  const alarms = (f.overview.alarms ?? []).filter(
    (a) => !(a.kind === "charger_faulted" && a.chargerId && faulted.has(a.chargerId)),
  );
  for (const a of alarms) {
    out.push(
      `- **Alarm**${a.state === "acknowledged" ? ` (acknowledged by ${asText(a.ackedBy ?? "")})` : ""}: ${asText(a.detail)}.`,
    );
  }
  if (!faults.length && !alarms.length) out.push("- **Faults**: none; every charger is online.");
  const limited = st.filter((s) => s.chargers.some((c) => c.throttled));
  for (const s of limited) {
    const n = s.chargers.filter((c) => c.throttled).length;
    const limit =
      s.limit === "grid" || (!s.capOverride && !s.capSchedule)
        ? `${s.cap} kW grid connection`
        : `${s.cap} kW cap${s.capOverride ? ` (operator cap, normally ${s.defaultCap} kW)` : " (scheduled)"}`;
    out.push(
      `- **Throttled**: ${asText(s.name)} draws ${num(s.load)} of its ${limit}; ${n} car${n > 1 ? "s" : ""} below demand, ${s.mode === "smart" ? "AI priority" : "equal share"} balancing.`,
    );
  }
  if (!limited.length) out.push("- **Throttling**: no site holds its cars below their demand.");
  const visitors = st.flatMap((s) => s.chargers.filter((c) => c.visitor).map((c) => ({ s, c })));
  out.push(
    visitors.length
      ? `- **Visitor sessions**: ${visitors.map(({ s, c }) => `${asText(c.driver ?? "visitor")} at ${asText(s.name)} ${asText(c.label)} (${asText(c.vehicleName ?? "car")}, ${num(c.soc ?? 0)}% at ${num(c.kwNow ?? 0, 1)} kW)`).join("; ")}.`
      : "- **Visitor sessions**: none right now.",
  );
  out.push(...actions(st, f, faults.length, now));
  return out.join("\n");
}

/** A change that moves no car's power by this much changes nothing worth advising. */
const CHANGES_KW = 0.5;

const demandsOf = (s: Station) =>
  s.chargers
    .filter((c) => c.state === "charging")
    .map((c) => ({ key: c.id, kw: c.demand ?? c.kwNow ?? 0, soc: c.soc }));

/**
 * What switching a site to AI priority would do, by the shared allocation itself: the car that would
 * gain most and its power before and after, or null when no car's power would change.
 */
export function priorityGain(s: Station): { key: string; from: number; to: number } | null {
  if (s.mode === "smart") return null;
  const d = demandsOf(s);
  const now = allocate(d, s.cap, s.mode);
  const smart = allocate(d, s.cap, "smart");
  let best: { key: string; from: number; to: number } | null = null;
  for (const x of d) {
    const gain = smart[x.key]! - now[x.key]!;
    if (Math.abs(gain) >= CHANGES_KW && (!best || gain > best.to - best.from))
      best = { key: x.key, from: now[x.key]!, to: smart[x.key]! };
  }
  return best;
}

/** Whether AI priority would change any car's power at the site. */
export const needsPriority = (s: Station): boolean => priorityGain(s) !== null;

/** The cap to raise an operator cap towards, and the power the site's cars would gain, or null when they gain nothing. */
export function capGain(s: Station): { toKw: number; gainKw: number } | null {
  const grid = s.gridKw ?? s.defaultCap;
  if (s.cap >= grid) return null;
  const toKw = Math.min(grid, s.cap + 20);
  const d = demandsOf(s);
  const sum = (g: Record<string, number>) => Object.values(g).reduce((a, b) => a + b, 0);
  const gainKw = sum(allocate(d, toKw, s.mode)) - sum(allocate(d, s.cap, s.mode));
  return gainKw >= CHANGES_KW ? { toKw, gainKw } : null;
}

/** "before the 6 pm peak" from the forecast itself, or "now" when no peak lies ahead. */
function beforePeak(f: BriefFacts, now: number): string {
  const peak = f.forecastPeak;
  return peak && peak.t > now ? `before the ${istClock(peak.t)} peak` : "now";
}

/** The actions worth taking: each one changes something by the site model's own allocation. */
export function actions(st: Station[], f: BriefFacts, faults: number, now: number): string[] {
  const out: string[] = [];
  if (faults)
    out.push(
      `- **Action**: reset the ${faults} faulted charger${faults > 1 ? "s" : ""} ${beforePeak(f, now)}.`,
    );
  // Alarms nobody has acknowledged yet, other than the faults just named.
  const unseen = (f.overview.alarms ?? []).filter(
    (a) => a.state === "raised" && a.kind !== "charger_faulted",
  ).length;
  if (unseen)
    out.push(
      `- **Action**: acknowledge the ${unseen} new alarm${unseen > 1 ? "s" : ""} in the Alarms list and see to ${unseen > 1 ? "them" : "it"}.`,
    );
  for (const s of st.filter((x) => x.chargers.some((c) => c.throttled))) {
    const pri = priorityGain(s);
    const cap = capGain(s);
    if (pri) {
      const c = s.chargers.find((x) => x.id === pri.key);
      out.push(
        `- **Action**: switch ${asText(s.name)} to AI priority so the emptiest batteries charge first (${asText(c?.label ?? "one car")}${c?.soc !== undefined ? ` at ${num(c.soc)}%` : ""} would get ${num(pri.to, 1)} kW instead of ${num(pri.from, 1)} kW).`,
      );
    } else if (cap)
      // An operator cap below the site's grid connection can go back up, never past it.
      out.push(
        `- **Action**: raise ${asText(s.name)}'s cap towards ${cap.toKw} kW (its grid connection is ${s.gridKw ?? s.defaultCap} kW): its cars would draw ${num(cap.gainKw, 1)} kW more.`,
      );
  }
  const peak = f.forecastPeak;
  if (peak && peak.t > now && peak.kw > f.capKw * 0.85) {
    const mixed = st.filter(needsPriority).map((s) => asText(s.name));
    out.push(
      `- **Action**: the ${istClock(peak.t)} peak nears capacity${mixed.length ? `; AI priority would help at ${mixed.join(", ")}` : "; watch the busiest sites"}.`,
    );
  }
  if (!out.length) out.push("- **Action**: none needed; keep watching the forecast.");
  return [...new Set(out)];
}
