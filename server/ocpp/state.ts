import type { ChargerKind, ChargerState } from "../../src/api/types.ts";
import type { Ocpp } from "./status.ts";
import type { ChargePointRow, TxRow } from "./store.ts";

/** One connector (1.6) or EVSE (2.0.1) of a charge point, and the bay it feeds. */
export interface Connector {
  /** connector id / EVSE id, from 1 */
  n: number;
  chargerId: string;
  kind: ChargerKind;
  ratedKw: number;
  tx: TxRow | null;
  /** the state it last reported, put back when it speaks again after a silence */
  reported: { state: ChargerState; code: string | null } | null;
  /** kW of the last limit the charger accepted; null: none yet for this transaction */
  sentKw: number | null;
  /** the charger refused a TxProfile: it gets TxDefaultProfiles */
  defaultOnly: boolean;
  /** false once it refused both kinds of profile */
  limitable: boolean;
  pushing: boolean;
  again: boolean;
  /** callers of stop() waiting for the transaction's end */
  waiting: (() => void)[];
}

/** Anything that can call the charge point: ocpp-rpc's server-side client. */
export interface Caller {
  call(method: string, params?: unknown): Promise<unknown>;
  close(opts?: { code?: number; reason?: string; force?: boolean }): Promise<unknown>;
}

export interface Point {
  row: ChargePointRow;
  client: Caller | null;
  ocpp: Ocpp | null;
  lastHeard: number | null;
  silent: boolean;
  connectors: Connector[];
}

/** The part of the service's logger the gateway writes to. */
export interface Log {
  info(obj: unknown, msg: string): void;
  warn(obj: unknown, msg: string): void;
  error(obj: unknown, msg: string): void;
}
