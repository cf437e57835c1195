import type { AlarmSink } from "../alarms/types.ts";
import type { Clock } from "../clock.ts";
import { conflict, HttpError } from "../http/errors.ts";
import type { Simulation } from "../network/index.ts";
import { OFFLINE_TEXT } from "../sessions/remote.ts";
import { type Answer, answerText, ask } from "./calls.ts";
import type { PointsStore } from "./points-store.ts";
import { limitOf, type Purpose, profileOf } from "./profiles.ts";
import type { Connector, Log, Point } from "./state.ts";
import type { OcppStore } from "./store.ts";
import type { Txn } from "./txn.ts";

/** How long a stop waits for the charger to report the transaction's end before billing the last reading. */
export const STOP_WAIT_MS = 20_000;
/** A stop the charger does not answer this soon is taken as a lost link. */
export const STOP_CALL_MS = 8_000;
/** A new limit goes out when the grant moved at least this much, kW. */
const PUSH_STEP_KW = 0.1;
/** The length of schedule asked of GetCompositeSchedule to check a limit took, s. */
const VERIFY_S = 300;

export const offline = () => conflict("charger_offline", `${OFFLINE_TEXT}.`);

/** The operator-facing failure for an answer that is not a yes. */
export function refusal(what: string, a: Answer): HttpError {
  if (!a.ok && a.why === "offline") return offline();
  if (!a.ok && a.why === "unanswered") {
    return new HttpError(504, "unanswered", `The charger did not answer the ${what} in time.`);
  }
  return conflict("refused", `The charger refused the ${what} (${answerText(a)}).`);
}

export interface ControlDeps {
  store: OcppStore;
  points: PointsStore;
  sim: Simulation;
  clock: Clock;
  log: Log;
  alarms: AlarmSink;
  txn: () => Txn;
  byCharger: Map<string, { point: Point; con: Connector }>;
  /** no sign of life (message or answered ping) for this long: the link is taken as lost, ms */
  lifeMs: number;
}

/** What the central system asks of charge points for sessions: starts, stops and limits. */
export function createControl(deps: ControlDeps) {
  const { store, points, sim, log, alarms, byCharger } = deps;
  /** 2.0.1 remote start ids of sessions waiting for their transaction */
  const remoteStarts = new Map<number, string>();

  const linked = (chargerId: string) => {
    const found = byCharger.get(chargerId);
    // A link that has not answered a ping in time is gone, even before the socket says so.
    const alive = found && performance.now() - found.point.lifeAt <= deps.lifeMs;
    if (!found?.point.client || found.point.silent || !found.point.ocpp || !alive) throw offline();
    return { ...found, ocpp: found.point.ocpp };
  };

  /** Raises or clears the alarm of a command by its answer; returns the answer. */
  const noted = async (point: Point, command: string, a: Answer, chargerId?: string): Promise<Answer> => {
    const subject = `${point.row.id}/${command}`;
    if (a.ok && ["Accepted", "Scheduled", "Unlocked", ""].includes(a.status)) {
      await alarms.clear("command_refused", subject);
      await alarms.clear("command_unanswered", subject);
    } else if (!a.ok && a.why === "unanswered") {
      await alarms.raise({
        kind: "command_unanswered",
        subject,
        chargerId,
        stationId: point.row.stationId,
        detail: `${point.row.id} did not answer ${command}`,
      });
    } else if (a.ok || a.why === "error") {
      await alarms.raise({
        kind: "command_refused",
        subject,
        chargerId,
        stationId: point.row.stationId,
        detail: `${point.row.id} refused ${command}: ${answerText(a)}`,
      });
    }
    return a;
  };

  const profile = async (point: Point, con: Connector, purpose: Purpose, grantKw: number, txId?: string) =>
    profileOf(point.ocpp ?? "1.6", {
      id: await points.profileId(point.row.id, con.n, purpose),
      purpose,
      kind: con.kind,
      ratedKw: con.ratedKw,
      grantKw,
      transactionId: txId,
      units: point.rateUnits,
    });

  /** Whether the charger's own schedule for the bay now keeps within the limit sent. */
  const verify = async (point: Point, con: Connector, grantKw: number): Promise<boolean> => {
    if (!point.composite) return true;
    const { unit, limit } = limitOf(con.kind, con.ratedKw, grantKw, point.rateUnits);
    const params =
      point.ocpp === "1.6"
        ? { connectorId: con.n, duration: VERIFY_S, chargingRateUnit: unit }
        : { evseId: con.n, duration: VERIFY_S, chargingRateUnit: unit };
    const a = await ask(point, "GetCompositeSchedule", params);
    if (!a.ok || a.status !== "Accepted") {
      // Not every charger can work its schedule out; those are trusted on their word.
      if (!a.ok && a.why === "error") point.composite = false;
      if (a.ok) point.composite = false;
      return true;
    }
    const sched = (
      point.ocpp === "1.6"
        ? a.reply.chargingSchedule
        : (a.reply.schedule as Record<string, unknown> | undefined)
    ) as { chargingRateUnit?: string; chargingSchedulePeriod?: { limit: number }[] } | undefined;
    const first = sched?.chargingSchedulePeriod?.[0]?.limit;
    if (first === undefined || (sched?.chargingRateUnit && sched.chargingRateUnit !== unit)) return true;
    return first <= limit + (unit === "A" ? 0.5 : 100);
  };

  const setProfile = async (point: Point, con: Connector, purpose: Purpose, grantKw: number) => {
    const txId = purpose === "TxProfile" ? (con.tx?.tx_id ?? undefined) : undefined;
    const p = await profile(point, con, purpose, grantKw, txId);
    const params =
      point.ocpp === "1.6"
        ? { connectorId: con.n, csChargingProfiles: p }
        : { evseId: con.n, chargingProfile: p };
    const a = await ask(point, "SetChargingProfile", params);
    const ok = a.ok && a.status === "Accepted";
    if (ok) con.set[purpose] = true;
    return ok;
  };

  const notLimitable = async (point: Point, con: Connector, why: string) => {
    con.limitable = false;
    sim.remote.link(con.chargerId, { limitable: false });
    log.warn({ chargePoint: point.row.id, chargerId: con.chargerId }, why);
    await alarms.raise({
      kind: "command_refused",
      subject: `${point.row.id}/SetChargingProfile`,
      chargerId: con.chargerId,
      stationId: point.row.stationId,
      detail: `${point.row.id} connector ${con.n} takes no power limit: its draw counts in the site as measured`,
    });
  };

  /** Sends the bay's grant when it moved: a TxProfile, else a TxDefaultProfile, else marks it unlimited. */
  const push = (point: Point, con: Connector) => {
    if (!con.tx?.tx_id || con.tx.status !== "authorized" || !con.limitable) return;
    // One call at a time per bay; a grant that moves meanwhile goes out right after.
    if (con.pushing) {
      con.again = true;
      return;
    }
    const grant = Math.round(sim.remote.grant(con.chargerId) * 10) / 10;
    if (con.sentKw !== null && Math.abs(grant - con.sentKw) < PUSH_STEP_KW) return;
    con.pushing = true;
    void (async () => {
      try {
        let ok = !con.defaultOnly && (await setProfile(point, con, "TxProfile", grant));
        if (!ok && point.client) {
          ok = await setProfile(point, con, "TxDefaultProfile", grant);
          if (ok) con.defaultOnly = true;
        }
        if (ok) {
          con.sentKw = grant;
          if (!(await verify(point, con, grant))) {
            await notLimitable(point, con, "charger accepted a limit its own schedule does not keep");
          } else await alarms.clear("command_refused", `${point.row.id}/SetChargingProfile`);
        } else if (point.client) {
          await notLimitable(point, con, "charger refused every charging profile");
        }
      } catch (err) {
        log.warn({ err, chargePoint: point.row.id }, "sending a limit failed");
      } finally {
        con.pushing = false;
        if (con.again) {
          con.again = false;
          push(point, con);
        }
      }
    })();
  };

  /** A transaction ended: profiles set for it are cleared, so they never hold the next driver back. */
  const cleared = (point: Point, con: Connector) => {
    const purposes = (["TxProfile", "TxDefaultProfile"] as const).filter((p) => con.set[p]);
    con.defaultOnly = false;
    for (const p of purposes) con.set[p] = false;
    if (!purposes.length || !point.client) return;
    void (async () => {
      for (const p of purposes) {
        const id = await points.profileId(point.row.id, con.n, p);
        await ask(point, "ClearChargingProfile", point.ocpp === "1.6" ? { id } : { chargingProfileId: id });
      }
    })().catch((err) => log.warn({ err, chargePoint: point.row.id }, "clearing a limit failed"));
  };

  return {
    push,
    cleared,
    noted,
    linked,
    /** The session a 2.0.1 remote start id was sent for. */
    sessionOfRemoteStart: (id: unknown) => (typeof id === "number" ? remoteStarts.get(id) : undefined),
    async start(chargerId: string, s: { sessionId: string; accountId: string }) {
      const { point, con, ocpp } = linked(chargerId);
      const tag = await store.tagFor(s.accountId);
      const grant = Math.round(sim.remote.grant(chargerId) * 10) / 10;
      // With headroom the car takes what it can; a limit goes along only when the site is short.
      const limited = grant < con.ratedKw - PUSH_STEP_KW;
      const withProfile = limited ? await profile(point, con, "TxProfile", grant) : undefined;
      const remoteStartId = ocpp === "2.0.1" ? await points.next("remote_start") : 0;
      const params = (p?: Record<string, unknown>) =>
        ocpp === "1.6"
          ? { connectorId: con.n, idTag: tag, ...(p ? { chargingProfile: p } : {}) }
          : {
              evseId: con.n,
              remoteStartId,
              idToken: { idToken: tag, type: "Central" },
              ...(p ? { chargingProfile: p } : {}),
            };
      const method = ocpp === "1.6" ? "RemoteStartTransaction" : "RequestStartTransaction";
      if (ocpp === "2.0.1") remoteStarts.set(remoteStartId, s.sessionId);
      let a = await ask(point, method, params(withProfile));
      // A charger without smart charging may refuse a start that carries a limit: once more without.
      if (withProfile && !(a.ok && a.status === "Accepted") && (a.ok || a.why === "error")) {
        a = await ask(point, method, params());
      }
      await noted(point, method, a, chargerId);
      if (!(a.ok && a.status === "Accepted")) {
        remoteStarts.delete(remoteStartId);
        if (!a.ok && a.why !== "error") throw offline();
        throw conflict(
          "refused",
          "The charger did not take the start. Please try again or pick another charger.",
        );
      }
      con.sentKw = withProfile ? grant : null;
      con.defaultOnly = false;
      if (withProfile) con.set.TxProfile = true;
      // Plugged in first (2.0.1): the charger names the transaction it runs already.
      const running = a.reply.transactionId;
      if (ocpp === "2.0.1" && con.tx?.status === "pending" && con.tx.tx_id === running) {
        await deps.txn().authorize(point, con, con.tx, tag, false, s.sessionId);
      }
    },
    async stop(chargerId: string, sessionId?: string) {
      const { point, con, ocpp } = linked(chargerId);
      const tx =
        sessionId && con.tx?.session_id !== sessionId
          ? ((await store.openTxOfSession(sessionId)) ?? null)
          : con.tx;
      // No transaction yet: nothing runs at the charger, the session ends on what it has.
      if (!tx?.tx_id || tx.status === "pending") return;
      const txId = tx.tx_id;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let release: () => void = () => undefined;
      const ended = new Promise<void>((resolve) => {
        release = () => {
          clearTimeout(timer);
          resolve();
        };
        con.waiting.push(release);
      });
      const method = ocpp === "1.6" ? "RemoteStopTransaction" : "RequestStopTransaction";
      const a = await ask(
        point,
        method,
        ocpp === "1.6" ? { transactionId: Number(txId) } : { transactionId: txId },
        STOP_CALL_MS,
      );
      await noted(point, method, a, chargerId);
      if (!(a.ok && a.status === "Accepted")) {
        con.waiting = con.waiting.filter((f) => f !== release);
        if (!a.ok && a.why !== "error") throw offline();
        const t = deps.clock.now();
        tx.stop_refused_at = t;
        if (con.tx?.id === tx.id) con.tx.stop_refused_at = t;
        await store.stopRefused(tx.id, t);
        throw conflict("refused", "The charger did not take the stop. Please try again.");
      }
      timer = setTimeout(() => {
        log.warn(
          { chargePoint: point.row.id, chargerId },
          "stop not confirmed in time: billed from the last reading",
        );
        release();
      }, STOP_WAIT_MS);
      await ended;
    },
  };
}

export type Control = ReturnType<typeof createControl>;
