import type { ChargerState } from "../../src/api/types.ts";

export type Ocpp = "1.6" | "2.0.1";

/**
 * How a connector status a charge point reports becomes its bay's state. 1.6 names nine statuses,
 * 2.0.1 five; a name both share means the same in both.
 */
export const STATUS_MAP: Readonly<Record<string, ChargerState>> = {
  Available: "available",
  Preparing: "available",
  Finishing: "available",
  Reserved: "available",
  Charging: "charging",
  SuspendedEV: "charging",
  SuspendedEVSE: "charging",
  Occupied: "charging",
  Faulted: "fault",
  Unavailable: "offline",
};

/** The bay's state and fault code for a reported status; unknown names leave the state alone. */
export function bayState(
  status: string,
  errorCode?: string | null,
): { state: ChargerState; code: string | null } | null {
  const state = STATUS_MAP[status];
  if (!state) return null;
  if (state !== "fault") return { state, code: null };
  return { state, code: errorCode && errorCode !== "NoError" ? errorCode : "Faulted" };
}

/** A charge point silent this many heartbeat intervals is taken as offline. */
export const SILENT_INTERVALS = 2;
export const HEARTBEAT_S = 60;
