import { RPCClient } from "ocpp-rpc";
import type { ChargerKind } from "../../src/api/types.ts";
import { demandKw, EFFICIENCY, vehicleById } from "../../src/physics/index.ts";
import { grantOf } from "./profiles.ts";
import type { Ocpp } from "./status.ts";

export interface ChargePointOptions {
  /** ws://host:port of the service; /ocpp/{id} is added */
  url: string;
  id: string;
  password: string;
  ocpp: Ocpp;
  kind: ChargerKind;
  kw: number;
  vehicleId: string;
  soc: number;
  /** false: the car's level stays the charger's secret (most AC chargers), the service estimates it */
  reportSoc?: boolean;
  /** meter values every this many seconds while charging; 0: only when sendMeter() is called */
  meterEveryS: number;
  /** profile purposes it answers with a refusal, to play a charger without smart charging */
  refuse?: ("TxProfile" | "TxDefaultProfile")[];
  /** the charger's own clock, ms */
  now?: () => number;
  log?: (line: string) => void;
}

interface Tx {
  id: string | null;
  /** the service accepted its start */
  accepted: boolean;
  tag: string;
  seqNo: number;
}

/** A protocol-true charge point with one connector that charges one car along the charging model's curve. */
export function createChargePoint(o: ChargePointOptions) {
  const now = o.now ?? Date.now;
  const vehicle = vehicleById(o.vehicleId);
  const log = o.log ?? (() => {});
  let client: RPCClient | null = null;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let meter: ReturnType<typeof setInterval> | null = null;
  let wh = 0;
  let soc = o.soc;
  let kwNow = 0;
  let limitKw: number | null = null;
  let tx: Tx | null = null;
  let txSeq = 0;
  let status = "Available";
  let lastTick = now();
  /** transaction messages that waited for a connection, in order */
  const outbox: { method: string; params: Record<string, unknown> }[] = [];
  const received: { method: string; params: unknown }[] = [];
  const is16 = o.ocpp === "1.6";

  const stamp = () => new Date(now()).toISOString();
  const online = () => client?.state === RPCClient.OPEN;

  const send = async (method: string, params: Record<string, unknown>, queue = false) => {
    if (!online()) {
      if (queue) outbox.push({ method, params });
      return null;
    }
    return (await client!.call(method, params)) as Record<string, unknown>;
  };

  const sampled = () => {
    const v = (value: number, measurand: string, unit: string) =>
      is16 ? { value: String(value), measurand, unit } : { value, measurand, unitOfMeasure: { unit } };
    return [
      {
        timestamp: stamp(),
        sampledValue: [
          v(Math.round(wh), "Energy.Active.Import.Register", "Wh"),
          v(Math.round(kwNow * 1000), "Power.Active.Import", "W"),
          ...(o.reportSoc === false ? [] : [v(Math.round(soc * 10) / 10, "SoC", "Percent")]),
        ],
      },
    ];
  };

  const reportStatus = async (s: string, errorCode = "NoError") => {
    status = s;
    if (is16) await send("StatusNotification", { connectorId: 1, errorCode, status: s });
    else {
      const connectorStatus = s === "Charging" || s === "Preparing" || s === "Finishing" ? "Occupied" : s;
      await send("StatusNotification", { timestamp: stamp(), connectorStatus, evseId: 1, connectorId: 1 });
    }
  };

  const txEvent = (eventType: "Started" | "Updated" | "Ended", triggerReason: string, extra = {}) => ({
    eventType,
    timestamp: stamp(),
    triggerReason,
    seqNo: tx ? tx.seqNo++ : 0,
    transactionInfo: { transactionId: tx?.id ?? "" },
    evse: { id: 1, connectorId: 1 },
    meterValue: sampled(),
    ...extra,
  });

  /** Advances the car by the charger's clock: power is the lower of the car's demand and the limit. */
  const tick = () => {
    const t = now();
    const h = Math.max(0, t - lastTick) / 3_600_000;
    lastTick = t;
    if (!tx || status !== "Charging") {
      kwNow = 0;
      return;
    }
    const demand = demandKw(vehicle, { kind: o.kind, kw: o.kw }, soc);
    kwNow = Math.max(0, Math.min(demand, limitKw ?? o.kw, o.kw));
    const e = kwNow * h;
    wh += e * 1000;
    soc = Math.min(100, soc + ((e * EFFICIENCY) / vehicle.kwh) * 100);
  };

  const sendMeter = async () => {
    tick();
    if (!tx) return;
    if (is16) {
      await send(
        "MeterValues",
        { connectorId: 1, transactionId: Number(tx.id), meterValue: sampled() },
        true,
      );
    } else await send("TransactionEvent", txEvent("Updated", "MeterValuePeriodic"), true);
  };

  const begin = async (tag: string, profile?: Record<string, unknown>) => {
    limitKw = profile ? grantOf(profile, o.kw) : null;
    lastTick = now();
    tx = { id: is16 ? null : `${o.id}-${now().toString(36)}-${++txSeq}`, accepted: false, tag, seqNo: 0 };
    await reportStatus("Preparing");
    if (is16) {
      const reply = await send("StartTransaction", {
        connectorId: 1,
        idTag: tag,
        meterStart: Math.round(wh),
        timestamp: stamp(),
      });
      const info = reply?.idTagInfo as { status?: string } | undefined;
      if (!reply || info?.status !== "Accepted") {
        log(`start refused: ${info?.status ?? "no answer"}`);
        tx = null;
        await reportStatus("Available");
        return;
      }
      tx.id = String(reply.transactionId);
    } else {
      const reply = await send(
        "TransactionEvent",
        txEvent("Started", "RemoteStart", { idToken: { idToken: tag, type: "Central" } }),
      );
      const info = reply?.idTokenInfo as { status?: string } | undefined;
      if (info?.status !== "Accepted") {
        log(`start refused: ${info?.status ?? "no answer"}`);
        tx = null;
        await reportStatus("Available");
        return;
      }
    }
    tx.accepted = true;
    await reportStatus("Charging");
    log(`charging ${vehicle.name} from ${Math.round(soc)}%`);
  };

  /** Ends the transaction at the charger (as a driver unplugging would); queued while offline. */
  const end = async (reason = "Remote") => {
    tick();
    if (!tx) return;
    const t = tx;
    if (is16) {
      await send(
        "StopTransaction",
        { transactionId: Number(t.id), meterStop: Math.round(wh), timestamp: stamp(), reason },
        true,
      );
    } else {
      await send(
        "TransactionEvent",
        txEvent("Ended", reason === "Remote" ? "RemoteStop" : "EVCommunicationLost", {
          transactionInfo: { transactionId: t.id, stoppedReason: reason },
        }),
        true,
      );
    }
    tx = null;
    kwNow = 0;
    limitKw = null;
    if (online()) {
      if (is16) await reportStatus("Finishing");
      await reportStatus("Available");
    } else status = "Available";
    log(`stopped at ${Math.round(soc)}%, ${(wh / 1000).toFixed(2)} kWh on the register`);
  };

  const handlers = (c: RPCClient) => {
    const note = (method: string, params: unknown) => received.push({ method, params });
    const later = (fn: () => Promise<void>) =>
      setImmediate(() => void fn().catch((err: Error) => log(`error: ${err.message}`)));
    c.handle(is16 ? "RemoteStartTransaction" : "RequestStartTransaction", async ({ params }) => {
      note("RemoteStart", params);
      if (tx || status === "Faulted") return { status: "Rejected" };
      const p = params as {
        idTag?: string;
        idToken?: { idToken: string };
        chargingProfile?: Record<string, unknown>;
      };
      later(() => begin(p.idTag ?? p.idToken?.idToken ?? "", p.chargingProfile));
      return { status: "Accepted" };
    });
    c.handle(is16 ? "RemoteStopTransaction" : "RequestStopTransaction", async ({ params }) => {
      note("RemoteStop", params);
      const id = String((params as { transactionId: unknown }).transactionId);
      if (!tx || tx.id !== id) return { status: "Rejected" };
      later(() => end("Remote"));
      return { status: "Accepted" };
    });
    c.handle("SetChargingProfile", async ({ params }) => {
      const p = params as {
        csChargingProfiles?: Record<string, unknown>;
        chargingProfile?: Record<string, unknown>;
      };
      const profile = (p.csChargingProfiles ?? p.chargingProfile)!;
      note("SetChargingProfile", profile);
      const purpose = profile.chargingProfilePurpose as "TxProfile" | "TxDefaultProfile";
      if (o.refuse?.includes(purpose)) return { status: is16 ? "NotSupported" : "Rejected" };
      tick();
      limitKw = grantOf(profile, o.kw);
      log(`limit ${limitKw?.toFixed(1)} kW (${purpose})`);
      return { status: "Accepted" };
    });
    c.handle("ClearChargingProfile", async ({ params }) => {
      note("ClearChargingProfile", params);
      if (!tx) limitKw = null;
      return { status: "Accepted" };
    });
    c.handle("GetCompositeSchedule", async () => {
      const unit = o.kind === "DC" ? "W" : "A";
      const kw = Math.min(limitKw ?? o.kw, o.kw);
      const phases = o.kind === "DC" ? 3 : o.kw > 7.4 ? 3 : 1;
      const limit = unit === "W" ? Math.round(kw * 1000) : Math.floor((kw * 1000) / (230 * phases));
      const schedule = { chargingRateUnit: unit, chargingSchedulePeriod: [{ startPeriod: 0, limit }] };
      return is16
        ? { status: "Accepted", connectorId: 1, chargingSchedule: schedule }
        : { status: "Accepted", schedule: { evseId: 1, duration: 300, scheduleStart: stamp(), ...schedule } };
    });
    c.handle("Reset", async ({ params }) => {
      note("Reset", params);
      if (status === "Faulted") later(() => reportStatus("Available"));
      return { status: "Accepted" };
    });
    // Taking the connector down and up clears a fault that is only a stuck state.
    c.handle("ChangeAvailability", async ({ params }) => {
      note("ChangeAvailability", params);
      const p = params as { type?: string; operationalStatus?: string };
      const operative = (p.type ?? p.operationalStatus) === "Operative";
      if (tx) return { status: "Scheduled" };
      later(() => reportStatus(operative ? "Available" : "Unavailable"));
      return { status: "Accepted" };
    });
    c.handle("UnlockConnector", async ({ params }) => {
      note("UnlockConnector", params);
      return { status: "Unlocked" };
    });
    c.handle("TriggerMessage", async ({ params }) => {
      note("TriggerMessage", params);
      const what = (params as { requestedMessage: string }).requestedMessage;
      if (what === "StatusNotification") later(() => reportStatus(status));
      else if (what === "MeterValues") later(() => sendMeter());
      else if (what === "Heartbeat") later(async () => void (await send("Heartbeat", {})));
      else return { status: "NotImplemented" };
      return { status: "Accepted" };
    });
    // Settings it keeps: the ones the service asks for; any other is not there.
    const settings = new Map<string, string>(
      is16
        ? [
            ["MeterValuesSampledData", "Energy.Active.Import.Register,Power.Active.Import"],
            ["MeterValueSampleInterval", String(o.meterEveryS)],
            ["AuthorizeRemoteTxRequests", "false"],
          ]
        : [
            ["SampledDataCtrlr.TxUpdatedMeasurands", "Energy.Active.Import.Register,Power.Active.Import"],
            ["SampledDataCtrlr.TxUpdatedInterval", String(o.meterEveryS)],
            ["SampledDataCtrlr.TxEndedMeasurands", "Energy.Active.Import.Register"],
            ["AuthCtrlr.AuthorizeRemoteStart", "false"],
          ],
    );
    if (is16) {
      c.handle("GetConfiguration", async () => ({
        configurationKey: [...settings].map(([key, value]) => ({ key, readonly: false, value })),
      }));
      c.handle("ChangeConfiguration", async ({ params }) => {
        const p = params as { key: string; value: string };
        if (!settings.has(p.key)) return { status: "NotSupported" };
        settings.set(p.key, p.value);
        return { status: "Accepted" };
      });
    } else {
      type Item = { component: { name: string }; variable: { name: string }; attributeValue?: string };
      const key = (i: Item) => `${i.component.name}.${i.variable.name}`;
      c.handle("GetVariables", async ({ params }) => ({
        getVariableResult: (params as { getVariableData: Item[] }).getVariableData.map((i) =>
          settings.has(key(i))
            ? {
                attributeStatus: "Accepted",
                attributeValue: settings.get(key(i)),
                component: i.component,
                variable: i.variable,
              }
            : { attributeStatus: "UnknownVariable", component: i.component, variable: i.variable },
        ),
      }));
      c.handle("SetVariables", async ({ params }) => ({
        setVariableResult: (params as { setVariableData: Item[] }).setVariableData.map((i) => {
          const known = settings.has(key(i));
          if (known) settings.set(key(i), i.attributeValue ?? "");
          return {
            attributeStatus: known ? "Accepted" : "UnknownVariable",
            component: i.component,
            variable: i.variable,
          };
        }),
      }));
    }
  };

  const boot = async () => {
    const reply = await send(
      "BootNotification",
      is16
        ? { chargePointVendor: "Kinetra", chargePointModel: "Simulator" }
        : { reason: "PowerUp", chargingStation: { vendorName: "Kinetra", model: "Simulator" } },
    );
    const interval = Number(reply?.interval ?? 60);
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = setInterval(() => void send("Heartbeat", {}).catch(() => {}), interval * 1000);
    heartbeat.unref();
    await reportStatus(tx ? "Charging" : status === "Faulted" ? "Faulted" : "Available");
    while (outbox.length && online()) {
      const m = outbox.shift()!;
      await client!.call(m.method, m.params);
    }
  };

  return {
    received,
    get soc() {
      return soc;
    },
    get kwNow() {
      return kwNow;
    },
    get kwh() {
      return wh / 1000;
    },
    get limitKw() {
      return limitKw;
    },
    get transactionId() {
      return tx?.accepted ? tx.id : null;
    },
    queued: () => outbox.length,
    online,
    /** Connects (to another service address when given), boots and sends what waited. */
    async connect(url = o.url) {
      const c = new RPCClient({
        endpoint: `${url.replace(/\/$/, "")}/ocpp`,
        identity: o.id,
        password: o.password,
        protocols: [is16 ? "ocpp1.6" : "ocpp2.0.1"],
        strictMode: true,
        reconnect: false,
      } as ConstructorParameters<typeof RPCClient>[0]);
      handlers(c);
      await c.connect();
      client = c;
      c.on("close", () => {
        if (client === c) client = null;
      });
      await boot();
      if (o.meterEveryS > 0 && !meter) {
        meter = setInterval(() => void sendMeter().catch(() => {}), o.meterEveryS * 1000);
      }
    },
    /** Drops the link as a cable cut would: the service hears nothing more. */
    async drop() {
      const c = client;
      client = null;
      await c?.close({ force: true });
    },
    sendMeter,
    end,
    fault: (code: string) => reportStatus("Faulted", code),
    send: (method: string, params: Record<string, unknown>) => send(method, params),
    /** Stops cleanly: the transaction is left to the service, the socket closes with 1000. */
    async close() {
      if (heartbeat) clearInterval(heartbeat);
      if (meter) clearInterval(meter);
      heartbeat = meter = null;
      const c = client;
      client = null;
      await c?.close({ code: 1000, reason: "Charge point shutting down" });
    },
  };
}

export type ChargePoint = ReturnType<typeof createChargePoint>;
