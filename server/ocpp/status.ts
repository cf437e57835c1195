import type { ChargerState } from "../../src/api/types.ts";
import type { Connector, Point, Reported } from "./state.ts";

export type { Ocpp } from "./state.ts";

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
export function bayState(status: string, errorCode?: string | null): Reported | null {
  const state = STATUS_MAP[status];
  if (!state) return null;
  if (state !== "fault") return { status, state, code: null };
  return { status, state, code: errorCode && errorCode !== "NoError" ? errorCode : "Faulted" };
}

export interface Shown {
  state: ChargerState;
  code: string | null;
  outOfService: boolean;
}

/**
 * What a connected charge point's bay shows: the whole point's fault first, then the bay being out
 * of service, then its own last report. A bay that has not reported yet is free, never offline; an
 * EV plugged in first (2.0.1 Occupied without a driver) leaves it free for a driver to start.
 */
export function shownState(point: Point, con: Connector): Shown {
  if (point.fault) return { state: "fault", code: point.fault.code, outOfService: false };
  const r = con.reported;
  if (con.outOfService || r?.status === "Unavailable") {
    return { state: "offline", code: null, outOfService: true };
  }
  if (!r) return { state: "available", code: null, outOfService: false };
  if (r.status === "Occupied" && con.tx?.status !== "refused") {
    return {
      state: con.tx?.status === "authorized" ? "charging" : "available",
      code: null,
      outOfService: false,
    };
  }
  return { state: r.state, code: r.code, outOfService: false };
}

/** A charge point silent this many heartbeat intervals is taken as offline. */
export const SILENT_INTERVALS = 2;
export const HEARTBEAT_S = 60;
