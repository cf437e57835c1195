import { EFFICIENCY, vehicleById } from "../../src/physics/index.ts";
import type { Accounts } from "../accounts/index.ts";
import type { AlarmSink } from "../alarms/types.ts";
import type { Clock } from "../clock.ts";
import type { Simulation, VisitorCar } from "../network/index.ts";
import type { ChargerStarts } from "../sessions/remote.ts";
import type { Cards } from "./cards.ts";
import { type MeterValue, meterTime, type Reading, readMeter } from "./meter.ts";
import type { PointsStore } from "./points-store.ts";
import { phasesOf } from "./profiles.ts";
import type { Connector, Log, Point } from "./state.ts";
import { bayState, shownState } from "./status.ts";
import type { OcppStore, TxRow, TxStatus } from "./store.ts";

/** What the service answers for a tag; 1.6 has no NoCredit and hears Blocked instead. */
export type TagStatus = "Accepted" | "Invalid" | "Blocked" | "ConcurrentTx" | "NoCredit";

/** The same start sent again this soon (its reply was lost) is the same transaction. */
export const RESEND_WINDOW_MS = 10 * 60_000;
/** Register readings further apart than this give no power figure: the car may have paused between. */
const POWER_GAP_MS = 15 * 60_000;
/** A charger clock this far from ours is not believed (unset, or a year out). */
const CLOCK_TRUST_MS = 30 * 24 * 3600_000;

export interface TxnDeps {
  store: OcppStore;
  points: PointsStore;
  cards: Cards;
  sim: Simulation;
  clock: Clock;
  accounts: Accounts;
  alarms: AlarmSink;
  log: Log;
  /** the sessions' side for starts at the charger; null until the sessions exist */
  starts(): ChargerStarts | null;
  /** a transaction ended: what the service set on the charger for it may be cleared */
  ended(point: Point, con: Connector): void;
}

/** The transactions, meter readings and statuses of every charge point, for both versions. */
export function createTxn(deps: TxnDeps) {
  const { store, points, cards, sim, clock, accounts, alarms, log } = deps;

  /** A charger's timestamp in ms, when it is readable and believable. */
  const trusted = (t: number | null | undefined): number | null =>
    t !== null && t !== undefined && Number.isFinite(t) && Math.abs(t - clock.now()) <= CLOCK_TRUST_MS
      ? t
      : null;
  const chargerTime = (iso: unknown): number | null =>
    trusted(typeof iso === "string" ? Date.parse(iso) : Number.NaN);

  const visitorOf = (tx: TxRow | null, con: Connector): VisitorCar | undefined =>
    tx?.session_id
      ? sim.visitors().find((v) => v.sessionId === tx.session_id && v.chargerId === con.chargerId)
      : undefined;

  /** A driver's session on the bay that has no transaction of its own yet. */
  const waiting = (con: Connector): VisitorCar | undefined =>
    sim
      .visitors()
      .find(
        (v) => v.chargerId === con.chargerId && !v.ended && !(con.tx && con.tx.session_id === v.sessionId),
      );

  /** Puts the bay's state on the network as the charge point reported it (only while it is heard). */
  const show = (point: Point, con: Connector) => {
    if (!point.client || point.silent) return;
    const s = shownState(point, con);
    sim.remote.status(con.chargerId, s.state, s.code);
    sim.setOutOfService(con.chargerId, s.outOfService);
  };

  /** A StatusNotification (or 2.0.1 availability event): connector 0 speaks for the whole point. */
  const report = async (point: Point, n: number, name: string, code: string | null) => {
    const mapped = bayState(name, code);
    if (!mapped) return;
    const now = clock.now();
    if (n === 0) {
      // A fault of the whole point holds every bay; its recovery gives each bay back its own state.
      point.fault = mapped.state === "fault" ? mapped : null;
      if (mapped.state === "offline") {
        for (const con of point.connectors) con.reported = mapped;
      }
      for (const con of point.connectors) show(point, con);
      await points.putStatus(point.row.id, 0, name, mapped.code, now);
      return;
    }
    const con = point.connectors.find((c) => c.n === n);
    if (!con) return;
    con.reported = mapped;
    // The fault's alarm follows the bay's state, as every bay's does.
    show(point, con);
    await points.putStatus(point.row.id, n, name, mapped.code, now);
  };

  /** Whether a tag may charge, as Authorize answers it: the account's app tag or a linked card. */
  const accountOf = async (tag: string): Promise<{ accountId: string; blocked: boolean } | null> => {
    const card = await cards.byTag(tag);
    if (card) return { accountId: card.account_id, blocked: card.blocked === 1 };
    const account = await store.accountOfTag(tag);
    return account ? { accountId: account, blocked: false } : null;
  };

  const tagStatus = async (tag: string): Promise<TagStatus> => {
    const who = await accountOf(tag);
    if (!who || !(await accounts.byId(who.accountId))) return "Invalid";
    if (who.blocked) return "Blocked";
    if (await accounts.activeSessionId(who.accountId)) {
      // The driver's own session waiting on a bay is theirs to start.
      if (!sim.visitors().some((v) => v.userId === who.accountId && !v.ended)) return "ConcurrentTx";
    }
    if ((await accounts.ledger.balancePaise(who.accountId)) <= 0) return "NoCredit";
    return "Accepted";
  };

  /**
   * Who pays for a transaction started with `tag` on `con`: the session waiting on the bay when the
   * tag is its driver's, else a new session for the tag's account (a card at the charger, or a start
   * the charger authorised itself while offline).
   */
  const decide = async (
    con: Connector,
    tag: string,
    at: number,
    offline: boolean,
  ): Promise<{ status: TagStatus; sessionId: string | null }> => {
    const who = await accountOf(tag);
    if (!who || !(await accounts.byId(who.accountId))) return { status: "Invalid", sessionId: null };
    if (who.blocked && !offline) return { status: "Blocked", sessionId: null };
    const v = waiting(con);
    if (v) {
      if (v.userId === who.accountId) return { status: "Accepted", sessionId: v.sessionId };
      return { status: "Blocked", sessionId: null };
    }
    const starts = deps.starts();
    if (!starts) return { status: "Blocked", sessionId: null };
    const r = await starts.adopt({
      accountId: who.accountId,
      chargerId: con.chargerId,
      startedAt: at,
      offline,
    });
    if ("sessionId" in r) return { status: "Accepted", sessionId: r.sessionId };
    const status: Record<typeof r.refused, TagStatus> = {
      busy: "Blocked",
      session_active: "ConcurrentTx",
      funds: "NoCredit",
      unknown: "Invalid",
    };
    return { status: status[r.refused], sessionId: null };
  };

  /** Closes the connector's other open transactions: a new start means the charger ended them. */
  const closeOrphans = async (point: Point, con: Connector, keep: number) => {
    for (const old of await store.openTxs(point.row.id)) {
      if (old.connector !== con.n || old.id === keep) continue;
      await store.endTx(old.id, clock.now(), { reason: "Orphaned" });
      const v = visitorOf(old, con);
      if (v) v.ended = true;
      if (con.tx?.id === old.id) con.tx = null;
      log.warn(
        { chargePoint: point.row.id, connector: con.n, transactionId: old.tx_id },
        "transaction never reported ended before the next one began: closed on its last reading",
      );
    }
  };

  const bindTx = (con: Connector, tx: TxRow) => {
    con.tx = tx;
    con.sentKw = null;
    con.meter =
      tx.meter_start_wh !== null && tx.started_ts !== null
        ? { wh: tx.meter_start_wh, t: tx.started_ts }
        : null;
  };

  /**
   * A transaction begins: its row is kept open whatever the answer, so a refused tag that draws all
   * the same counts in the site's load and its energy is recorded against the tag.
   */
  const begin = async (
    point: Point,
    con: Connector,
    s: {
      txId: string | null;
      tag: string;
      wh: number | null;
      ts: number | null;
      offline: boolean;
      sessionId?: string;
    },
  ): Promise<{ tx: TxRow; status: TagStatus }> => {
    // Whatever else was open on the connector is over: its session is billed before this one is decided.
    await closeOrphans(point, con, -1);
    const decided = s.sessionId
      ? { status: "Accepted" as const, sessionId: s.sessionId }
      : await decide(con, s.tag, s.ts ?? clock.now(), s.offline);
    const txStatus: TxStatus = decided.status === "Accepted" ? "authorized" : "refused";
    const tx = await store.openTx({
      cp: point.row.id,
      connector: con.n,
      txId: s.txId,
      sessionId: decided.sessionId,
      idTag: s.tag,
      wh: s.wh,
      t: clock.now(),
      status: txStatus,
      ts: s.ts,
    });
    if (s.txId === null) {
      tx.tx_id = String(tx.id);
      await store.setTxId(tx.id, tx.tx_id);
    }
    bindTx(con, tx);
    if (txStatus === "refused") {
      log.warn(
        { chargePoint: point.row.id, connector: con.n, status: decided.status },
        "transaction of a refused tag: its energy is recorded against the tag",
      );
    }
    show(point, con);
    return { tx, status: decided.status };
  };

  /** 2.0.1: an EV plugged in before anyone authorised: the bay stays free for a driver's start. */
  const plugged = async (
    point: Point,
    con: Connector,
    txId: string,
    wh: number | null,
    ts: number | null,
  ) => {
    const tx = await store.openTx({
      cp: point.row.id,
      connector: con.n,
      txId,
      sessionId: null,
      idTag: "",
      wh,
      t: clock.now(),
      status: "pending",
      ts,
    });
    await closeOrphans(point, con, tx.id);
    bindTx(con, tx);
    show(point, con);
    return tx;
  };

  /** A transaction plugged in first gets its driver (2.0.1 TransactionEvent with an idToken). */
  const authorize = async (
    point: Point,
    con: Connector,
    tx: TxRow,
    tag: string,
    offline: boolean,
    sessionId?: string,
  ) => {
    const decided = sessionId
      ? { status: "Accepted" as const, sessionId }
      : await decide(con, tag, tx.started_ts ?? clock.now(), offline);
    const status: TxStatus = decided.status === "Accepted" ? "authorized" : "refused";
    await store.authorize(tx.id, tag, status, decided.sessionId);
    tx.id_tag = tag;
    tx.status = status;
    tx.session_id = decided.sessionId;
    if (con.tx?.id === tx.id) con.tx = tx;
    show(point, con);
    return decided.status;
  };

  /** After a restart, the evidence of a message decides which open row the connector runs. */
  const bind = (con: Connector, row: TxRow) => {
    if (row.ended_at !== null) return;
    if (!con.tx || con.tx.id < row.id) bindTx(con, row);
  };

  /** Moves the figures at once; resolves when the reading is written down. */
  const reading = async (
    point: Point,
    con: Connector,
    row: TxRow | null,
    values: readonly MeterValue[] | Reading,
    at?: number | null,
  ) => {
    const r = Array.isArray(values)
      ? readMeter(values, con.kind === "DC" ? 1 : phasesOf(con.ratedKw))
      : (values as Reading);
    const t = at !== undefined ? at : Array.isArray(values) ? trusted(meterTime(values)) : null;
    // The bay's own record of its running transaction, when the row is that one.
    const tx = row && con.tx?.id === row.id ? con.tx : row;
    const current = !tx || tx.id === con.tx?.id;
    let kw = r.kw;
    if (kw === undefined && r.wh !== undefined && current && t !== null && con.meter) {
      const dt = t - con.meter.t;
      if (dt > 0 && dt <= POWER_GAP_MS) {
        kw = Math.min(con.ratedKw * 1.2, Math.max(0, (r.wh - con.meter.wh) / (dt / 3_600_000) / 1000));
      }
    }
    if (r.wh !== undefined && current && t !== null) {
      if (!con.meter || t > con.meter.t) con.meter = { wh: r.wh, t };
    }
    let kwh = 0;
    let written: Promise<void> | null = null;
    const extra: Promise<void>[] = [];
    if (tx && r.wh !== undefined) {
      if (tx.meter_start_wh === null) tx.meter_start_wh = r.wh;
      const prev = tx.last_wh ?? tx.meter_start_wh;
      kwh = Math.max(0, (r.wh - prev) / 1000);
      tx.last_wh = Math.max(prev, r.wh);
      written = store.meter(tx.id, tx.last_wh);
      if (kwh > 0) extra.push(drewAfterStop(point, con, tx, kwh));
    }
    const v = visitorOf(tx, con);
    let soc: number | undefined;
    if (v && tx && tx.meter_start_wh !== null && tx.last_wh !== null) {
      v.kwh = (tx.last_wh - tx.meter_start_wh) / 1000;
      // Without a reported level the charging model estimates it from the energy drawn.
      const cap = vehicleById(v.vehicleId).kwh;
      soc = r.soc ?? Math.min(100, v.soc + ((kwh * EFFICIENCY) / cap) * 100);
      v.soc = soc;
      // A session's time is the charger's: queued readings included.
      if (tx.started_ts !== null && t !== null && t >= tx.started_ts) {
        v.simS = (t - tx.started_ts) / 1000;
      }
    }
    const live = sim.visitors().find((x) => x.chargerId === con.chargerId);
    // A queued reading of an older transaction moves its figures, not what the bay draws now.
    if (current) sim.remote.metered(con.chargerId, kw ?? (live ? live.kwNow : 0), kwh, v ? soc : undefined);
    else if (kwh > 0) sim.remote.metered(con.chargerId, live?.kwNow ?? 0, kwh);
    await Promise.all([written, ...extra]);
  };

  /**
   * Energy that flowed after the service asked the charger to stop and it refused, or after the
   * session it belonged to was billed: recorded, and shown to the operator, never given away unseen.
   */
  const drewAfterStop = async (point: Point, con: Connector, tx: TxRow, kwh: number) => {
    const billedAlready = tx.status === "authorized" && tx.session_id !== null && !visitorOf(tx, con);
    if (tx.stop_refused_at === null && !billedAlready) return;
    tx.overrun_wh += kwh * 1000;
    await store.overrun(tx.id, kwh * 1000);
    await alarms.raise({
      kind: "stop_refused",
      subject: con.chargerId,
      chargerId: con.chargerId,
      stationId: point.row.stationId,
      detail: `${point.row.id} connector ${con.n} kept charging after it was asked to stop: ${(tx.overrun_wh / 1000).toFixed(2)} kWh unbilled`,
    });
  };

  /** The transaction is over: the final register bills it, the charger's clock times it. */
  const end = async (
    point: Point,
    con: Connector,
    tx: TxRow,
    e: { wh?: number; ts: number | null; reason?: string | null; extra?: readonly MeterValue[] },
  ) => {
    // In turn: the last reading written is the last one taken.
    if (e.extra?.length) await reading(point, con, tx, e.extra);
    await reading(point, con, tx, { wh: e.wh, kw: 0 }, e.ts);
    await store.endTx(tx.id, clock.now(), { ts: e.ts, wh: e.wh ?? null, reason: e.reason ?? null });
    const v = visitorOf(tx, con);
    if (v) {
      if (tx.started_ts !== null && e.ts !== null && e.ts >= tx.started_ts)
        v.simS = (e.ts - tx.started_ts) / 1000;
      v.ended = true;
    }
    if (tx.overrun_wh > 0) {
      log.warn(
        {
          chargePoint: point.row.id,
          connector: con.n,
          transactionId: tx.tx_id,
          overrunKwh: tx.overrun_wh / 1000,
        },
        "transaction ended with energy drawn after it was asked to stop",
      );
    }
    if (con.tx?.id === tx.id) {
      con.tx = null;
      con.sentKw = null;
      con.meter = null;
      deps.ended(point, con);
      show(point, con);
    }
    const waiters = con.waiting;
    con.waiting = [];
    for (const f of waiters) f();
  };

  return { show, report, tagStatus, begin, plugged, authorize, bind, reading, end, chargerTime, visitorOf };
}

export type Txn = ReturnType<typeof createTxn>;
