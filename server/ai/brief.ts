import type { OpsOverview, Station } from "../../src/api/types.ts";
import { istClock } from "../plan/index.ts";
import { num } from "./lang.ts";
import type { BriefFacts } from "./types.ts";

/** The facts of a briefing from the console's overview. */
export function briefFacts(o: Pick<OpsOverview, "kpis" | "stations" | "forecast">): BriefFacts {
  const peak = o.forecast.reduce<{ t: number; kw: number } | null>(
    (m, p) => (!m || p.kw > m.kw ? p : m),
    null,
  );
  return { liveKw: o.kpis.liveKw, capKw: o.kpis.capKw, forecastPeak: peak, overview: o };
}

const pct = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 100) : 0);

/** The shift briefing: a heading line, then "- " bullets with the actions at the end. */
export function writeBrief(f: BriefFacts, now: number): string {
  const st = f.overview.stations;
  const k = f.overview.kpis;
  const out = [`## Shift briefing · ${istClock(now)}`, ""];
  const peak = f.forecastPeak;
  out.push(
    `- **Load**: ${num(f.liveKw)} kW of ${num(f.capKw)} kW site capacity (${pct(f.liveKw, f.capKw)}%), ${k.activeSessions} sessions, ${k.available} of ${k.chargers} chargers free.${peak ? ` Forecast peak **${num(peak.kw)} kW around ${istClock(peak.t)}** (${pct(peak.kw, f.capKw)}% of capacity).` : ""}`,
  );
  const faults = st.flatMap((s) => s.chargers.filter((c) => c.state === "fault").map((c) => ({ s, c })));
  if (faults.length) {
    for (const { s, c } of faults) {
      out.push(
        `- **Fault** at ${s.name}, ${c.label}: ${c.code ?? "no code reported"}. Send a remote reset (OCPP Reset.Hard) from its site card.`,
      );
    }
  } else out.push("- **Faults**: none; every charger is online.");
  const limited = st.filter((s) => s.chargers.some((c) => c.throttled));
  for (const s of limited) {
    const n = s.chargers.filter((c) => c.throttled).length;
    out.push(
      `- **Throttled**: ${s.name} draws ${num(s.load)} of its ${s.cap} kW cap${s.capOverride ? ` (operator cap, normally ${s.defaultCap} kW)` : ""}; ${n} car${n > 1 ? "s" : ""} below demand, ${s.mode === "smart" ? "AI priority" : "equal share"} balancing.`,
    );
  }
  if (!limited.length) out.push("- **Throttling**: no site is at its grid limit.");
  const visitors = st.flatMap((s) => s.chargers.filter((c) => c.visitor).map((c) => ({ s, c })));
  out.push(
    visitors.length
      ? `- **Visitor sessions**: ${visitors.map(({ s, c }) => `${c.driver ?? "visitor"} at ${s.name} ${c.label} (${c.vehicleName ?? "car"}, ${num(c.soc ?? 0)}% at ${num(c.kwNow ?? 0, 1)} kW)`).join("; ")}.`
      : "- **Visitor sessions**: none right now.",
  );
  out.push(...actions(st, f, faults.length, now));
  return out.join("\n");
}

/** Levels this far apart make "emptiest first" worth more than an equal share. */
const NEEDS_APART_PCT = 15;

/** Whether AI priority would change anything: two or more cars charging whose needs differ. */
export function needsPriority(s: Station): boolean {
  const cars = s.chargers.filter((c) => c.state === "charging");
  if (cars.length < 2) return false;
  const socs = cars.map((c) => c.soc).filter((x): x is number => x !== undefined);
  if (socs.length >= 2 && Math.max(...socs) - Math.min(...socs) >= NEEDS_APART_PCT) return true;
  const wants = cars.map((c) => c.demand ?? c.kwNow ?? 0);
  return Math.max(...wants) - Math.min(...wants) >= 0.2 * Math.max(...wants, 1);
}

/** "before the 6 pm peak" from the forecast itself, or "now" when no peak lies ahead. */
function beforePeak(f: BriefFacts, now: number): string {
  const peak = f.forecastPeak;
  return peak && peak.t > now ? `before the ${istClock(peak.t)} peak` : "now";
}

export function actions(st: Station[], f: BriefFacts, faults: number, now: number): string[] {
  const out: string[] = [];
  if (faults)
    out.push(
      `- **Action**: reset the ${faults} faulted charger${faults > 1 ? "s" : ""} ${beforePeak(f, now)}.`,
    );
  for (const s of st.filter((x) => x.chargers.some((c) => c.throttled))) {
    if (s.mode === "equal" && needsPriority(s))
      out.push(`- **Action**: switch ${s.name} to AI priority so the emptiest batteries charge first.`);
    // An operator cap below the site's grid connection can go back up, never past it.
    else if (s.cap < s.defaultCap)
      out.push(
        `- **Action**: raise ${s.name}'s cap towards ${Math.min(s.defaultCap, s.cap + 20)} kW (its grid connection is ${s.defaultCap} kW).`,
      );
  }
  const peak = f.forecastPeak;
  if (peak && peak.t > now && peak.kw > f.capKw * 0.85) {
    const mixed = st.filter((s) => s.mode === "equal" && needsPriority(s)).map((s) => s.name);
    out.push(
      `- **Action**: the ${istClock(peak.t)} peak nears capacity${mixed.length ? `; AI priority would help at ${mixed.join(", ")}` : "; watch the busiest sites"}.`,
    );
  }
  if (!out.length) out.push("- **Action**: none needed; keep watching the forecast.");
  return [...new Set(out)];
}
