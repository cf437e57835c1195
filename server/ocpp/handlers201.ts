import { ask } from "./calls.ts";
import { type Ctx, type Handler, keepBoot, serial } from "./handler-kit.ts";
import { type MeterValue, readMeter } from "./meter.ts";
import { HEARTBEAT_S } from "./status.ts";
import type { TagStatus } from "./txn.ts";

interface TxEvent {
  eventType: "Started" | "Updated" | "Ended";
  timestamp: string;
  triggerReason: string;
  offline?: boolean;
  transactionInfo: { transactionId: string; stoppedReason?: string; remoteStartId?: number };
  evse?: { id: number };
  idToken?: { idToken: string };
  meterValue?: MeterValue[];
}

interface EventData {
  actualValue: string;
  techCode?: string;
  component: { name: string; evse?: { id: number } };
  variable: { name: string };
}

/** OCPP 2.0.1: every message a charging station sends, answered as the 2.0.1 text says. */
export function handlers201(ctx: Ctx): Record<string, Handler> {
  const { point, store, txn, control, clock, reports } = ctx;
  const cp = point.row.id;
  const wrap = serial(ctx);
  const now = () => new Date(clock.now()).toISOString();
  const conOf = (n: number) => point.connectors.find((c) => c.n === n);
  const ok = () => ({});

  /** A problem reported cleared: the bay is usable again; the charger is asked how it stands now. */
  const problemCleared = async (n: number) => {
    if (n === 0 || !conOf(n)) {
      if (point.fault) await txn.report(point, 0, "Available", null);
      return;
    }
    const con = conOf(n)!;
    if (con.reported?.state === "fault") await txn.report(point, n, "Available", null);
    void ask(point, "TriggerMessage", {
      requestedMessage: "StatusNotification",
      evse: { id: n, connectorId: 1 },
    });
  };

  return {
    BootNotification: wrap(
      async (p: {
        chargingStation?: {
          vendorName?: string;
          model?: string;
          firmwareVersion?: string;
          serialNumber?: string;
        };
      }) => {
        const cs = p.chargingStation;
        await keepBoot(ctx, {
          ocpp: "2.0.1",
          vendor: cs?.vendorName ?? null,
          model: cs?.model ?? null,
          firmware: cs?.firmwareVersion ?? null,
          serial: cs?.serialNumber ?? null,
        });
        reports.booted(point);
        return { status: "Accepted", currentTime: now(), interval: HEARTBEAT_S };
      },
    ),
    Heartbeat: wrap(() => ({ currentTime: now() })),
    StatusNotification: wrap(async (p: { evseId: number; connectorStatus: string }) => {
      await txn.report(point, p.evseId, p.connectorStatus, null);
      return {};
    }),
    NotifyEvent: wrap(async (p: { eventData: EventData[] }) => {
      for (const e of p.eventData) {
        const n = e.component.evse?.id ?? 0;
        if (e.variable.name === "AvailabilityState") await txn.report(point, n, e.actualValue, null);
        else if (e.variable.name === "Problem") {
          if (e.actualValue === "true") await txn.report(point, n, "Faulted", e.techCode ?? null);
          else if (e.actualValue === "false") await problemCleared(n);
        }
      }
      return {};
    }),
    Authorize: wrap(async (p: { idToken: { idToken: string } }) => ({
      idTokenInfo: { status: await txn.tagStatus(p.idToken.idToken) },
    })),
    MeterValues: wrap(async (p: { evseId: number; meterValue: MeterValue[] }) => {
      const con = conOf(p.evseId);
      if (con) await txn.reading(point, con, con.tx, p.meterValue);
      return {};
    }),
    TransactionEvent: wrap(async (p: TxEvent) => {
      const txId = p.transactionInfo.transactionId;
      const ts = txn.chargerTime(p.timestamp);
      let tx = (await store.tx(cp, txId)) ?? null;
      const con = conOf(p.evse?.id ?? tx?.connector ?? 0);
      if (!con) return {};
      const values = p.meterValue ?? [];
      const wh = readMeter(values).wh ?? null;
      const tag = p.idToken?.idToken;
      const sessionId = control.sessionOfRemoteStart(p.transactionInfo.remoteStartId);
      let tagReply: TagStatus | undefined;
      if (!tx) {
        if (tag) {
          const began = await txn.begin(point, con, { txId, tag, wh, ts, offline: !!p.offline, sessionId });
          tx = began.tx;
          tagReply = began.status;
        } else tx = await txn.plugged(point, con, txId, wh, ts);
      } else {
        txn.bind(con, tx);
        if (con.tx?.id === tx.id) tx = con.tx;
        if (tag && tx.status === "pending")
          tagReply = await txn.authorize(point, con, tx, tag, !!p.offline, sessionId);
        else if (tag) tagReply = await txn.tagStatus(tag);
      }
      const reply = tagReply ? { idTokenInfo: { status: tagReply } } : {};
      if (tx.ended_at !== null) return reply;
      if (p.eventType === "Ended") {
        await txn.end(point, con, tx, {
          wh: wh ?? undefined,
          ts,
          reason: p.transactionInfo.stoppedReason ?? null,
          extra: values,
        });
      } else await txn.reading(point, con, tx, values);
      return reply;
    }),
    ReservationStatusUpdate: wrap(async (p: { reservationId: number; reservationUpdateStatus: string }) => {
      await reports.reservation(point, p.reservationId, p.reservationUpdateStatus);
      return {};
    }),
    FirmwareStatusNotification: wrap(async (p: { status: string; requestId?: number }) => {
      await reports.job(point, ["firmware", "firmware"], p.status, p.requestId);
      return {};
    }),
    PublishFirmwareStatusNotification: wrap(ok),
    LogStatusNotification: wrap(async (p: { status: string; requestId?: number }) => {
      await reports.job(point, ["diagnostics", "log"], p.status, p.requestId);
      return {};
    }),
    SecurityEventNotification: wrap(async (p: { type: string; techInfo?: string }) => {
      await reports.security(point, p.type, p.techInfo);
      return {};
    }),
    NotifyReport: wrap((p: { requestId: number; tbc?: boolean; reportData?: unknown[] }) => {
      const gathering = point.reports.get(p.requestId);
      if (gathering) {
        gathering.parts.push(...(p.reportData ?? []));
        if (!p.tbc) {
          point.reports.delete(p.requestId);
          gathering.done(gathering.parts);
        }
      }
      return {};
    }),
    // No certificate authority signs chargers' certificates yet; no ISO 15118 contracts are kept.
    SignCertificate: wrap(() => ({ status: "Rejected" })),
    Get15118EVCertificate: wrap(() => ({ status: "Failed", exiResponse: "" })),
    GetCertificateStatus: wrap(() => ({ status: "Failed" })),
    // The site's limits come from this service; a car's own schedule is the charger's to follow.
    NotifyEVChargingNeeds: wrap(() => ({ status: "Rejected" })),
    NotifyEVChargingSchedule: wrap(() => ({ status: "Accepted" })),
    NotifyChargingLimit: wrap(ok),
    ClearedChargingLimit: wrap(ok),
    ReportChargingProfiles: wrap(ok),
    NotifyMonitoringReport: wrap(ok),
    NotifyCustomerInformation: wrap(ok),
    NotifyDisplayMessages: wrap(ok),
    DataTransfer: wrap(() => ({ status: "UnknownVendorId" })),
  };
}
