import type { OpsAlarm, OpsKpis, Station } from "../../src/api/types.ts";
import { round1, round2 } from "../network/time.ts";

// A petrol car of this class burns about 1 L per 15 km at 2.31 kg CO₂/L, ~0.154 kg/km; an EV covers
// ~6.5 km per kWh drawn from the grid, so each kWh replaces ~1.0 kg of tailpipe CO₂. Gujarat's grid
// emits ~0.7 kg per kWh delivered, which leaves ~0.3 kg avoided per kWh.
export const CO2_AVOIDED_KG_PER_KWH = 0.3;

/**
 * The network's key figures, counted from the same station records the console shows. Faults are the
 * faulted chargers and every other open alarm (a fault's own alarm is not counted twice).
 */
export function kpisOf(
  stations: readonly Station[],
  today: { kwh: number; revenue: number },
  alarms: readonly Pick<OpsAlarm, "kind" | "chargerId">[] = [],
): OpsKpis {
  let liveKw = 0;
  let capKw = 0;
  let chargers = 0;
  let active = 0;
  let visitors = 0;
  let throttled = 0;
  let available = 0;
  let faults = 0;
  for (const s of stations) {
    liveKw += s.load;
    capKw += s.cap;
    for (const c of s.chargers) {
      chargers++;
      if (c.state === "fault") faults++;
      else if (c.state === "available") available++;
      else if (!c.idle) active++;
      if (c.visitor) visitors++;
      if (c.throttled) throttled++;
    }
  }
  const faulted = new Set(
    stations.flatMap((s) => s.chargers.filter((c) => c.state === "fault").map((c) => c.id)),
  );
  for (const a of alarms)
    if (!(a.kind === "charger_faulted" && a.chargerId && faulted.has(a.chargerId))) faults++;
  return {
    liveKw: round1(liveKw),
    capKw: round1(capKw),
    activeSessions: active,
    utilization: chargers ? Math.round((active / chargers) * 100) : 0,
    visitorSessions: visitors,
    throttled,
    available,
    chargers,
    faults,
    alarms: alarms.length,
    kwhToday: round1(today.kwh),
    co2AvoidedKg: Math.round(today.kwh * CO2_AVOIDED_KG_PER_KWH),
    revenueToday: round2(today.revenue),
  };
}
