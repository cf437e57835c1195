import type {
  BalanceMode,
  Charger,
  ChargerSource,
  ChargerState,
  Network,
  Station,
} from "../../src/api/types.ts";
import type { Clock } from "../clock.ts";
import type { Events } from "../ops/events.ts";
import type { Db } from "../store/db.ts";

/** A real driver's session put on a charger by the sessions module. */
export interface VisitorInit {
  sessionId: string;
  userId: string;
  driver: string;
  vehicleId: string;
  soc: number;
  targetSoc: number;
  speed: 1 | 20 | 60;
  /** When resuming a session after a restart: what it had reached. */
  kwh?: number;
  simS?: number;
  peakKw?: number;
}

/** A visitor's car as the simulation runs it; `step()` mutates it in place. */
export interface VisitorCar {
  sessionId: string;
  userId: string;
  driver: string;
  chargerId: string;
  stationId: string;
  vehicleId: string;
  speed: number;
  targetSoc: number;
  soc: number;
  /** grid energy drawn so far, kWh */
  kwh: number;
  /** simulated seconds since the start */
  simS: number;
  kwNow: number;
  demandNow: number;
  peakKw: number;
  throttled: boolean;
  /** On a real charger: the charger reported the transaction over, its figures are final. */
  ended?: boolean;
  /** On a real charger: when its link dropped mid-session; unset while connected. */
  offlineSince?: number;
}

/** How far a real charger's reset may go: its bay alone, or the whole charge point (confirmed when others charge). */
export interface ResetOptions {
  scope?: "bay" | "point";
  confirm?: boolean;
}

export interface StationInfo {
  capNow: number;
  siteLoad: number;
  mode: BalanceMode;
}

export interface SimulationOptions {
  clock: Clock;
  /** null: a random seed */
  seed: number | null;
  db: Db;
  events: Events;
}

/** The bays a charge point drives: the simulation keeps their place in the site and its balancing. */
export interface RemoteBays {
  /** From now on the bay's state and power come from its charge point; it starts offline. */
  claim(chargerId: string): void;
  /** Back to the simulation. */
  release(chargerId: string): void;
  link(chargerId: string, patch: Partial<ChargerSource>): void;
  /** The charger's own state after the status mapping; a code only for a fault. */
  status(chargerId: string, state: ChargerState, code: string | null): void;
  /** Measured power, kW, the energy since the last reading, kWh (for the day's totals), the car's level. */
  metered(chargerId: string, kw: number, kwh: number, soc?: number): void;
  /** What the site grants the bay now, kW. */
  grant(chargerId: string): number;
  /** Called instead of clearing the fault when the operator resets a claimed bay; rejects when refused. */
  onReset(fn: (chargerId: string, opts: ResetOptions) => Promise<void>): void;
}

export interface Simulation {
  /** Bays driven by real chargers. */
  remote: RemoteBays;
  /** The live snapshot (rounded for display). */
  network(): Network;
  /** The snapshot serialised once per change, for GET /api/network; visitors' names left out. */
  networkBody(): { body: string; etag: string };
  findCharger(chargerId: string): { station: Station; charger: Charger } | undefined;
  stationInfo(stationId: string): StationInfo;
  /** 24 occupancy fractions by India-time hour; undefined for an unknown station. */
  typical(stationId: string): number[] | undefined;
  /** Energy delivered and revenue incl. GST since midnight India time (kept across restarts). */
  today(): { kwh: number; revenue: number };
  /** Throws notFound (unknown charger), conflict("busy") or conflict("fault"). */
  attachVisitor(chargerId: string, init: VisitorInit): VisitorCar;
  /** Frees the charger (it becomes "available"); given a session, only from that session's car. */
  detachVisitor(chargerId: string, sessionId?: string): void;
  visitors(): VisitorCar[];
  /** Called after each step; the step waits for what it returns. */
  onStep(fn: (visitors: VisitorCar[], now: number) => void | Promise<void>): void;
  /**
   * Advances everything from the last step to clock.now() at once, then resolves when what the step
   * wrote down and its listeners are done.
   */
  step(): Promise<void>;
  /** null restores the default cap; an operator cap lapses after 20 minutes. Rebalances at once. */
  setCap(stationId: string, capKw: number | null): Promise<void>;
  setMode(stationId: string, mode: BalanceMode): Promise<void>;
  /**
   * A faulted charger back to "available": a simulated one at once, a real one by asking its charge
   * point (resolves once the charger accepted; rejects with its refusal).
   */
  reset(chargerId: string, opts?: ResetOptions): void | Promise<void>;
  /** Takes a bay out of service (drivers see it so; no car is put on it) or back. */
  setOutOfService(chargerId: string, out: boolean): void;
  /** Holds a free bay for a driver until an instant, or lets it go (null). */
  reserve(chargerId: string, holder: { accountId: string; until: number } | null): void;
  reservation(chargerId: string): { accountId: string; until: number } | null;
  /** Called when the holder's session takes a reserved bay. */
  onReservationUsed(fn: (chargerId: string, accountId: string) => void): void;
  /** Steps about once a second; a step that fails is reported to `onError`, the next one tries again. */
  start(onError?: (err: unknown) => void): void;
  /** Stops the timer and writes the day's figures down. */
  stop(): Promise<void>;
}
