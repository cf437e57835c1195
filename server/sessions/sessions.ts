import { randomUUID } from "node:crypto";
import type { Receipt, Session, SessionSample } from "../../src/api/types.ts";
import { estimate, GST, vehicleById } from "../../src/physics/index.ts";
import type { AccountRow, Accounts } from "../accounts/index.ts";
import type { Clock } from "../clock.ts";
import { badRequest, conflict, HttpError, notFound } from "../http/errors.ts";
import type { Simulation, StationInfo, VisitorCar } from "../network/index.ts";
import { DRIVER, type EventDriver, type Events } from "../ops/index.ts";
import type { Db } from "../store/db.ts";
import { inrText } from "../store/money.ts";
import { bill, billWithin, receiptOf } from "./billing.ts";
import { type LiveFigures, type SessionRow, sessionRecord } from "./record.ts";
import type { RemoteControl } from "./remote.ts";
import { addPoint, type Curve, point, SAMPLE_EVERY_S } from "./samples.ts";
import { createSessionStore } from "./store.ts";

/** Running sessions are written down at least this often (clock time), so a crash loses little. */
export const CHECKPOINT_MS = 2000;
/** A stop this soon after its session ended (another tab's stop, or the target reached) gets that session. */
export const STOP_GRACE_MS = 60_000;
export const SPEEDS = [1, 20, 60] as const;
export type Speed = (typeof SPEEDS)[number];

export interface StartRequest {
  chargerId: string;
  targetSoc: number;
  speed: Speed;
}

export interface Sessions {
  /** Settles at once on a simulated charger; waits for the charger's answer on a real one. */
  start(account: AccountRow, req: StartRequest): Session | Promise<Session>;
  /** Ends the account's running session early, status "stopped", billed at once (a real charger: once it reports the end). */
  stop(account: AccountRow): Session | Promise<Session>;
  /** The running session, or the latest ended one, or null. */
  current(accountId: string): Session | null;
  /** Changes whenever any session may read differently: each step, start and end. */
  revision(): number;
  /** Writes every running session's figures down now. */
  checkpoint(): void;
  /** Checkpoints before shutdown. */
  close(): void;
}

interface Running {
  row: SessionRow;
  car: VisitorCar;
  curve: Curve;
  /** A real charger was asked to stop; the session ends when it reports the end. */
  stopping?: { status: string; reason: string | null };
}

interface Figures {
  soc: number;
  kwh: number;
  simS: number;
  peakKw: number;
}

const NO_SITE: StationInfo = { capNow: 0, siteLoad: 0, mode: "smart" };

export function createSessions(deps: {
  db: Db;
  clock: Clock;
  sim: Simulation;
  accounts: Accounts;
  events: Events;
  log?: { error(obj: unknown, msg: string): void };
  /** Chargers a charge point drives; absent: every charger is simulated. */
  remote?: RemoteControl;
}): Sessions {
  const { db, clock, sim, accounts, events, log, remote } = deps;
  const isRemote = (chargerId: string) => remote?.drives(chargerId) ?? false;
  const store = createSessionStore(db);
  const running = new Map<string, Running>();
  const byAccount = new Map<string, string>();
  let lastCheckpoint = clock.now();

  const site = (stationId: string): StationInfo => {
    try {
      return sim.stationInfo(stationId) ?? NO_SITE;
    } catch {
      return NO_SITE;
    }
  };

  const driverOf = (accountId: string): EventDriver => {
    const a = accounts.byId(accountId);
    return { name: a?.name ?? "A driver", guest: a?.guest ?? false };
  };

  const etaOf = (r: Running): number | null => {
    const { car, row } = r;
    if (car.soc >= row.target_soc) return 0;
    const cap = car.throttled ? car.kwNow : Number.POSITIVE_INFINITY;
    if (cap <= 0.01) return null;
    const e = estimate(
      vehicleById(row.vehicle_id),
      { kind: row.kind, kw: row.charger_kw },
      car.soc,
      row.target_soc,
      cap,
    );
    return Math.round(e.minutes * 10) / 10;
  };

  const liveRecord = (r: Running): Session => {
    const live: LiveFigures = {
      soc: r.car.soc,
      kwNow: r.car.kwNow,
      demandNow: r.car.demandNow,
      peakKw: r.car.peakKw,
      throttled: r.car.throttled,
      kwh: r.car.kwh,
      cost: bill(r.car.kwh, r.row.price).subtotalPaise / 100,
      simS: r.car.simS,
      etaMin: etaOf(r),
    };
    const rec = sessionRecord(
      { ...r.row, status: "charging" },
      live,
      site(r.row.station_id),
      r.curve.points,
      null,
    );
    if (r.car.offlineSince !== undefined) rec.offline = true;
    return rec;
  };

  const endedRecord = (row: SessionRow): Session => {
    const receipt = JSON.parse(row.receipt ?? "null") as Receipt | null;
    const live: LiveFigures = {
      soc: row.soc,
      kwNow: 0,
      demandNow: 0,
      peakKw: row.peak_kw,
      throttled: false,
      kwh: row.kwh,
      cost: receipt?.subtotal ?? 0,
      simS: row.sim_s,
      etaMin: 0,
    };
    return sessionRecord(
      row,
      live,
      site(row.station_id),
      JSON.parse(row.samples) as SessionSample[],
      receipt,
    );
  };

  const track = (row: SessionRow, car: VisitorCar, curve: Curve) => {
    running.set(row.id, { row, car, curve });
    byAccount.set(row.account_id, row.id);
  };

  const untrack = (row: SessionRow) => {
    running.delete(row.id);
    if (byAccount.get(row.account_id) === row.id) byAccount.delete(row.account_id);
  };

  /** Ends a session, bills it and frees the charger: one transaction, at most once per session. */
  const finish = db.transaction(
    (row: SessionRow, fig: Figures, curve: Curve, status: string, reason: string | null): Receipt | null => {
      const now = clock.now();
      const vehicle = vehicleById(row.vehicle_id);
      // A completed session shows its target even when the last step went a hair past it.
      const endSoc = status === "complete" ? Math.min(fig.soc, row.target_soc) : fig.soc;
      const b = billWithin(fig.kwh, row.price, accounts.ledger.balancePaise(row.account_id));
      const receipt = receiptOf({
        vehicle,
        price: row.price,
        startSoc: row.start_soc,
        endSoc,
        simS: fig.simS,
        bill: b,
      });
      // On a copy: a rolled-back ending must not leave its stop mark in the running session's curve.
      const final: Curve = { points: curve.points.slice(), everyS: curve.everyS };
      addPoint(final, point(fig.simS, 0, endSoc, 0), true);
      const ended = store.end({
        id: row.id,
        status,
        reason,
        soc: endSoc,
        kwh: receipt.kwh,
        simS: fig.simS,
        peakKw: fig.peakKw,
        samples: JSON.stringify(final.points),
        sampleEvery: final.everyS,
        t: now,
        receipt: JSON.stringify(receipt),
      });
      if (!ended) return null;
      accounts.ledger.add(row.account_id, -b.totalPaise, `Charging · ${row.station_name}`, now, row.id);
      accounts.setSoc(row.account_id, Math.min(100, Math.max(0, receipt.toSoc)));
      return receipt;
    },
  );

  let revision = 0;
  const end = (row: SessionRow, fig: Figures, curve: Curve, status: string, reason: string | null) => {
    revision++;
    const receipt = finish(row, fig, curve, status, reason);
    untrack(row);
    try {
      sim.detachVisitor(row.charger_id);
    } catch {
      // The charger may already be gone from the network; the session is billed all the same.
    }
    if (!receipt) return;
    const who = driverOf(row.account_id);
    const figures = `${receipt.kwh.toFixed(1)} kWh, ${inrText(receipt.total)}`;
    const bay = `${row.station_name} ${row.charger_label}`;
    if (status === "complete") {
      events.add("end", `${DRIVER} finished charging at ${bay} · ${figures}`, who);
    } else if (reason === "funds") {
      events.add("stop", `${DRIVER}’s session at ${bay} stopped: wallet balance used up · ${figures}`, who);
    } else {
      events.add("stop", `${DRIVER} stopped charging at ${bay} · ${figures}`, who);
    }
  };

  const carFigures = (car: VisitorCar): Figures => ({
    soc: car.soc,
    kwh: car.kwh,
    simS: car.simS,
    peakKw: car.peakKw,
  });

  const checkpointAll = db.transaction(() => {
    const t = clock.now();
    for (const r of running.values()) {
      store.checkpoint({
        id: r.row.id,
        ...carFigures(r.car),
        samples: JSON.stringify(r.curve.points),
        sampleEvery: r.curve.everyS,
        t,
      });
    }
    lastCheckpoint = t;
  });

  const onStep = (visitors: VisitorCar[], now: number) => {
    if (running.size === 0) return;
    revision++;
    const cars = new Map(visitors.map((v) => [v.sessionId, v]));
    for (const r of [...running.values()]) {
      try {
        const car = cars.get(r.row.id);
        if (!car) {
          // The simulation no longer carries it (its charger was taken away): bill what it drew.
          end(r.row, carFigures(r.car), r.curve, "stopped", "lost");
          continue;
        }
        r.car = car;
        addPoint(r.curve, point(car.simS, car.kwNow, car.soc, car.demandNow));
        if (isRemote(r.row.charger_id)) {
          stepRemote(r);
          continue;
        }
        if (car.soc >= r.row.target_soc) {
          end(r.row, carFigures(car), r.curve, "complete", null);
        } else if (bill(car.kwh, r.row.price).totalPaise >= accounts.ledger.balancePaise(r.row.account_id)) {
          end(r.row, carFigures(car), r.curve, "stopped", "funds");
        }
      } catch (err) {
        // The ending rolled back as a whole; the session keeps running and the next step tries again.
        log?.error({ err, sessionId: r.row.id }, "ending a session failed");
      }
    }
    if (now - lastCheckpoint >= CHECKPOINT_MS) checkpointAll();
  };

  // A real charger ends a session by reporting its transaction over; reaching the target or the
  // wallet's end only asks it to stop.
  const stepRemote = (r: Running) => {
    const car = r.car;
    if (car.ended) {
      const why =
        r.stopping ??
        (car.soc >= r.row.target_soc
          ? { status: "complete", reason: null }
          : { status: "stopped", reason: null });
      end(r.row, carFigures(car), r.curve, why.status, why.reason);
      return;
    }
    if (r.stopping || car.offlineSince !== undefined) return;
    if (car.soc >= r.row.target_soc) r.stopping = { status: "complete", reason: null };
    else if (bill(car.kwh, r.row.price).totalPaise >= accounts.ledger.balancePaise(r.row.account_id)) {
      r.stopping = { status: "stopped", reason: "funds" };
    } else return;
    remote!.stop(r.row.charger_id).catch((err) => {
      // It will be asked again on the next step.
      r.stopping = undefined;
      log?.error({ err, sessionId: r.row.id }, "stopping a session at its charger failed");
    });
  };

  const resume = () => {
    for (const row of store.running()) {
      const curve: Curve = { points: JSON.parse(row.samples) as SessionSample[], everyS: row.sample_every };
      const fig: Figures = { soc: row.soc, kwh: row.kwh, simS: row.sim_s, peakKw: row.peak_kw };
      try {
        const car = sim.attachVisitor(row.charger_id, {
          sessionId: row.id,
          userId: row.account_id,
          driver: driverOf(row.account_id).name,
          vehicleId: row.vehicle_id,
          soc: row.soc,
          targetSoc: row.target_soc,
          speed: row.speed as Speed,
          kwh: row.kwh,
          simS: row.sim_s,
          peakKw: row.peak_kw,
        });
        track(row, car, curve);
      } catch {
        // The charger cannot take the car back: close the session on what it had drawn, billed once.
        finish(row, fig, curve, "stopped", "interrupted");
      }
    }
  };

  const startTx = db.transaction(
    (row: SessionRow & { accountSoc: number }, req: StartRequest, driver: string) => {
      store.insert({
        id: row.id,
        accountId: row.account_id,
        stationId: row.station_id,
        stationName: row.station_name,
        chargerId: row.charger_id,
        chargerLabel: row.charger_label,
        vehicleId: row.vehicle_id,
        connector: row.connector,
        kind: row.kind,
        chargerKw: row.charger_kw,
        price: row.price,
        speed: row.speed,
        startedAt: row.started_at,
        startSoc: row.start_soc,
        targetSoc: row.target_soc,
      });
      // Last, so that a busy or faulted charger rolls the insert back.
      return sim.attachVisitor(req.chargerId, {
        sessionId: row.id,
        userId: row.account_id,
        driver,
        vehicleId: row.vehicle_id,
        soc: row.accountSoc,
        targetSoc: req.targetSoc,
        speed: req.speed,
      });
    },
  );

  const start = (account: AccountRow, req: StartRequest): Session | Promise<Session> => {
    revision++;
    const found = sim.findCharger(req.chargerId);
    if (!found) throw notFound(`There is no charger “${req.chargerId}”.`);
    const { station, charger } = found;
    if (byAccount.has(account.id) || accounts.activeSessionId(account.id)) {
      throw conflict(
        "session_active",
        "You already have a charging session running. Stop it before starting another.",
      );
    }
    if (charger.state === "fault") {
      throw conflict("fault", `${charger.label} is out of order right now. Pick another charger.`);
    }
    if (charger.state === "offline") {
      throw conflict("offline", `${charger.label} is offline right now. Pick another charger.`);
    }
    if (charger.state !== "available") {
      throw conflict("busy", `${charger.label} is in use. Pick a free charger.`);
    }
    if (req.targetSoc <= account.soc) {
      throw badRequest(`Your battery is already at ${account.soc}%. Pick a target above it.`);
    }
    const vehicle = vehicleById(account.vehicleId);
    const need = estimate(vehicle, charger, account.soc, req.targetSoc).gridKwh * charger.price * (1 + GST);
    const balance = accounts.ledger.balancePaise(account.id) / 100;
    if (balance < Math.round(need * 100) / 100) {
      throw new HttpError(
        402,
        "insufficient_funds",
        `This charge costs about ${inrText(need)} and your wallet holds ${inrText(balance)}. Top up or pick a lower target.`,
      );
    }
    const now = clock.now();
    const row: SessionRow & { accountSoc: number } = {
      id: randomUUID(),
      account_id: account.id,
      status: "charging",
      end_reason: null,
      station_id: station.id,
      station_name: station.name,
      charger_id: charger.id,
      charger_label: charger.label,
      vehicle_id: vehicle.id,
      connector: charger.connector,
      kind: charger.kind,
      charger_kw: charger.kw,
      price: charger.price,
      speed: req.speed,
      started_at: now,
      start_soc: account.soc,
      target_soc: req.targetSoc,
      soc: account.soc,
      kwh: 0,
      sim_s: 0,
      peak_kw: 0,
      samples: "[]",
      sample_every: SAMPLE_EVERY_S,
      checkpoint_at: now,
      ended_at: null,
      receipt: null,
      accountSoc: account.soc,
    };
    // A real charger charges in real time.
    const real = isRemote(charger.id);
    if (real) row.speed = 1;
    const car = startTx(row, real ? { ...req, speed: 1 } : req, account.name);
    const curve: Curve = { points: [point(0, car.kwNow, car.soc, car.demandNow)], everyS: SAMPLE_EVERY_S };
    track(row, car, curve);
    const started = () => {
      events.add(
        "start",
        `${DRIVER} started charging at ${station.name} ${charger.label} · ${charger.connector} ${charger.kw} kW`,
        { name: account.name, guest: account.guest },
      );
      return liveRecord(running.get(row.id)!);
    };
    if (!real) return started();
    return remote!.start(charger.id, { sessionId: row.id, accountId: account.id }).then(started, (err) => {
      untrack(row);
      sim.detachVisitor(charger.id);
      store.remove(row.id);
      revision++;
      throw err;
    });
  };

  resume();
  sim.onStep(onStep);

  return {
    start,
    stop(account) {
      const id = byAccount.get(account.id);
      const r = id ? running.get(id) : undefined;
      if (!r) {
        const last = store.latest(account.id);
        if (
          last?.ended_at != null &&
          last.status !== "charging" &&
          clock.now() - last.ended_at <= STOP_GRACE_MS
        )
          return endedRecord(last);
        throw conflict("no_session", "You have no charging session running.");
      }
      const ended = () => {
        const row = store.byId(r.row.id);
        if (!row) throw notFound("That session no longer exists.");
        return endedRecord(row);
      };
      if (!isRemote(r.row.charger_id)) {
        end(r.row, carFigures(r.car), r.curve, "stopped", null);
        return ended();
      }
      r.stopping = { status: "stopped", reason: null };
      return remote!.stop(r.row.charger_id).then(
        () => {
          if (running.has(r.row.id)) end(r.row, carFigures(r.car), r.curve, "stopped", null);
          return ended();
        },
        (err) => {
          r.stopping = undefined;
          throw err;
        },
      );
    },
    current(accountId) {
      const id = byAccount.get(accountId);
      const r = id ? running.get(id) : undefined;
      if (r) return liveRecord(r);
      const row = store.latest(accountId);
      return row && row.status !== "charging" ? endedRecord(row) : null;
    },
    revision: () => revision,
    checkpoint: () => checkpointAll(),
    close: () => checkpointAll(),
  };
}
