import { type Ctx, type Handler, keepBoot, OFFLINE_START_MS, serial, tag16 } from "./handler-kit.ts";
import type { MeterValue } from "./meter.ts";
import { HEARTBEAT_S } from "./status.ts";
import { RESEND_WINDOW_MS } from "./txn.ts";

interface Start {
  connectorId: number;
  idTag: string;
  meterStart: number;
  timestamp: string;
  reservationId?: number;
}

interface Stop {
  transactionId: number;
  meterStop: number;
  timestamp: string;
  idTag?: string;
  reason?: string;
  transactionData?: MeterValue[];
}

/** OCPP 1.6J: what a charge point sends, answered as the 1.6 text (and its security white paper) says. */
export function handlers16(ctx: Ctx): Record<string, Handler> {
  const { point, store, txn, clock, reports } = ctx;
  const cp = point.row.id;
  const wrap = serial(ctx);
  const now = () => new Date(clock.now()).toISOString();
  const conOf = (n: number) => point.connectors.find((c) => c.n === n);

  return {
    BootNotification: wrap(
      async (p: {
        chargePointVendor?: string;
        chargePointModel?: string;
        firmwareVersion?: string;
        chargePointSerialNumber?: string;
      }) => {
        await keepBoot(ctx, {
          ocpp: "1.6",
          vendor: p.chargePointVendor ?? null,
          model: p.chargePointModel ?? null,
          firmware: p.firmwareVersion ?? null,
          serial: p.chargePointSerialNumber ?? null,
        });
        reports.booted(point);
        return { status: "Accepted", currentTime: now(), interval: HEARTBEAT_S };
      },
    ),
    Heartbeat: wrap(() => ({ currentTime: now() })),
    StatusNotification: wrap(async (p: { connectorId: number; status: string; errorCode: string }) => {
      await txn.report(point, p.connectorId, p.status, p.errorCode);
      return {};
    }),
    Authorize: wrap(async (p: { idTag: string }) => ({
      idTagInfo: { status: tag16(await txn.tagStatus(p.idTag)) },
    })),
    StartTransaction: wrap(async (p: Start) => {
      const ts = txn.chargerTime(p.timestamp);
      // The charger sends a start again when its reply was lost: the same start gets the same answer.
      if (ts !== null) {
        const same = await store.sameStart(
          cp,
          p.connectorId,
          p.idTag,
          p.meterStart,
          ts,
          clock.now() - RESEND_WINDOW_MS,
        );
        if (same) {
          return {
            transactionId: Number(same.tx_id),
            idTagInfo: { status: same.status === "authorized" ? "Accepted" : "Invalid" },
          };
        }
      }
      const con = conOf(p.connectorId);
      if (!con) {
        const tx = await store.openTx({
          cp,
          connector: p.connectorId,
          txId: null,
          sessionId: null,
          idTag: p.idTag,
          wh: p.meterStart,
          t: clock.now(),
          status: "refused",
          ts,
        });
        await Promise.all([store.setTxId(tx.id, String(tx.id)), store.endTx(tx.id, clock.now())]);
        return { transactionId: tx.id, idTagInfo: { status: "Invalid" } };
      }
      const offline = ts !== null && clock.now() - ts > OFFLINE_START_MS;
      const { tx, status } = await txn.begin(point, con, {
        txId: null,
        tag: p.idTag,
        wh: p.meterStart,
        ts,
        offline,
      });
      await txn.reading(point, con, tx, { wh: p.meterStart }, ts);
      return { transactionId: Number(tx.tx_id), idTagInfo: { status: tag16(status) } };
    }),
    StopTransaction: wrap(async (p: Stop) => {
      const tx = await store.tx(cp, String(p.transactionId));
      const con = tx && conOf(tx.connector);
      if (tx && con && tx.ended_at === null) {
        txn.bind(con, tx);
        await txn.end(point, con, tx, {
          wh: p.meterStop,
          ts: txn.chargerTime(p.timestamp),
          reason: p.reason ?? null,
          extra: p.transactionData ?? [],
        });
      }
      return p.idTag ? { idTagInfo: { status: tag16(await txn.tagStatus(p.idTag)) } } : {};
    }),
    MeterValues: wrap(
      async (p: { connectorId: number; transactionId?: number; meterValue: MeterValue[] }) => {
        const con = conOf(p.connectorId);
        if (!con) return {};
        let tx = con.tx;
        if (p.transactionId !== undefined) {
          const row = (await store.tx(cp, String(p.transactionId))) ?? null;
          if (row) txn.bind(con, row);
          tx = row && con.tx?.id === row.id ? con.tx : row;
        }
        if (!tx || tx.ended_at === null) await txn.reading(point, con, tx, p.meterValue);
        return {};
      },
    ),
    DataTransfer: wrap(() => ({ status: "UnknownVendorId" })),
    DiagnosticsStatusNotification: wrap(async (p: { status: string }) => {
      await reports.job(point, ["diagnostics", "log"], p.status);
      return {};
    }),
    FirmwareStatusNotification: wrap(async (p: { status: string }) => {
      await reports.job(point, ["firmware", "firmware"], p.status);
      return {};
    }),
    // The security white paper's messages, which 1.6 chargers with security profiles send.
    SecurityEventNotification: wrap(async (p: { type: string; techInfo?: string }) => {
      await reports.security(point, p.type, p.techInfo);
      return {};
    }),
    LogStatusNotification: wrap(async (p: { status: string; requestId?: number }) => {
      await reports.job(point, ["diagnostics", "log"], p.status, p.requestId);
      return {};
    }),
    SignedFirmwareStatusNotification: wrap(async (p: { status: string; requestId?: number }) => {
      await reports.job(point, ["firmware", "firmware"], p.status, p.requestId);
      return {};
    }),
    // No certificate authority signs chargers' certificates yet.
    SignCertificate: wrap(() => ({ status: "Rejected" })),
  };
}
