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
import type { CapWindow, ChargerDef, StationDef } from "./defs.ts";

/** A real driver's session put on a charger by the sessions module. */
export interface VisitorInit {
  sessionId: string;
  userId: string;
  driver: string;
  vehicleId: string;
  soc: number;
  targetSoc: number;
  speed: 1 | 20 | 60;
  /** the session's price per kWh (before GST), fixed at its start; default: the bay's in force now */
  price?: number;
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
  /** rupees per kWh before GST, fixed at the start */
  price: number;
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
  /** charger ids no simulated car or fault ever takes (KINETRA_SIM_FREE_BAYS) */
  freeBays?: readonly string[];
  /** the network to run, in display order; default: the seed catalogue */
  stations?: readonly StationDef[];
}

/** A charger's answer to a command: its status word ("Accepted", "Rejected"…), or none in time, or no link. */
export type RemoteAnswer = string | "unanswered" | "offline";

/** What became of a reset: a simulated charger is back at once; a real one took it (or refused, or said nothing). */
export type ResetOutcome = { outcome: "back_online" } | { outcome: "sent"; answer: RemoteAnswer };

/** One bay as the service's watchers read it each step. */
export interface BayView {
  chargerId: string;
  stationId: string;
  stationName: string;
  label: string;
  state: ChargerState;
  code: string | null;
  /** a charge point drives it */
  linked: boolean;
  /** what its meter says it draws now, kW (a charge point's bays only) */
  measuredKw: number | null;
  /** the power the site grants the car on it, kW */
  grantKw: number;
  /** the driver's session on it, if any */
  sessionId: string | null;
  sessionKwh: number;
  /** the session's charger has reported it over, or its link is down */
  sessionEnded: boolean;
  sessionOffline: boolean;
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
  /** Called instead of clearing the fault when the operator resets a claimed bay; answers as the charger did. */
  onReset(fn: (chargerId: string, opts: ResetOptions) => Promise<RemoteAnswer>): void;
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
   * A faulted charger back to "available" (a simulated one at once), or the reset sent to the real
   * charger, which clears the fault when it reports back. Refuses one that is not faulted, unless a
   * real charger's whole point is to restart.
   */
  reset(chargerId: string, opts?: ResetOptions): Promise<ResetOutcome>;
  /** Takes a bay out of service (drivers see it so; no car is put on it) or back. */
  setOutOfService(chargerId: string, out: boolean): void;
  /** Holds a free bay for a driver until an instant, or lets it go (null). */
  reserve(chargerId: string, holder: { accountId: string; until: number } | null): void;
  reservation(chargerId: string): { accountId: string; until: number } | null;
  /** Called when the holder's session takes a reserved bay. */
  onReservationUsed(fn: (chargerId: string, accountId: string) => void): void;
  /** Every bay as it stands, for the service's watchers. */
  bays(): BayView[];
  /** The live definitions of the sites, in display order. */
  sites(): readonly StationDef[];
  /** Puts a site into the network, at the end or at `index`; its bays start free. */
  addSite(def: StationDef, index?: number): void;
  /**
   * New figures for a site (its bays and their state stay): a cap above a lowered grid connection
   * comes down to it. Returns the definition it replaced.
   */
  updateSite(def: Omit<StationDef, "chargers">): StationDef;
  /** Takes a site off the network; throws conflict("in_use") while a car is on any of its bays. Returns its place. */
  retireSite(stationId: string): { def: StationDef; index: number };
  /** Puts a bay into a site, at the end or at `index`. */
  addBay(stationId: string, def: ChargerDef, index?: number): void;
  /**
   * New figures or prices for a bay; its kind and rating change only while no car is on it (else
   * conflict("in_use")). Returns the definition it replaced.
   */
  updateBay(def: ChargerDef, opts?: { force?: boolean }): ChargerDef;
  /** Takes a bay off its site; throws conflict("in_use") while a car is on it or a charge point drives it. */
  retireBay(chargerId: string): { stationId: string; def: ChargerDef; index: number };
  /** The site's recurring caps; the cap in force follows at once. */
  setSchedules(stationId: string, windows: readonly CapWindow[]): void;
  /** Steps about once a second; a step that fails is reported to `onError`, the next one tries again. */
  start(onError?: (err: unknown) => void): void;
  /** Stops the timer and writes the day's figures down. */
  stop(): Promise<void>;
}
