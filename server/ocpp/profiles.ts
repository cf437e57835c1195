import type { ChargerKind } from "../../src/api/types.ts";
import type { Ocpp } from "./status.ts";

export const VOLTS = 230;

export type Purpose = "TxProfile" | "TxDefaultProfile";

/** Phases of an AC bay: three above what one 32 A phase carries. */
export const phasesOf = (kw: number): 1 | 3 => (kw > 7.4 ? 3 : 1);

/** The limit a charger is given for a grant: W for DC, A per phase for AC at 230 V. */
export function limitOf(kind: ChargerKind, ratedKw: number, grantKw: number) {
  if (kind === "DC") return { unit: "W" as const, limit: Math.round(grantKw * 1000), phases: undefined };
  const phases = phasesOf(ratedKw);
  return { unit: "A" as const, limit: Math.round((grantKw * 10000) / (VOLTS * phases)) / 10, phases };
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
  },
): Record<string, unknown> {
  const { unit, limit, phases } = limitOf(p.kind, p.ratedKw, p.grantKw);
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
