import type { ChargerKind } from "../../src/api/types.ts";
import type { Ocpp } from "./status.ts";

export const VOLTS = 230;
/** The least current an AC charger can offer a car (IEC 61851); below it the car is paused. */
export const MIN_AC_A = 6;

export type Purpose = "TxProfile" | "TxDefaultProfile";
export type RateUnit = "A" | "W";

/** Phases of an AC bay: three above what one 32 A phase carries. */
export const phasesOf = (kw: number): 1 | 3 => (kw > 7.4 ? 3 : 1);

/**
 * The limit a charger is given for a grant, in a unit it takes (`units`; null: not known): W for
 * DC, whole amperes per phase at 230 V for AC, never above the grant. An AC current under what a car
 * can use is 0, a pause.
 */
export function limitOf(
  kind: ChargerKind,
  ratedKw: number,
  grantKw: number,
  units: RateUnit[] | null = null,
) {
  const takes = (u: RateUnit) => !units || units.length === 0 || units.includes(u);
  const w = Math.max(0, grantKw * 1000);
  if (kind === "DC") {
    if (takes("W")) return { unit: "W" as const, limit: Math.floor(w), phases: undefined };
    return { unit: "A" as const, limit: Math.floor(w / (VOLTS * 3)), phases: 3 as const };
  }
  const phases = phasesOf(ratedKw);
  if (!takes("A")) return { unit: "W" as const, limit: Math.floor(w), phases };
  const amps = Math.floor(w / (VOLTS * phases) + 1e-9);
  return { unit: "A" as const, limit: amps < MIN_AC_A ? 0 : amps, phases };
}

/** A charging profile in the form of the charger's version. */
export function profileOf(
  ocpp: Ocpp,
  p: {
    id: number;
    purpose: Purpose;
    kind: ChargerKind;
    ratedKw: number;
    grantKw: number;
    transactionId?: string;
    units?: RateUnit[] | null;
  },
): Record<string, unknown> {
  const { unit, limit, phases } = limitOf(p.kind, p.ratedKw, p.grantKw, p.units ?? null);
  const period = { startPeriod: 0, limit, ...(phases ? { numberPhases: phases } : {}) };
  const common = {
    stackLevel: 0,
    chargingProfilePurpose: p.purpose,
    // Relative to each transaction's start, so no clock of the charger's has to agree with ours.
    chargingProfileKind: "Relative",
  };
  if (ocpp === "1.6") {
    const tx = p.transactionId !== undefined ? { transactionId: Number(p.transactionId) } : {};
    return {
      chargingProfileId: p.id,
      ...tx,
      ...common,
      chargingSchedule: { chargingRateUnit: unit, chargingSchedulePeriod: [period] },
    };
  }
  const tx = p.transactionId !== undefined ? { transactionId: p.transactionId } : {};
  return {
    id: p.id,
    ...tx,
    ...common,
    chargingSchedule: [{ id: p.id, chargingRateUnit: unit, chargingSchedulePeriod: [period] }],
  };
}

/** The kW a limit in a unit allows a bay of that kind and rating. */
export function kwOfLimit(
  unit: string,
  limit: number,
  kind: ChargerKind,
  ratedKw: number,
  phases?: number,
): number {
  if (unit === "W") return limit / 1000;
  const n = phases ?? (kind === "DC" ? 3 : phasesOf(ratedKw));
  return (limit * VOLTS * n) / 1000;
}

/** The grant, kW, a charging profile allows a charger of that kind (the simulator's side). */
export function grantOf(profile: Record<string, unknown>, ratedKw: number): number | null {
  const sched = profile.chargingSchedule as
    | { chargingRateUnit: string; chargingSchedulePeriod: { limit: number; numberPhases?: number }[] }
    | { chargingRateUnit: string; chargingSchedulePeriod: { limit: number; numberPhases?: number }[] }[]
    | undefined;
  const s = Array.isArray(sched) ? sched[0] : sched;
  const period = s?.chargingSchedulePeriod[0];
  if (!s || !period) return null;
  if (s.chargingRateUnit === "W") return period.limit / 1000;
  return (period.limit * VOLTS * (period.numberPhases ?? phasesOf(ratedKw))) / 1000;
}
