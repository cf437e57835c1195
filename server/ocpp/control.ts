import type { Clock } from "../clock.ts";
import { conflict } from "../http/errors.ts";
import type { Simulation } from "../network/index.ts";
import { OFFLINE_TEXT } from "../sessions/remote.ts";
import { type Purpose, profileOf } from "./profiles.ts";
import type { Connector, Log, Point } from "./state.ts";
import type { OcppStore } from "./store.ts";

/** How long a stop waits for the charger to report the transaction's end before billing the last reading. */
export const STOP_WAIT_MS = 20_000;
/** A new limit goes out when the grant moved at least this much, kW. */
const PUSH_STEP_KW = 0.1;

const statusOf = (reply: unknown): string => String((reply as { status?: unknown } | null)?.status ?? "");

/** What the central system asks of charge points: starts, stops, limits and resets. */
export function createControl(deps: {
  store: OcppStore;
  sim: Simulation;
  clock: Clock;
  log: Log;
  byCharger: Map<string, { point: Point; con: Connector }>;
}) {
  const { store, sim, log, byCharger } = deps;
  let profileId = 1;
  let remoteStartId = 1;

  const online = (chargerId: string) => {
    const found = byCharger.get(chargerId);
    if (!found?.point.client || found.point.silent || !found.point.ocpp) {
      throw conflict("charger_offline", `${OFFLINE_TEXT}.`);
    }
    return { ...found, client: found.point.client, ocpp: found.point.ocpp };
  };

  const profile = (point: Point, con: Connector, purpose: Purpose, grantKw: number, txId?: string) =>
    profileOf(point.ocpp ?? "1.6", {
      id: profileId++,
      purpose,
      kind: con.kind,
      ratedKw: con.ratedKw,
      grantKw,
      transactionId: txId,
    });

  const setProfile = async (point: Point, con: Connector, purpose: Purpose, grantKw: number) => {
    const client = point.client;
    if (!client) return false;
    const txId = purpose === "TxProfile" ? (con.tx?.tx_id ?? undefined) : undefined;
    const p = profile(point, con, purpose, grantKw, txId);
    const params =
      point.ocpp === "1.6"
        ? { connectorId: con.n, csChargingProfiles: p }
        : { evseId: con.n, chargingProfile: p };
    try {
      return statusOf(await client.call("SetChargingProfile", params)) === "Accepted";
    } catch {
      // An error reply (NotSupported, NotImplemented) is a refusal as well.
      return false;
    }
  };

  /** Sends the bay's grant when it moved: a TxProfile, else a TxDefaultProfile, else marks it unlimited. */
  const push = (point: Point, con: Connector) => {
    if (!con.tx?.tx_id || !con.limitable) return;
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
        if (!ok) {
          ok = await setProfile(point, con, "TxDefaultProfile", grant);
          if (ok) con.defaultOnly = true;
        }
        if (ok) con.sentKw = grant;
        else if (point.client) {
          con.limitable = false;
          sim.remote.link(con.chargerId, { limitable: false });
          log.warn(
            { chargePoint: point.row.id, chargerId: con.chargerId },
            "charger refused every charging profile",
          );
        }
      } finally {
        con.pushing = false;
        if (con.again) {
          con.again = false;
          push(point, con);
        }
      }
    })();
  };

  return {
    push,
    async start(chargerId: string, s: { sessionId: string; accountId: string }) {
      const { point, con, client, ocpp } = online(chargerId);
      const tag = await store.tagFor(s.accountId);
      const grant = Math.round(sim.remote.grant(chargerId) * 10) / 10;
      const p = profile(point, con, "TxProfile", grant);
      const params =
        ocpp === "1.6"
          ? { connectorId: con.n, idTag: tag, chargingProfile: p }
          : {
              evseId: con.n,
              remoteStartId: remoteStartId++,
              idToken: { idToken: tag, type: "Central" },
              chargingProfile: p,
            };
      let status = "";
      try {
        status = statusOf(
          await client.call(ocpp === "1.6" ? "RemoteStartTransaction" : "RequestStartTransaction", params),
        );
      } catch (err) {
        log.warn({ err, chargePoint: point.row.id }, "remote start failed");
      }
      if (status !== "Accepted") {
        throw conflict(
          "refused",
          "The charger did not take the start. Please try again or pick another charger.",
        );
      }
      con.sentKw = grant;
      con.defaultOnly = false;
    },
    async stop(chargerId: string) {
      const { point, con, client, ocpp } = online(chargerId);
      const txId = con.tx?.tx_id;
      // No transaction yet: nothing runs at the charger, the session ends on what it has.
      if (!txId) return;
      const ended = new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          log.warn(
            { chargePoint: point.row.id, chargerId },
            "stop not confirmed in time: billed from the last reading",
          );
          resolve();
        }, STOP_WAIT_MS);
        con.waiting.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      let status = "";
      try {
        status = statusOf(
          ocpp === "1.6"
            ? await client.call("RemoteStopTransaction", { transactionId: Number(txId) })
            : await client.call("RequestStopTransaction", { transactionId: txId }),
        );
      } catch (err) {
        log.warn({ err, chargePoint: point.row.id }, "remote stop failed");
      }
      if (status !== "Accepted") {
        con.waiting = [];
        throw conflict("refused", "The charger did not take the stop. Please try again.");
      }
      await ended;
    },
    /** The charger's answer to a reset: its status, "unanswered" on no reply or an error reply, "offline". */
    async reset(point: Point): Promise<string> {
      const client = point.client;
      if (!client || point.silent) return "offline";
      try {
        const reply = await client.call("Reset", { type: point.ocpp === "1.6" ? "Soft" : "OnIdle" });
        const status = statusOf(reply);
        log.info({ chargePoint: point.row.id, status }, "reset sent");
        return status || "unanswered";
      } catch (err) {
        log.warn({ err, chargePoint: point.row.id }, "reset failed");
        return "unanswered";
      }
    },
  };
}

export type Control = ReturnType<typeof createControl>;
