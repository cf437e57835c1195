import { randomUUID } from "node:crypto";
import type { Charger, Receipt, Session, SessionSample } from "../../src/api/types.ts";
import { estimate, fits, GST, vehicleById } from "../../src/physics/index.ts";
import type { AccountRow, Accounts } from "../accounts/index.ts";
import type { Clock } from "../clock.ts";
import { badRequest, conflict, HttpError, notFound } from "../http/errors.ts";
import { Later } from "../http/idempotency.ts";
import type { Simulation, StationInfo, VisitorCar } from "../network/index.ts";
import { DRIVER, type EventDriver, type Events } from "../ops/index.ts";
import type { SessionNotice } from "../push/notices.ts";
import { type Db, isUnavailable, uniqueViolation } from "../store/db.ts";
import { inrText } from "../store/money.ts";
import { bill, billWithin, receiptOf } from "./billing.ts";
import {
  addressStarts,
  coolingOff,
  coolOffUntil,
  HOUR_MS,
  NO_DRAW_S,
  NO_SHOW_WINDOW_MS,
  NO_SHOWS_MAX,
  type StartLimits,
  tooManyFromAddress,
  tooManyStarts,
  tooManyStartsFromAddress,
} from "./limits.ts";
import { type LiveFigures, pollBody, type SessionRow, sessionRecord } from "./record.ts";
import type { Adopted, ChargerStart, RemoteControl } from "./remote.ts";
import { addPoint, type Curve, point, SAMPLE_EVERY_S } from "./samples.ts";
import { createSessionStore, type NewSession } from "./store.ts";

/** The stored form of a session about to start. */
function newSession(row: SessionRow): NewSession {
  return {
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
    idleFee: row.idle_fee,
    stateCode: row.state_code,
    speed: row.speed,
    startedAt: row.started_at,
    startSoc: row.start_soc,
    targetSoc: row.target_soc,
  };
}

/** Running sessions are written down at least this often (clock time), so a crash loses little. */
export const CHECKPOINT_MS = 2000;
/** A stop this soon after its session ended (another tab's stop, or the target reached) gets that session. */
export const STOP_GRACE_MS = 60_000;
export const SPEEDS = [1, 20, 60] as const;
/** A real charger is asked to stop this many seconds of its current draw before the wallet runs dry. */
export const STOP_MARGIN_S = 60;
/** A stop a real charger refused is asked again no sooner than this. */
const ASK_AGAIN_MS = 30_000;
export type Speed = (typeof SPEEDS)[number];

export interface StartRequest {
  chargerId: string;
  targetSoc: number;
  speed: Speed;
}

export interface Sessions {
  /**
   * Settles at once on a simulated charger; on a real one the reply comes `Later`, once the charger
   * answers, which is asked only after the caller's transaction committed.
   */
  start(
    account: AccountRow,
    req: StartRequest,
    from?: { address: string; unlimited?: boolean },
  ): Promise<Session | Later<Session>>;
  /** Ends the account's running session early, status "stopped", billed at once (a real charger: once it reports the end). */
  stop(account: AccountRow): Promise<Session>;
  /** The running session, or the latest ended one, or null. */
  current(accountId: string): Promise<Session | null>;
  /** Any session by its id, as its driver reads it (live while it runs); null when there is none. */
  byId(sessionId: string): Promise<Session | null>;
  /**
   * An operator ends a running session, status "stopped", billed at once (a real charger: once it
   * reports the end); `also` runs in the ending's transaction (the audit entry). `stopped` is false when
   * the session had already ended by itself.
   */
  stopById(
    sessionId: string,
    stop: { reason: string; also?: (ended: SessionRow) => Promise<void> },
  ): Promise<{ session: Session; stopped: boolean }>;
  /** Something outside the sessions changed how a session reads (a refund): polls read it again. */
  touched(): void;
  /** Changes whenever any session may read differently: each step, start and end. */
  revision(): number;
  /** Writes every running session's figures down now. */
  checkpoint(): Promise<void>;
  /** Each running session's poll body as it reads now, for the other instances to serve. */
  bodies(): { accountId: string; sessionId: string; body: string; etag: string }[];
  /**
   * The bodies the other instances serve from now on (they were written down), so that this
   * instance serves the same; null: none are (the database is away), and it serves live figures.
   */
  show(bodies: { accountId: string; body: string; etag: string }[] | null): void;
  /** The body the account's running session is served with, while one is shown. */
  shown(accountId: string): { body: string; etag: string } | null;
  /** Checkpoints before shutdown. */
  close(): Promise<void>;
}

/** A session's bill, as the transaction that debits it hands it on. */
export interface BilledSession {
  sessionId: string;
  accountId: string;
  stationId: string;
  stationName: string;
  chargerLabel: string;
  /** the GST state code of the station's site, as it was when the session started */
  stateCode: string | null;
  receipt: Receipt;
  t: number;
}

interface Running {
  row: SessionRow;
  car: VisitorCar;
  curve: Curve;
  /** whom the feed names when the session ends */
  who: EventDriver;
  /** A real charger was asked to stop; the session ends when it reports the end. */
  stopping?: { status: string; reason: string | null; note?: string };
  /** when a stop the charger refused was asked (clock) */
  refusedAt?: number;
  /** Its ending under way: a second ending (a stop during a step) waits for the same one. */
  ending?: Promise<SessionRow | null>;
  /** Its start is not committed yet: the database does not show it to anyone else. */
  starting?: boolean;
  /** an operator's stop waiting on a real charger: what its ending also writes */
  also?: (ended: SessionRow) => Promise<void>;
  /** the address it was started from, for the per-address limit (unknown after a restart) */
  address?: string;
  /** the driver stopped it from the app: nothing to tell them */
  byDriver?: boolean;
  /** the driver has been told the wallet runs low */
  lowTold?: boolean;
}

interface Figures {
  soc: number;
  kwh: number;
  simS: number;
  peakKw: number;
}

/** What is left in a wallet mid-session when the driver is told it runs low: ₹100. */
export const LOW_WALLET_PAISE = 10_000;

const NO_SITE: StationInfo = { capNow: 0, siteLoad: 0, mode: "smart" };

const alreadyCharging = () =>
  conflict("session_active", "You already have a charging session running. Stop it before starting another.");

export async function createSessions(deps: {
  db: Db;
  clock: Clock;
  sim: Simulation;
  accounts: Accounts;
  events: Events;
  log?: { error(obj: unknown, msg: string): void };
  /** Chargers a charge point drives; absent: every charger is simulated. */
  remote?: RemoteControl;
  /** How often running sessions are written down (clock time); 0: at every step. */
  checkpointMs?: number;
  /** Told of each paid session in the transaction of its debit: the tax invoice is numbered there. */
  onBilled?: (s: BilledSession) => Promise<unknown>;
  /** how many sessions an address may run and an account may start; absent: no limits */
  limits?: StartLimits;
  /** Told, after the commit, of an ending the driver did not ask for and of a wallet running low. */
  onNotice?: (n: SessionNotice) => unknown;
}): Promise<Sessions> {
  const { db, clock, sim, accounts, events, log, remote, onBilled } = deps;
  const checkpointMs = deps.checkpointMs ?? CHECKPOINT_MS;
  const notice = (n: SessionNotice) => {
    try {
      void Promise.resolve(deps.onNotice?.(n)).catch(() => undefined);
    } catch {
      // Telling the driver never stands in the way of the session.
    }
  };
  const limits: StartLimits = deps.limits ?? { sessionsPerAddress: 0, startsPerHour: 0 };
  const fromAddress = addressStarts(limits.startsPerHour);
  // Starts under way per address, counted with the running ones so a burst of them cannot slip past.
  const starting = new Map<string, number>();
  const isRemote = (chargerId: string) => remote?.drives(chargerId) ?? false;
  const store = createSessionStore(db);
  /** A session's row as it starts: nothing drawn yet, at the bay's price and its site's state code. */
  const startingRow = (
    account: { id: string; soc: number },
    station: { id: string; name: string },
    charger: Charger,
    vehicleId: string,
    at: { speed: number; startedAt: number; targetSoc: number },
  ): SessionRow => ({
    id: randomUUID(),
    account_id: account.id,
    status: "charging",
    end_reason: null,
    station_id: station.id,
    station_name: station.name,
    charger_id: charger.id,
    charger_label: charger.label,
    vehicle_id: vehicleId,
    connector: charger.connector,
    kind: charger.kind,
    charger_kw: charger.kw,
    price: charger.price,
    idle_fee: charger.idleFee ?? 0,
    state_code: sim.sites().find((x) => x.id === station.id)?.stateCode ?? null,
    speed: at.speed,
    started_at: at.startedAt,
    start_soc: account.soc,
    target_soc: at.targetSoc,
    soc: account.soc,
    kwh: 0,
    sim_s: 0,
    peak_kw: 0,
    samples: "[]",
    sample_every: SAMPLE_EVERY_S,
    checkpoint_at: clock.now(),
    ended_at: null,
    receipt: null,
  });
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

  const driverOf = async (accountId: string): Promise<EventDriver> => {
    const a = await accounts.byId(accountId);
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
    if (receipt && Number(row.refunded_paise ?? 0) > 0) receipt.refunded = Number(row.refunded_paise) / 100;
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

  // What the other instances serve for each running session: this instance serves the same, so a
  // driver polling through several never sees figures go back.
  const shownBodies = new Map<string, { body: string; etag: string }>();
  /** The figures of a row as last written, with nothing drawing. */
  const frozen = (row: SessionRow): LiveFigures => ({
    soc: row.soc,
    kwNow: 0,
    demandNow: 0,
    peakKw: row.peak_kw,
    throttled: false,
    kwh: row.kwh,
    cost: bill(row.kwh, row.price).subtotalPaise / 100,
    simS: row.sim_s,
    etaMin: null,
  });

  const track = (r: Running) => {
    running.set(r.row.id, r);
    byAccount.set(r.row.account_id, r.row.id);
  };

  const untrack = (row: SessionRow) => {
    shownBodies.delete(row.account_id);
    running.delete(row.id);
    if (byAccount.get(row.account_id) === row.id) byAccount.delete(row.account_id);
  };

  const feedLine = (
    row: SessionRow,
    receipt: Receipt,
    status: string,
    reason: string | null,
    note: string | null,
  ) => {
    const figures = `${receipt.kwh.toFixed(1)} kWh, ${inrText(receipt.total)}`;
    const bay = `${row.station_name} ${row.charger_label}`;
    if (reason === "operator") {
      return {
        type: "stop" as const,
        text: `${DRIVER}’s session at ${bay} was stopped by an operator: ${note ?? ""} · ${figures}`,
      };
    }
    if (status === "complete")
      return { type: "end" as const, text: `${DRIVER} finished charging at ${bay} · ${figures}` };
    if (reason === "no_show") {
      return {
        type: "stop" as const,
        text: `${DRIVER}’s session at ${bay} ended: the car drew no power in ${NO_DRAW_S} s · ${figures}`,
      };
    }
    if (reason === "funds") {
      return {
        type: "stop" as const,
        text: `${DRIVER}’s session at ${bay} stopped: wallet balance used up · ${figures}`,
      };
    }
    return { type: "stop" as const, text: `${DRIVER} stopped charging at ${bay} · ${figures}` };
  };

  /**
   * Ends a session, bills it, frees the charger and tells the feed: one transaction, at most once per
   * session. Returns the ended row, or null when it had already ended.
   */
  const finish = db.transaction(
    async (
      row: SessionRow,
      fig: Figures,
      curve: Curve,
      status: string,
      reason: string | null,
      who: EventDriver | null,
      extra: { note?: string; also?: (ended: SessionRow) => Promise<void> } = {},
    ): Promise<SessionRow | null> => {
      const now = clock.now();
      const vehicle = vehicleById(row.vehicle_id);
      // A completed session shows its target even when the last step went a hair past it.
      const endSoc = status === "complete" ? Math.min(fig.soc, row.target_soc) : fig.soc;
      const b = billWithin(fig.kwh, row.price, await accounts.ledger.balancePaise(row.account_id));
      // A real charger's meter is the receipt's energy, even where the wallet could not pay it all.
      const receipt = receiptOf({
        vehicle,
        price: row.price,
        startSoc: row.start_soc,
        endSoc,
        simS: fig.simS,
        bill: b,
        meteredKwh: isRemote(row.charger_id) ? fig.kwh : undefined,
      });
      // On a copy: a rolled-back ending must not leave its stop mark in the running session's curve.
      const final: Curve = { points: curve.points.slice(), everyS: curve.everyS };
      addPoint(final, point(fig.simS, 0, endSoc, 0), true);
      const ended: SessionRow = {
        ...row,
        status,
        end_reason: reason,
        soc: endSoc,
        kwh: receipt.kwh,
        sim_s: fig.simS,
        peak_kw: fig.peakKw,
        samples: JSON.stringify(final.points),
        sample_every: final.everyS,
        checkpoint_at: now,
        ended_at: now,
        receipt: JSON.stringify(receipt),
        stop_note: extra.note ?? null,
      };
      const done = await store.end({
        id: row.id,
        status,
        reason,
        note: extra.note ?? null,
        soc: endSoc,
        kwh: receipt.kwh,
        simS: fig.simS,
        peakKw: fig.peakKw,
        samples: ended.samples,
        sampleEvery: ended.sample_every,
        t: now,
        receipt: ended.receipt!,
      });
      if (!done) return null;
      const line = feedLine(row, receipt, status, reason, extra.note ?? null);
      await Promise.all([
        // An unbilled session (nothing drawn) moves no money, so it writes no ledger row.
        b.totalPaise !== 0 &&
          accounts.ledger.add(row.account_id, -b.totalPaise, `Charging · ${row.station_name}`, now, row.id),
        accounts.setSoc(row.account_id, Math.min(100, Math.max(0, receipt.toSoc))),
        who && events.add(line.type, line.text, who),
        extra.also?.(ended),
      ]);
      // After the debit: a failed one must not leave a document of its own behind.
      if (b.totalPaise > 0 && onBilled) {
        await onBilled({
          sessionId: row.id,
          accountId: row.account_id,
          stationId: row.station_id,
          stationName: row.station_name,
          chargerLabel: row.charger_label,
          stateCode: row.state_code,
          receipt,
          t: now,
        });
      }
      return ended;
    },
  );

  let revision = 0;
  /** Ends a running session once, however many ask at the same moment; the row it ended with. */
  const end = (
    r: Running,
    fig: Figures,
    status: string,
    reason: string | null,
    extra: { note?: string; also?: (ended: SessionRow) => Promise<void> } = {},
  ): Promise<SessionRow | null> => {
    if (r.ending) return r.ending;
    revision++;
    const ending = finish(r.row, fig, r.curve, status, reason, r.who, extra).then((ended) => {
      revision++;
      untrack(r.row);
      if (ended && !r.byDriver) noticeOfEnd(ended);
      try {
        sim.detachVisitor(r.row.charger_id, r.row.id);
      } catch {
        // The charger may already be gone from the network; the session is billed all the same.
      }
      return ended;
    });
    r.ending = ending;
    // A failed ending rolled back as a whole: the session runs on, and the next step tries again.
    ending.catch(() => {
      if (r.ending === ending) r.ending = undefined;
    });
    return ending;
  };

  const noticeOfEnd = (ended: SessionRow) => {
    const receipt = ended.receipt ? (JSON.parse(ended.receipt) as { total: number }) : { total: 0 };
    const base = {
      accountId: ended.account_id,
      sessionId: ended.id,
      where: `${ended.station_name} ${ended.charger_label}`,
      soc: ended.soc,
      total: receipt.total,
    };
    if (ended.status === "complete") notice({ kind: "complete", ...base });
    else notice({ kind: "stopped", ...base, reason: ended.end_reason });
  };

  const carFigures = (car: VisitorCar): Figures => ({
    soc: car.soc,
    kwh: car.kwh,
    simS: car.simS,
    peakKw: car.peakKw,
  });

  const checkpointAll = db.transaction(async () => {
    const t = clock.now();
    await Promise.all(
      [...running.values()].map((r) =>
        store.checkpoint({
          id: r.row.id,
          ...carFigures(r.car),
          samples: JSON.stringify(r.curve.points),
          sampleEvery: r.curve.everyS,
          t,
        }),
      ),
    );
    lastCheckpoint = t;
  });

  const endOnStep = (
    r: Running,
    fig: Figures,
    status: string,
    reason: string | null,
    extra: { note?: string; also?: (ended: SessionRow) => Promise<void> } = {},
  ) =>
    end(r, fig, status, reason, extra).then(
      () => undefined,
      (err) => log?.error({ err, sessionId: r.row.id }, "ending a session failed"),
    );

  const onStep = async (visitors: VisitorCar[], now: number) => {
    if (running.size === 0) return;
    revision++;
    const cars = new Map(visitors.map((v) => [v.sessionId, v]));
    const endings: Promise<void>[] = [];
    const funded: Running[] = [];
    for (const r of [...running.values()]) {
      if (r.ending) continue;
      const car = cars.get(r.row.id);
      if (!car) {
        // The simulation no longer carries it (its charger was taken away): bill what it drew.
        endings.push(endOnStep(r, carFigures(r.car), "stopped", "lost"));
        continue;
      }
      r.car = car;
      addPoint(r.curve, point(car.simS, car.kwNow, car.soc, car.demandNow));
      if (isRemote(r.row.charger_id)) {
        if (car.ended) endings.push(endRemote(r));
        else if (r.stopping || car.offlineSince !== undefined) continue;
        else if (r.refusedAt !== undefined && now - r.refusedAt < ASK_AGAIN_MS) continue;
        else if (car.kwh <= 0 && car.simS >= NO_DRAW_S) noShow(r);
        // A target of 100 % is "until the car is full": the car stops drawing, the driver unplugs.
        else if (car.soc >= r.row.target_soc && r.row.target_soc < 100)
          askToStop(r, { status: "complete", reason: null });
        else funded.push(r);
      } else if (car.soc >= r.row.target_soc) {
        endings.push(endOnStep(r, carFigures(car), "complete", null));
      } else funded.push(r);
    }
    // Whether each wallet still covers its session: one statement for all of them. While the
    // database is away, the check waits for it; so does any ending.
    const balances = funded.length
      ? await store.balances().catch((err) => {
          if (!isUnavailable(err)) throw err;
          log?.error({ err }, "checking the running sessions' wallets failed");
          return null;
        })
      : null;
    if (balances) {
      for (const r of funded) {
        if (r.ending || !running.has(r.row.id)) continue;
        // A real charger takes some seconds to stop: it is asked while the wallet still covers them.
        const margin = isRemote(r.row.charger_id) ? (r.car.kwNow * STOP_MARGIN_S) / 3600 : 0;
        const balance = balances.get(r.row.account_id) ?? 0;
        const left = balance - bill(r.car.kwh, r.row.price).totalPaise;
        if (left > 0 && left < LOW_WALLET_PAISE && !r.lowTold) {
          r.lowTold = true;
          notice({
            kind: "low_wallet",
            accountId: r.row.account_id,
            sessionId: r.row.id,
            where: `${r.row.station_name} ${r.row.charger_label}`,
            left: left / 100,
          });
        }
        if (bill(r.car.kwh + margin, r.row.price).totalPaise < balance) continue;
        if (isRemote(r.row.charger_id)) askToStop(r, { status: "stopped", reason: "funds" });
        else endings.push(endOnStep(r, carFigures(r.car), "stopped", "funds"));
      }
    }
    await Promise.all(endings);
    if (now - lastCheckpoint >= checkpointMs && running.size) {
      // Figures not written now are written at the next step: the session runs on meanwhile.
      await checkpointAll().catch((err) => {
        if (!isUnavailable(err)) throw err;
        log?.error({ err }, "writing the running sessions' checkpoint failed");
      });
    }
  };

  // A real charger ends a session by reporting its transaction over; reaching the target or the
  // wallet's end only asks it to stop.
  const endRemote = (r: Running) => {
    const why =
      r.stopping ??
      (r.car.soc >= r.row.target_soc
        ? { status: "complete", reason: null }
        : { status: "stopped", reason: null });
    return endOnStep(r, carFigures(r.car), why.status, why.reason, { note: r.stopping?.note, also: r.also });
  };

  const askToStop = (r: Running, why: { status: string; reason: string | null }) => {
    if (r.stopping) return;
    r.stopping = why;
    remote!.stop(r.row.charger_id, r.row.id).catch((err) => {
      // It will be asked again on a later step; a charger that refused is not asked every second.
      r.stopping = undefined;
      if ((err as { code?: string }).code === "refused") r.refusedAt = clock.now();
      log?.error({ err, sessionId: r.row.id }, "stopping a session at its charger failed");
    });
  };

  /**
   * A start at a real charger that drew nothing in its window ends unbilled and frees the bay: the
   * stop goes to the charger (at once when it began no transaction), then the session ends.
   */
  const noShow = (r: Running) => {
    if (r.stopping) return;
    const why = { status: "stopped", reason: "no_show" };
    r.stopping = why;
    remote!.stop(r.row.charger_id).then(
      () => {
        if (running.has(r.row.id)) void endOnStep(r, carFigures(r.car), why.status, why.reason);
      },
      (err) => {
        r.stopping = undefined;
        log?.error({ err, sessionId: r.row.id }, "ending a session that drew no power failed");
      },
    );
  };

  const resumeRow = async (row: SessionRow) => {
    const curve: Curve = { points: JSON.parse(row.samples) as SessionSample[], everyS: row.sample_every };
    const fig: Figures = { soc: row.soc, kwh: row.kwh, simS: row.sim_s, peakKw: row.peak_kw };
    const who = await driverOf(row.account_id);
    if (running.has(row.id)) return;
    try {
      const car = sim.attachVisitor(row.charger_id, {
        sessionId: row.id,
        userId: row.account_id,
        driver: who.name,
        vehicleId: row.vehicle_id,
        soc: row.soc,
        targetSoc: row.target_soc,
        speed: row.speed as Speed,
        kwh: row.kwh,
        simS: row.sim_s,
        peakKw: row.peak_kw,
        price: row.price,
      });
      track({ row, car, curve, who });
      revision++;
    } catch {
      // The charger cannot take the car back: close the session on what it had drawn, billed once.
      await finish(row, fig, curve, "stopped", "interrupted", null);
    }
  };

  const resume = async () => {
    for (const row of await store.running()) await resumeRow(row);
  };

  /**
   * Puts memory right with the database after a transaction of unknown outcome (its connection
   * broke during COMMIT): a start that did commit runs, an ending that did commit ends here too.
   */
  let reconciling: Promise<void> | null = null;
  const reconcile = () => {
    reconciling ??= (async () => {
      const rows = await store.running();
      const there = new Set(rows.map((r) => r.id));
      for (const row of rows) if (!running.has(row.id)) await resumeRow(row);
      for (const r of [...running.values()]) {
        if (there.has(r.row.id) || r.starting || r.ending) continue;
        const ended = await store.byId(r.row.id);
        if (ended && ended.status !== "charging") {
          revision++;
          untrack(r.row);
          try {
            sim.detachVisitor(r.row.charger_id, r.row.id);
          } catch {
            // Already off the network.
          }
        }
      }
    })().finally(() => {
      reconciling = null;
    });
    return reconciling;
  };
  // After an outage (a transaction of unknown outcome among them) memory follows the database.
  db.onAvailability((up) => {
    if (up) void reconcile().catch((err) => log?.error({ err }, "catching up with the database failed"));
  });

  /**
   * The driver's standing, the session's row and its car on the charger, together: a busy or
   * faulted charger rolls the insert back, and a rolled-back insert (here or in the caller's
   * transaction) takes the car off.
   */
  const startTx = db.transaction(
    async (
      row: SessionRow,
      req: StartRequest,
      account: AccountRow,
      needRupees: number,
      line: { text: string } | null,
      address: string | undefined,
    ) => {
      const now = clock.now();
      const [active, balancePaise, started, noShows] = await Promise.all([
        accounts.activeSessionId(account.id),
        accounts.ledger.balancePaise(account.id),
        limits.startsPerHour > 0 ? store.startedSince(account.id, now - HOUR_MS) : 0,
        store.noShowsSince(account.id, now - NO_SHOW_WINDOW_MS, NO_SHOWS_MAX),
      ]);
      if (active || byAccount.has(account.id)) throw alreadyCharging();
      const until = coolOffUntil(noShows, now);
      if (until !== null) throw coolingOff(until);
      if (limits.startsPerHour > 0 && started >= limits.startsPerHour) throw tooManyStarts(started);
      const balance = balancePaise / 100;
      if (balance < Math.round(needRupees * 100) / 100) {
        throw new HttpError(
          402,
          "insufficient_funds",
          `This charge costs about ${inrText(needRupees)} and your wallet holds ${inrText(balance)}. Top up or pick a lower target.`,
        );
      }
      try {
        await Promise.all([
          store.insert(newSession(row)),
          line && events.add("start", line.text, { name: account.name, guest: account.guest }),
        ]);
      } catch (err) {
        // Another request of this driver, or another driver, got there first.
        const index = uniqueViolation(err);
        if (index === null) throw err;
        if (index.includes("account")) throw alreadyCharging();
        throw conflict("busy", `${row.charger_label} is in use. Pick a free charger.`);
      }
      const car = sim.attachVisitor(req.chargerId, {
        sessionId: row.id,
        userId: row.account_id,
        driver: account.name,
        vehicleId: row.vehicle_id,
        soc: row.start_soc,
        targetSoc: req.targetSoc,
        speed: req.speed,
        price: row.price,
      });
      const r: Running = {
        row,
        car,
        curve: { points: [point(0, car.kwNow, car.soc, car.demandNow)], everyS: SAMPLE_EVERY_S },
        who: { name: account.name, guest: account.guest },
        starting: true,
        address,
      };
      track(r);
      revision++;
      db.afterCommit(() => {
        r.starting = false;
      });
      db.onRollback(() => {
        untrack(row);
        sim.detachVisitor(row.charger_id, row.id);
        revision++;
      });
      return r;
    },
  );

  const start = async (
    account: AccountRow,
    req: StartRequest,
    from?: { address: string; unlimited?: boolean },
  ): Promise<Session | Later<Session>> => {
    revision++;
    const found = sim.findCharger(req.chargerId);
    if (!found) throw notFound(`There is no charger “${req.chargerId}”.`);
    const { station, charger } = found;
    if (byAccount.has(account.id)) throw alreadyCharging();
    // One address cannot take every free bay with a handful of fresh accounts.
    const address = from && !from.unlimited ? from.address : undefined;
    if (address !== undefined) {
      if (limits.sessionsPerAddress > 0) {
        let n = starting.get(address) ?? 0;
        for (const r of running.values()) if (r.address === address && !r.ending) n++;
        if (n >= limits.sessionsPerAddress) throw tooManyFromAddress();
      }
      if (!fromAddress.allowed(address, clock.now())) throw tooManyStartsFromAddress();
    }
    const vehicle = vehicleById(account.vehicleId);
    // Checked before the bay's state: a plug the car cannot take is no option even once it frees up.
    if (!fits(vehicle, charger)) {
      throw conflict(
        "connector",
        `${charger.label} has a ${charger.connector} connector, which your ${vehicle.name} cannot take. Pick a ${vehicle.connectors.join(" or ")} charger.`,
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
    const need = estimate(vehicle, charger, account.soc, req.targetSoc).gridKwh * charger.price * (1 + GST);
    const now = clock.now();
    // A real charger charges in real time.
    const real = isRemote(charger.id);
    const speed = real ? 1 : req.speed;
    // The price in force now holds for the whole session, whatever the bay's bands say later.
    const row = startingRow(account, station, charger, vehicle.id, {
      speed,
      startedAt: now,
      targetSoc: req.targetSoc,
    });
    const line = {
      text: `${DRIVER} started charging at ${station.name} ${charger.label} · ${charger.connector} ${charger.kw} kW`,
    };
    // A simulated charger starts with the row, and the feed says so in the same transaction.
    if (address !== undefined) {
      fromAddress.take(address, now);
      starting.set(address, (starting.get(address) ?? 0) + 1);
    }
    const r = await startTx(row, { ...req, speed }, account, need, real ? null : line, address).finally(
      () => {
        if (address === undefined) return;
        const left = (starting.get(address) ?? 1) - 1;
        if (left > 0) starting.set(address, left);
        else starting.delete(address);
      },
    );
    if (!real) return liveRecord(r);
    // A real charger is asked once the row is there for its answer to find.
    const reply = new Promise<Session>((resolve, reject) => {
      db.afterCommit(() => {
        remote!
          .start(charger.id, { sessionId: row.id, accountId: account.id })
          .then(async () => {
            await events.add("start", line.text, r.who);
            return liveRecord(running.get(row.id) ?? r);
          })
          .then(resolve, async (err) => {
            untrack(row);
            sim.detachVisitor(charger.id, row.id);
            revision++;
            await store.remove(row.id).catch(() => undefined);
            reject(err);
          });
      });
    });
    return new Later(reply);
  };

  /**
   * A transaction a real charger began for an account's tag (a card at the charger, or a start it
   * authorised itself while offline) becomes a session billed to that account. Its target is a full
   * battery: the driver ends it at the charger.
   */
  const adopt = async (s: ChargerStart): Promise<Adopted> => {
    const account = await accounts.byId(s.accountId);
    const found = sim.findCharger(s.chargerId);
    if (!account || !found) return { refused: "unknown" };
    // A session whose transaction the charger ended (or left for this one) is billed first.
    for (const r of [...running.values()]) {
      if (r.row.charger_id === s.chargerId && r.car.ended && isRemote(r.row.charger_id)) await endRemote(r);
    }
    if (byAccount.has(account.id)) return { refused: "session_active" };
    const balance = await accounts.ledger.balancePaise(account.id);
    if (balance <= 0 && !s.offline) return { refused: "funds" };
    const { station, charger } = found;
    const vehicle = vehicleById(account.vehicleId);
    const row = startingRow(account, station, charger, vehicle.id, {
      speed: 1,
      startedAt: s.startedAt,
      targetSoc: 100,
    });
    const who = { name: account.name, guest: account.guest };
    const adoptTx = db.transaction(async () => {
      if (await accounts.activeSessionId(account.id)) return null;
      try {
        await store.insert(newSession(row));
      } catch (err) {
        const index = uniqueViolation(err);
        if (index === null) throw err;
        if (index.includes("account")) return null;
        throw conflict("busy", "The charger holds another session.");
      }
      // The charger runs it already: the car goes on the bay whatever the bay last showed.
      const car = sim.attachVisitor(row.charger_id, {
        sessionId: row.id,
        userId: row.account_id,
        driver: account.name,
        vehicleId: row.vehicle_id,
        soc: row.start_soc,
        targetSoc: row.target_soc,
        speed: 1,
        simS: 0,
      });
      const r: Running = {
        row,
        car,
        curve: { points: [point(0, car.kwNow, car.soc, car.demandNow)], everyS: SAMPLE_EVERY_S },
        who,
      };
      track(r);
      revision++;
      db.onRollback(() => {
        untrack(row);
        sim.detachVisitor(row.charger_id, row.id);
        revision++;
      });
      await events.add(
        "start",
        `${DRIVER} started charging at ${station.name} ${charger.label} with a card · ${charger.connector} ${charger.kw} kW`,
        who,
      );
      return r;
    });
    try {
      const r = await adoptTx();
      if (!r) return { refused: "session_active" };
      return { sessionId: r.row.id };
    } catch (err) {
      if (err instanceof HttpError && err.code === "busy") return { refused: "busy" };
      throw err;
    }
  };

  await resume();
  sim.onStep(onStep);
  remote?.takeStarts?.({ adopt });

  return {
    start,
    async stop(account) {
      const id = byAccount.get(account.id);
      const r = id ? running.get(id) : undefined;
      if (!r) {
        const last = await store.latest(account.id);
        if (
          last?.ended_at != null &&
          last.status !== "charging" &&
          clock.now() - last.ended_at <= STOP_GRACE_MS
        )
          return endedRecord(last);
        throw conflict("no_session", "You have no charging session running.");
      }
      const ended = async (row: SessionRow | null) => {
        const found = row ?? (await store.byId(r.row.id));
        if (!found) throw notFound("That session no longer exists.");
        return endedRecord(found);
      };
      r.byDriver = true;
      if (!isRemote(r.row.charger_id)) return ended(await end(r, carFigures(r.car), "stopped", null));
      r.stopping = { status: "stopped", reason: null };
      try {
        await remote!.stop(r.row.charger_id, r.row.id);
      } catch (err) {
        r.stopping = undefined;
        r.byDriver = false;
        throw err;
      }
      return ended(
        running.has(r.row.id) || r.ending ? await end(r, carFigures(r.car), "stopped", null) : null,
      );
    },
    async current(accountId) {
      const id = byAccount.get(accountId);
      const r = id ? running.get(id) : undefined;
      if (r) return liveRecord(r);
      const row = await store.latest(accountId);
      return row && row.status !== "charging" ? endedRecord(row) : null;
    },
    async byId(sessionId) {
      const r = running.get(sessionId);
      if (r) return liveRecord(r);
      const row = await store.byId(sessionId);
      if (!row) return null;
      // A session whose charger never took it has no car yet; it reads as it was written.
      return row.status === "charging"
        ? sessionRecord(row, frozen(row), site(row.station_id), [], null)
        : endedRecord(row);
    },
    async stopById(sessionId, stop) {
      const r = running.get(sessionId);
      const note = stop.reason;
      const result = async (row: SessionRow | null, stopped: boolean) => {
        const found = row ?? (await store.byId(sessionId));
        if (!found) throw notFound("That session no longer exists.");
        return { session: endedRecord({ ...found, refunded_paise: found.refunded_paise ?? 0 }), stopped };
      };
      if (!r) {
        const row = await store.byId(sessionId);
        if (!row) throw notFound(`There is no session “${sessionId}”.`);
        if (row.status !== "charging") throw conflict("not_running", "This session has ended already.");
        throw conflict("not_running", "This session is not running on a charger yet.");
      }
      if (r.ending) return result(await r.ending, false);
      const extra = { note, also: stop.also };
      if (!isRemote(r.row.charger_id)) {
        const ended = await end(r, carFigures(r.car), "stopped", "operator", extra);
        return result(ended, ended !== null);
      }
      r.stopping = { status: "stopped", reason: "operator", note };
      r.also = stop.also;
      try {
        await remote!.stop(r.row.charger_id);
      } catch (err) {
        r.stopping = undefined;
        r.also = undefined;
        throw err;
      }
      const ended =
        running.has(r.row.id) || r.ending
          ? await end(r, carFigures(r.car), "stopped", "operator", extra)
          : null;
      return result(ended, true);
    },
    touched() {
      revision++;
    },
    revision: () => revision,
    checkpoint: () => checkpointAll(),
    bodies: () =>
      [...running.values()]
        .filter((r) => !r.starting && !r.ending)
        .map((r) => ({ accountId: r.row.account_id, sessionId: r.row.id, ...pollBody(liveRecord(r)) })),
    show(bodies) {
      revision++;
      shownBodies.clear();
      for (const b of bodies ?? []) {
        if (byAccount.has(b.accountId)) shownBodies.set(b.accountId, { body: b.body, etag: b.etag });
      }
    },
    shown: (accountId) => shownBodies.get(accountId) ?? null,
    // A database that is away on the way out keeps the figures of the last checkpoint.
    close: () =>
      checkpointAll().catch((err) => {
        if (!isUnavailable(err)) throw err;
        log?.error({ err }, "writing the last checkpoint failed");
      }),
  };
}
