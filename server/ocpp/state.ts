import type { ChargerKind, ChargerState } from "../../src/api/types.ts";
import type { ChargePointRow, TxRow } from "./store.ts";

export type Ocpp = "1.6" | "2.0.1";

/** A status as a connector (or the whole charge point) reported it, and what it means for the bay. */
export interface Reported {
  status: string;
  state: ChargerState;
  code: string | null;
}

/** One connector (1.6) or EVSE (2.0.1) of a charge point, and the bay it feeds. */
export interface Connector {
  /** connector id / EVSE id, from 1 */
  n: number;
  chargerId: string;
  kind: ChargerKind;
  ratedKw: number;
  /** the transaction the charger runs on it: a driver's, a refused tag's, or one plugged in first */
  tx: TxRow | null;
  /** the status it last reported (kept across restarts), put back when it speaks again */
  reported: Reported | null;
  /** an operator took the bay out of service */
  outOfService: boolean;
  /** kW of the last limit the charger accepted; null: none yet for this transaction */
  sentKw: number | null;
  /** the charger refused a TxProfile: it gets TxDefaultProfiles */
  defaultOnly: boolean;
  /** false once it refused both kinds of profile */
  limitable: boolean;
  /** which of our profiles are on the charger now, to clear when they no longer apply */
  set: { TxProfile: boolean; TxDefaultProfile: boolean };
  pushing: boolean;
  again: boolean;
  /** callers of stop() waiting for the transaction's end */
  waiting: (() => void)[];
  /** the last register reading (Wh) at the charger's time (ms), for power from the register */
  meter: { wh: number; t: number } | null;
}

/** Anything that can call the charge point: ocpp-rpc's server-side client. */
export interface Caller {
  call(method: string, params?: unknown, opts?: { callTimeoutMs?: number }): Promise<unknown>;
  close(opts?: { code?: number; reason?: string; force?: boolean }): Promise<unknown>;
}

export interface Point {
  row: ChargePointRow;
  client: Caller | null;
  ocpp: Ocpp | null;
  /** the service's clock at the last sign of life (a message or an answered ping) */
  lastHeard: number | null;
  /** the same in real time (performance.now), for deadlines the test clock does not move */
  lifeAt: number;
  silent: boolean;
  /** when the link went down (service clock); null while connected */
  downSince: number | null;
  connectors: Connector[];
  /** connector 0's fault: every bay of the charge point is down while it lasts */
  fault: Reported | null;
  /** it sent a BootNotification on this connection */
  bootedNow: boolean;
  /** it has booted since it was provisioned: a reconnect without a boot is asked how it stands at once */
  bootedEver: boolean;
  /** what the service relies on was read and set in this process (a link cut mid-way does it again) */
  configured: boolean;
  /** the units it takes limits in; null: not known, both are tried */
  rateUnits: ("A" | "W")[] | null;
  /** false once it could not answer GetCompositeSchedule */
  composite: boolean;
  /** settings the service read from it (1.6 keys; 2.0.1 "Component.Variable") */
  settings: Map<string, string>;
  /** the host name it reached the service by, for the upload addresses it is given */
  host: string | null;
  /** 2.0.1 NotifyReport parts being gathered, by request id */
  reports: Map<number, { parts: unknown[]; done(parts: unknown[]): void }>;
}

/** The part of the service's logger the gateway writes to. */
export interface Log {
  info(obj: unknown, msg: string): void;
  warn(obj: unknown, msg: string): void;
  error(obj: unknown, msg: string): void;
}
