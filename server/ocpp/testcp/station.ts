// A charging station for tests, written from the OCPP 1.6 and 2.0.1 texts: it keeps charging profiles
// as the standards say (replacing by id; 1.6 also by stack level and purpose; 2.0.1 refusing a second
// TxProfile at the same stack level of a transaction and a second TxDefaultProfile at the same level of
// an EVSE), works out its composite schedule, keeps its settings and its local list, queues transaction
// messages while offline and sends them in order, authorises cards from its local list when offline,
// and answers each command of the central system as its version's text says.
import { request } from "node:http";
import { CallError, openWire, type Protocol, type Wire } from "./wire.ts";

type Payload = Record<string, unknown>;
export type Ocpp = "1.6" | "2.0.1";
export type MeterMode = "full" | "energy" | "current";

export interface StationOptions {
  url: string;
  id: string;
  password: string | Buffer;
  ocpp: Ocpp;
  connectors?: { kind: "AC" | "DC"; kw: number }[];
  /** the station's clock, ms */
  now: () => number;
  /** what its meter reports: register and power; the register only (1.6's default); register, current and voltage */
  meter?: MeterMode;
  /** units it takes limits in */
  rateUnits?: ("A" | "W")[];
  /** measurands its meter can sample */
  measurands?: string[];
  smartCharging?: boolean;
  /** false: it keeps default profiles but takes no limit for one transaction (TxProfile) */
  txProfiles?: boolean;
  /** it can work out GetCompositeSchedule */
  composite?: boolean;
  autoPong?: boolean;
  /** 2.0.1: a transaction begins when the EV is plugged in, before anyone is authorised */
  plugFirst?: boolean;
  /** it answers RemoteStop / RequestStop with Rejected and goes on charging */
  refuseStop?: boolean;
  /** 1.6 StopTransactionOnInvalidId: stop at once when the service refuses the tag */
  stopOnInvalid?: boolean;
  /** it reboots (reconnecting with a BootNotification) after an accepted Reset */
  rebootOnReset?: boolean;
  /** 1.6 AuthorizationKey: the hex's bytes are the password (the white paper), or the hex text itself */
  keyAsText?: boolean;
  /** how uploads go to the address it is given */
  upload?: "put" | "post";
  ca?: Buffer;
  cert?: Buffer;
  key?: Buffer;
}

interface Profile {
  id: number;
  evse: number;
  stackLevel: number;
  purpose: string;
  transactionId?: string;
  unit: "A" | "W";
  limit: number;
  phases?: number;
}

interface Tx {
  id: string | null;
  tag: string;
  meterStart: number;
  startedAt: number;
  authorized: boolean;
  seqNo: number;
  offline: boolean;
}

export interface Conn {
  n: number;
  kind: "AC" | "DC";
  kw: number;
  wh: number;
  /** what the car would take now, kW */
  carKw: number;
  plugged: boolean;
  tx: Tx | null;
  status: string;
  fault: string | null;
  inoperative: boolean;
  /** an availability change asked for while a transaction runs */
  scheduled: boolean | null;
  reservation: { id: number; tag: string } | null;
}

const PHASES = (kind: string, kw: number) => (kind === "DC" ? 3 : kw > 7.4 ? 3 : 1);

/** A charging station following the standard's text; transaction messages wait in order while offline. */
export function createStation(o: StationOptions) {
  const is16 = o.ocpp === "1.6";
  const protocol: Protocol = is16 ? "ocpp1.6" : "ocpp2.0.1";
  const conns: Conn[] = (o.connectors ?? [{ kind: "DC", kw: 30 }]).map((c, i) => ({
    n: i + 1,
    kind: c.kind,
    kw: c.kw,
    wh: 10_000 * (i + 1),
    carKw: c.kw,
    plugged: false,
    tx: null,
    status: "Available",
    fault: null,
    inoperative: false,
    scheduled: null,
    reservation: null,
  }));
  let password: string | Buffer = o.password;
  let wire: Wire | null = null;
  const profiles: Profile[] = [];
  // A queued 1.6 message names its transaction by the id the start's answer gives, known only when sent.
  const outbox: { action: string; payload: Payload | (() => Payload); resolve(p: Payload | null): void }[] =
    [];
  let txSeq = 0;
  let listVersion = 0;
  const localList = new Map<string, string>();
  const firmware: { requestId?: number; location: string; signature?: string; statuses: string[] }[] = [];
  const uploads: { url: string; name: string; status: number }[] = [];
  const stamp = () => new Date(o.now()).toISOString();
  const measurands = new Set(
    o.measurands ?? [
      "Energy.Active.Import.Register",
      "Power.Active.Import",
      "Current.Import",
      "Voltage",
      ...(conns.some((c) => c.kind === "DC") ? ["SoC"] : []),
    ],
  );
  const units = o.rateUnits ?? ["A", "W"];

  // Settings, as GetConfiguration (1.6) and the device model (2.0.1, "Component.Variable") hold them.
  const settings = new Map<string, { value: string; readonly: boolean; writeOnly?: boolean }>(
    is16
      ? [
          ["MeterValuesSampledData", { value: "Energy.Active.Import.Register", readonly: false }],
          ["MeterValueSampleInterval", { value: "60", readonly: false }],
          ["AuthorizeRemoteTxRequests", { value: "true", readonly: false }],
          ["StopTransactionOnInvalidId", { value: String(o.stopOnInvalid ?? true), readonly: false }],
          ["LocalAuthListEnabled", { value: "true", readonly: false }],
          ["LocalAuthorizeOffline", { value: "true", readonly: false }],
          ["SendLocalListMaxLength", { value: "2", readonly: true }],
          ["LocalAuthListMaxLength", { value: "100", readonly: true }],
          [
            "ChargingScheduleAllowedChargingRateUnit",
            { value: units.map((u) => (u === "A" ? "Current" : "Power")).join(","), readonly: true },
          ],
          [
            "SupportedFeatureProfiles",
            {
              value: `Core,FirmwareManagement,LocalAuthListManagement,Reservation,RemoteTrigger${o.smartCharging === false ? "" : ",SmartCharging"}`,
              readonly: true,
            },
          ],
          ["HeartbeatInterval", { value: "60", readonly: false }],
          ["AuthorizationKey", { value: "", readonly: false, writeOnly: true }],
        ]
      : [
          [
            "SampledDataCtrlr.TxUpdatedMeasurands",
            { value: "Energy.Active.Import.Register", readonly: false },
          ],
          ["SampledDataCtrlr.TxUpdatedInterval", { value: "60", readonly: false }],
          ["SampledDataCtrlr.TxEndedMeasurands", { value: "Energy.Active.Import.Register", readonly: false }],
          ["AuthCtrlr.AuthorizeRemoteStart", { value: "true", readonly: false }],
          ["SmartChargingCtrlr.RateUnit", { value: units.join(","), readonly: true }],
          ["LocalAuthListCtrlr.Enabled", { value: "true", readonly: false }],
          ["LocalAuthListCtrlr.ItemsPerMessage", { value: "2", readonly: true }],
          ["OCPPCommCtrlr.HeartbeatInterval", { value: "60", readonly: false }],
          ["SecurityCtrlr.BasicAuthPassword", { value: "", readonly: false, writeOnly: true }],
        ],
  );
  const MEASURAND_KEYS = [
    "MeterValuesSampledData",
    "SampledDataCtrlr.TxUpdatedMeasurands",
    "SampledDataCtrlr.TxEndedMeasurands",
  ];
  let newPassword: string | Buffer | null = null;

  const online = () => !!wire?.open();
  const conOf = (n: number) => conns.find((c) => c.n === n);

  /** A transaction message goes now, or waits in order for the link (the standards keep them). */
  const txMessage = (action: string, payload: Payload | (() => Payload)): Promise<Payload | null> =>
    new Promise((resolve) => {
      outbox.push({ action, payload, resolve });
      if (outbox.length === 1) void flush();
    });
  let flushing = false;
  const flush = async () => {
    if (flushing) return;
    flushing = true;
    try {
      while (outbox.length && online()) {
        const m = outbox[0]!;
        let reply: Payload;
        try {
          reply = await wire!.call(m.action, typeof m.payload === "function" ? m.payload() : m.payload);
        } catch {
          // No answer (the link went): it goes again, the same message, when the link is back.
          return;
        }
        outbox.shift();
        m.resolve(reply);
      }
    } finally {
      flushing = false;
    }
  };
  const send = async (action: string, payload: Payload) => (online() ? wire!.call(action, payload) : null);

  // The limit the station applies now: the running transaction's TxProfile, else a TxDefaultProfile,
  // the highest stack level of each winning; never above the connector's rating.
  const limitKwOf = (c: Conn): number => {
    const kwOf = (p: Profile) =>
      p.unit === "W" ? p.limit / 1000 : (p.limit * 230 * (p.phases ?? PHASES(c.kind, c.kw))) / 1000;
    const top = (list: Profile[]) => list.sort((a, b) => b.stackLevel - a.stackLevel)[0];
    const tx =
      c.tx &&
      top(
        profiles.filter((p) => p.purpose === "TxProfile" && p.evse === c.n && p.transactionId === c.tx!.id),
      );
    const def = top(
      profiles.filter((p) => p.purpose === "TxDefaultProfile" && (p.evse === c.n || p.evse === 0)),
    );
    const chosen = tx ?? def;
    return Math.min(c.kw, chosen ? kwOf(chosen) : c.kw);
  };
  const drawing = (c: Conn) =>
    !!c.tx &&
    c.plugged &&
    !c.fault &&
    (c.tx.authorized || settings.get("StopTransactionOnInvalidId")?.value === "false");
  const kwNow = (c: Conn) => (drawing(c) ? Math.max(0, Math.min(c.carKw, limitKwOf(c))) : 0);

  const sampled = (c: Conn, context?: string) => {
    const kw = kwNow(c);
    const v = (value: number, measurand: string | undefined, unit: string, phase?: string) => {
      const base: Payload = is16
        ? { value: String(Math.round(value * 10) / 10), unit }
        : { value: Math.round(value * 10) / 10, unitOfMeasure: { unit } };
      if (measurand) base.measurand = measurand;
      if (phase) base.phase = phase;
      if (context) base.context = context;
      return base;
    };
    const list: Payload[] = [];
    // The register alone, the way 1.6 sends it by default: no measurand named.
    if (o.meter === "energy") list.push(v(c.wh, is16 ? undefined : "Energy.Active.Import.Register", "Wh"));
    else list.push(v(c.wh, "Energy.Active.Import.Register", "Wh"));
    if (o.meter === "current") {
      const phases = PHASES(c.kind, c.kw);
      const amps = (kw * 1000) / (230 * phases);
      for (const ph of ["L1", "L2", "L3"].slice(0, phases)) {
        list.push(v(amps, "Current.Import", "A", ph));
        list.push(v(230, "Voltage", "V", `${ph}-N`));
      }
    } else if (o.meter !== "energy") list.push(v(kw * 1000, "Power.Active.Import", "W"));
    return [{ timestamp: stamp(), sampledValue: list }];
  };

  const reportStatus = async (c: Conn) => {
    const st = c.fault ? "Faulted" : c.inoperative ? "Unavailable" : c.status;
    if (is16) {
      await send("StatusNotification", {
        connectorId: c.n,
        errorCode: c.fault?.replace(/^!/, "") ?? "NoError",
        status: st,
        timestamp: stamp(),
      });
    } else {
      const s =
        st === "Faulted"
          ? "Faulted"
          : st === "Unavailable"
            ? "Unavailable"
            : st === "Reserved"
              ? "Reserved"
              : c.plugged
                ? "Occupied"
                : "Available";
      await send("StatusNotification", {
        timestamp: stamp(),
        connectorStatus: s,
        evseId: c.n,
        connectorId: 1,
      });
    }
  };
  const setStatus = async (c: Conn, s: string) => {
    c.status = s;
    await reportStatus(c);
  };

  const txEvent = (c: Conn, eventType: string, triggerReason: string, extra: Payload = {}) => ({
    eventType,
    timestamp: stamp(),
    triggerReason,
    seqNo: c.tx ? c.tx.seqNo++ : 0,
    transactionInfo: { transactionId: c.tx?.id ?? "", ...((extra.transactionInfo as Payload) ?? {}) },
    evse: { id: c.n, connectorId: 1 },
    meterValue: sampled(
      c,
      eventType === "Ended"
        ? "Transaction.End"
        : eventType === "Started"
          ? "Transaction.Begin"
          : "Sample.Periodic",
    ),
    ...Object.fromEntries(Object.entries(extra).filter(([k]) => k !== "transactionInfo")),
  });

  const endTx = async (c: Conn, reason: string, triggerReason = "StopAuthorized") => {
    const tx = c.tx;
    if (!tx) return;
    // Offline, the end waits in the queue; the station goes on without its answer.
    const sent = is16
      ? txMessage(
          "StopTransaction",
          ((meterStop: number, timestamp: string) => () => ({
            transactionId: Number(tx.id ?? 0),
            meterStop,
            timestamp,
            reason,
          }))(Math.round(c.wh), stamp()),
        )
      : txMessage(
          "TransactionEvent",
          txEvent(c, "Ended", triggerReason, { transactionInfo: { stoppedReason: reason } }),
        );
    if (online()) await sent;
    // A TxProfile lasts as long as its transaction.
    for (let i = profiles.length - 1; i >= 0; i--) {
      if (
        profiles[i]!.purpose === "TxProfile" &&
        profiles[i]!.transactionId === tx.id &&
        profiles[i]!.evse === c.n
      )
        profiles.splice(i, 1);
    }
    c.tx = null;
    if (c.scheduled !== null) {
      c.inoperative = !c.scheduled;
      c.scheduled = null;
    }
    if (online()) {
      if (is16) await setStatus(c, c.plugged ? "Finishing" : "Available");
      else await setStatus(c, "Available");
    } else c.status = c.plugged ? "Finishing" : "Available";
  };

  /** A transaction begins for a tag: 1.6 StartTransaction, 2.0.1 TransactionEvent Started (or Updated). */
  const beginTx = async (
    c: Conn,
    tag: string,
    how: { remoteStartId?: number; type?: string; offline?: boolean; lose?: boolean } = {},
  ) => {
    c.plugged = true;
    const tx: Tx = {
      id: null,
      tag,
      meterStart: Math.round(c.wh),
      startedAt: o.now(),
      authorized: true,
      seqNo: 0,
      offline: !!how.offline,
    };
    if (c.reservation && c.reservation.tag === tag) c.reservation = null;
    if (is16) {
      c.tx = tx;
      if (online()) await setStatus(c, "Preparing");
      const payload = { connectorId: c.n, idTag: tag, meterStart: tx.meterStart, timestamp: stamp() };
      if (how.lose && online()) {
        // The reply is lost: the station keeps the message and sends it again when it can.
        await wire!.call("StartTransaction", payload, { lose: true });
        outbox.unshift({ action: "StartTransaction", payload, resolve: () => undefined });
        const first = outbox[0]!;
        const reply = await new Promise<Payload | null>((resolve) => {
          first.resolve = resolve;
        });
        return afterStart16(c, tx, reply);
      }
      const reply = await txMessage("StartTransaction", payload);
      return afterStart16(c, tx, reply);
    }
    tx.id ??= `${o.id}-${o.now().toString(36)}-${++txSeq}`;
    const existing = c.tx;
    if (existing && !existing.tag) {
      // Plugged in first: the transaction gets its driver.
      existing.tag = tag;
      const reply = await txMessage(
        "TransactionEvent",
        txEvent(c, "Updated", how.remoteStartId !== undefined ? "RemoteStart" : "Authorized", {
          idToken: { idToken: tag, type: how.type ?? "Central" },
          ...(how.remoteStartId !== undefined
            ? { transactionInfo: { remoteStartId: how.remoteStartId } }
            : {}),
          ...(how.offline ? { offline: true } : {}),
        }),
      );
      return afterStart201(c, existing, reply);
    }
    c.tx = tx;
    const reply = await txMessage(
      "TransactionEvent",
      txEvent(c, "Started", how.remoteStartId !== undefined ? "RemoteStart" : "Authorized", {
        idToken: { idToken: tag, type: how.type ?? "Central" },
        ...(how.remoteStartId !== undefined ? { transactionInfo: { remoteStartId: how.remoteStartId } } : {}),
        ...(how.offline ? { offline: true } : {}),
      }),
    );
    return afterStart201(c, tx, reply);
  };

  const afterStart16 = async (c: Conn, tx: Tx, reply: Payload | null) => {
    if (!reply) return;
    tx.id = String(reply.transactionId);
    const status = (reply.idTagInfo as { status: string }).status;
    tx.authorized = status === "Accepted";
    if (!tx.authorized && settings.get("StopTransactionOnInvalidId")?.value !== "false") {
      await endTx(c, "DeAuthorized");
      return;
    }
    if (online()) await setStatus(c, "Charging");
    else c.status = "Charging";
  };
  const afterStart201 = async (c: Conn, tx: Tx, reply: Payload | null) => {
    const status = (reply?.idTokenInfo as { status?: string } | undefined)?.status ?? "Accepted";
    tx.authorized = status === "Accepted";
    if (!tx.authorized) await endTx(c, "DeAuthorized", "Deauthorized");
    else if (online()) await setStatus(c, "Occupied");
  };

  // ---- what the central system asks --------------------------------------------------------------
  const handlers: Record<string, (p: Payload) => Payload | Promise<Payload>> = {};
  const later = (fn: () => Promise<unknown>) => setImmediate(() => void fn().catch(() => undefined));

  handlers[is16 ? "RemoteStartTransaction" : "RequestStartTransaction"] = (p) => {
    const c = conOf(Number(is16 ? (p.connectorId ?? 1) : (p.evseId ?? 1)));
    const tag = is16 ? String(p.idTag) : String((p.idToken as Payload).idToken);
    const running = c?.tx && (is16 || c.tx.tag);
    if (!c || running || c.fault || c.inoperative || (c.reservation && c.reservation.tag !== tag))
      return { status: "Rejected" };
    const profile = p.chargingProfile as Payload | undefined;
    if (profile && profile.chargingProfilePurpose !== "TxProfile") return { status: "Rejected" };
    const waiting = !is16 && c.tx && !c.tx.tag ? c.tx.id : undefined;
    later(async () => {
      if (is16 && settings.get("AuthorizeRemoteTxRequests")?.value === "true") {
        const a = (await send("Authorize", { idTag: tag })) as { idTagInfo?: { status: string } } | null;
        if (a?.idTagInfo?.status !== "Accepted") return;
      }
      await beginTx(c, tag, is16 ? {} : { remoteStartId: Number(p.remoteStartId) });
      if (profile && c.tx?.id)
        install(c.n, {
          ...profile,
          ...(is16 ? { transactionId: Number(c.tx.id) } : { transactionId: c.tx.id }),
        });
    });
    return waiting ? { status: "Accepted", transactionId: waiting } : { status: "Accepted" };
  };
  handlers[is16 ? "RemoteStopTransaction" : "RequestStopTransaction"] = (p) => {
    const id = String(p.transactionId);
    const c = conns.find((x) => x.tx?.id === id);
    if (!c || o.refuseStop) return { status: "Rejected" };
    later(() => endTx(c, "Remote", "RemoteStop"));
    return { status: "Accepted" };
  };

  /** Installs a profile as the standard's rules say; returns the status of SetChargingProfile. */
  const install = (evse: number, raw: Payload): string => {
    const sched = (
      Array.isArray(raw.chargingSchedule) ? raw.chargingSchedule[0] : raw.chargingSchedule
    ) as Payload;
    const period = (sched.chargingSchedulePeriod as Payload[])[0]!;
    const p: Profile = {
      id: Number(is16 ? raw.chargingProfileId : raw.id),
      evse,
      stackLevel: Number(raw.stackLevel),
      purpose: String(raw.chargingProfilePurpose),
      ...(raw.transactionId !== undefined ? { transactionId: String(raw.transactionId) } : {}),
      unit: sched.chargingRateUnit as "A" | "W",
      limit: Number(period.limit),
      ...(period.numberPhases !== undefined ? { phases: Number(period.numberPhases) } : {}),
    };
    if (!units.includes(p.unit)) return "Rejected";
    if (p.purpose === "TxProfile" && o.txProfiles === false) return is16 ? "NotSupported" : "Rejected";
    const c = conOf(evse);
    if (p.purpose === "TxProfile") {
      // A TxProfile needs the transaction it is for, running on that EVSE.
      if (!c?.tx?.id) return "Rejected";
      if (!is16 && p.transactionId === undefined) return "Rejected";
      if (p.transactionId !== undefined && p.transactionId !== c.tx.id) return "Rejected";
      p.transactionId = c.tx.id;
    }
    if (!is16) {
      // 2.0.1: another profile at the same level of the same transaction, or another default at the same
      // level of the same EVSE, is a conflict the station refuses (K01.FR.39, K01.FR.06).
      const clash = profiles.find(
        (x) =>
          x.id !== p.id &&
          x.stackLevel === p.stackLevel &&
          x.purpose === p.purpose &&
          (p.purpose === "TxProfile" ? x.transactionId === p.transactionId : x.evse === p.evse),
      );
      if (clash) return "Rejected";
    }
    for (let i = profiles.length - 1; i >= 0; i--) {
      const x = profiles[i]!;
      const same =
        x.id === p.id ||
        (is16 && x.evse === p.evse && x.stackLevel === p.stackLevel && x.purpose === p.purpose);
      if (same) profiles.splice(i, 1);
    }
    profiles.push(p);
    return "Accepted";
  };
  handlers.SetChargingProfile = (p) => {
    if (o.smartCharging === false) return { status: is16 ? "NotSupported" : "Rejected" };
    const evse = Number(is16 ? p.connectorId : p.evseId);
    return { status: install(evse, (is16 ? p.csChargingProfiles : p.chargingProfile) as Payload) };
  };
  handlers.ClearChargingProfile = (p) => {
    const crit = (is16 ? p : (p.chargingProfileCriteria ?? {})) as Payload;
    const id = is16 ? p.id : p.chargingProfileId;
    const evse = is16 ? p.connectorId : crit.evseId;
    let removed = 0;
    for (let i = profiles.length - 1; i >= 0; i--) {
      const x = profiles[i]!;
      const match =
        (id === undefined || x.id === Number(id)) &&
        (evse === undefined || x.evse === Number(evse)) &&
        (crit.chargingProfilePurpose === undefined || x.purpose === crit.chargingProfilePurpose) &&
        (crit.stackLevel === undefined || x.stackLevel === Number(crit.stackLevel));
      if (match) {
        profiles.splice(i, 1);
        removed++;
      }
    }
    return { status: removed ? "Accepted" : "Unknown" };
  };
  handlers.GetCompositeSchedule = (p) => {
    const c = conOf(Number(is16 ? p.connectorId : p.evseId));
    if (!c || o.composite === false) return { status: "Rejected" };
    const unit = (p.chargingRateUnit as "A" | "W" | undefined) ?? (c.kind === "AC" ? "A" : "W");
    const kw = limitKwOf(c);
    const phases = PHASES(c.kind, c.kw);
    const limit = unit === "W" ? Math.round(kw * 1000) : Math.floor((kw * 1000) / (230 * phases) + 1e-9);
    const schedule = {
      chargingRateUnit: unit,
      chargingSchedulePeriod: [{ startPeriod: 0, limit, numberPhases: phases }],
    };
    if (is16)
      return {
        status: "Accepted",
        connectorId: c.n,
        scheduleStart: stamp(),
        chargingSchedule: { ...schedule, duration: Number(p.duration) },
      };
    return {
      status: "Accepted",
      schedule: { evseId: c.n, duration: Number(p.duration), scheduleStart: stamp(), ...schedule },
    };
  };

  // Settings.
  const tryChange = (key: string, value: string): string => {
    const s = settings.get(key);
    if (!s) return is16 ? "NotSupported" : "UnknownVariable";
    if (s.readonly) return "Rejected";
    if (MEASURAND_KEYS.includes(key) && value.split(",").some((m) => !measurands.has(m.trim())))
      return "Rejected";
    if (key === "AuthorizationKey") {
      if (!/^[0-9a-fA-F]{32,40}$/.test(value)) return "Rejected";
      newPassword = o.keyAsText ? value : Buffer.from(value, "hex");
      return "Accepted";
    }
    if (key === "SecurityCtrlr.BasicAuthPassword") {
      if (value.length < 16 || value.length > 40) return "Rejected";
      newPassword = value;
      return "Accepted";
    }
    s.value = value;
    return "Accepted";
  };
  if (is16) {
    handlers.GetConfiguration = (p) => {
      const keys = (p.key as string[] | undefined) ?? [];
      const known = [...settings.entries()].filter(
        ([k, v]) => !v.writeOnly && (!keys.length || keys.includes(k)),
      );
      return {
        configurationKey: known.map(([key, v]) => ({ key, readonly: v.readonly, value: v.value })),
        ...(keys.length ? { unknownKey: keys.filter((k) => !settings.has(k)) } : {}),
      };
    };
    handlers.ChangeConfiguration = (p) => ({ status: tryChange(String(p.key), String(p.value)) });
  } else {
    const split = (r: { component: { name: string }; variable: { name: string } }) =>
      `${r.component.name}.${r.variable.name}`;
    handlers.SetVariables = (p) => ({
      setVariableResult: (
        p.setVariableData as {
          component: { name: string };
          variable: { name: string };
          attributeValue: string;
        }[]
      ).map((r) => ({
        attributeStatus: tryChange(split(r), r.attributeValue),
        component: r.component,
        variable: r.variable,
      })),
    });
    handlers.GetVariables = (p) => ({
      getVariableResult: (
        p.getVariableData as { component: { name: string }; variable: { name: string } }[]
      ).map((r) => {
        const s = settings.get(split(r));
        return s && !s.writeOnly
          ? {
              attributeStatus: "Accepted",
              attributeValue: s.value,
              component: r.component,
              variable: r.variable,
            }
          : {
              attributeStatus: s ? "Rejected" : "UnknownVariable",
              component: r.component,
              variable: r.variable,
            };
      }),
    });
    handlers.GetBaseReport = (p) => {
      const requestId = Number(p.requestId);
      const items = [...settings.entries()]
        .filter(([, v]) => !v.writeOnly)
        .map(([key, v]) => {
          const [component, variable] = [
            key.slice(0, key.lastIndexOf(".")),
            key.slice(key.lastIndexOf(".") + 1),
          ];
          return {
            component: { name: component },
            variable: { name: variable },
            variableAttribute: [
              { type: "Actual", value: v.value, mutability: v.readonly ? "ReadOnly" : "ReadWrite" },
            ],
          };
        });
      // In two parts, as a station with a long report sends it.
      later(async () => {
        const half = Math.ceil(items.length / 2);
        await send("NotifyReport", {
          requestId,
          generatedAt: stamp(),
          seqNo: 0,
          tbc: true,
          reportData: items.slice(0, half),
        });
        await send("NotifyReport", {
          requestId,
          generatedAt: stamp(),
          seqNo: 1,
          tbc: false,
          reportData: items.slice(half),
        });
      });
      return { status: "Accepted" };
    };
  }

  handlers.TriggerMessage = (p) => {
    const which = String(p.requestedMessage);
    const n = is16 ? (p.connectorId as number | undefined) : (p.evse as { id: number } | undefined)?.id;
    const targets = n === undefined ? conns : conns.filter((c) => c.n === n);
    const jobs: Record<string, () => Promise<unknown>> = {
      StatusNotification: async () => {
        for (const c of targets) await reportStatus(c);
      },
      MeterValues: async () => {
        for (const c of targets) await meter(c.n);
      },
      BootNotification: () => boot(),
      Heartbeat: () => send("Heartbeat", {}),
    };
    const job = jobs[which];
    if (!job) return { status: "NotImplemented" };
    later(job);
    return { status: "Accepted" };
  };

  handlers.ChangeAvailability = (p) => {
    const type = String(is16 ? p.type : p.operationalStatus);
    const n = is16 ? Number(p.connectorId) : ((p.evse as { id: number } | undefined)?.id ?? 0);
    const targets = n === 0 ? conns : conns.filter((c) => c.n === n);
    if (!targets.length) return { status: "Rejected" };
    if (targets.some((c) => c.tx)) {
      for (const c of targets) c.scheduled = type === "Operative";
      return { status: "Scheduled" };
    }
    later(async () => {
      for (const c of targets) {
        c.inoperative = type === "Inoperative";
        // A fault that is no more than a stuck state clears when the connector is taken down and up.
        if (type === "Operative" && c.fault && !c.fault.startsWith("!")) c.fault = null;
        await reportStatus(c);
      }
    });
    return { status: "Accepted" };
  };
  handlers.UnlockConnector = (p) => {
    const c = conOf(Number(is16 ? p.connectorId : p.evseId));
    if (!c) return { status: is16 ? "NotSupported" : "UnknownConnector" };
    if (!is16 && c.tx?.authorized) return { status: "OngoingAuthorizedTransaction" };
    if (is16 && c.tx) later(() => endTx(c, "UnlockCommand"));
    return { status: "Unlocked" };
  };
  handlers.Reset = (p) => {
    const type = String(p.type);
    if (!is16 && type === "OnIdle" && conns.some((c) => c.tx)) return { status: "Scheduled" };
    later(async () => {
      for (const c of conns)
        if (c.tx)
          await endTx(
            c,
            is16 ? (type === "Hard" ? "HardReset" : "SoftReset") : "ImmediateReset",
            "ResetCommand",
          );
      for (const c of conns) if (c.fault && !c.fault.startsWith("!")) c.fault = null;
      if (o.rebootOnReset === false) {
        for (const c of conns) await reportStatus(c);
        return;
      }
      await reconnect();
    });
    return { status: "Accepted" };
  };

  handlers.ReserveNow = (p) => {
    const c = conOf(Number(is16 ? p.connectorId : (p.evseId ?? 1)));
    if (!c) return { status: "Rejected" };
    if (c.fault) return { status: "Faulted" };
    if (c.inoperative) return { status: "Unavailable" };
    if (c.tx || c.plugged) return { status: "Occupied" };
    const tag = is16 ? String(p.idTag) : String((p.idToken as Payload).idToken);
    c.reservation = { id: Number(is16 ? p.reservationId : p.id), tag };
    later(() => setStatus(c, "Reserved"));
    return { status: "Accepted" };
  };
  handlers.CancelReservation = (p) => {
    const c = conns.find((x) => x.reservation?.id === Number(p.reservationId));
    if (!c) return { status: "Rejected" };
    c.reservation = null;
    later(() => setStatus(c, "Available"));
    return { status: "Accepted" };
  };

  const listEnabled = () =>
    settings.get(is16 ? "LocalAuthListEnabled" : "LocalAuthListCtrlr.Enabled")?.value !== "false";
  handlers.GetLocalListVersion = () =>
    is16 ? { listVersion: listEnabled() ? listVersion : -1 } : { versionNumber: listVersion };
  handlers.SendLocalList = (p) => {
    if (!listEnabled()) return { status: is16 ? "NotSupported" : "Failed" };
    const version = Number(is16 ? p.listVersion : p.versionNumber);
    const entries = (p.localAuthorizationList ?? []) as Payload[];
    const max = Number(
      settings.get(is16 ? "SendLocalListMaxLength" : "LocalAuthListCtrlr.ItemsPerMessage")?.value ?? 100,
    );
    if (entries.length > max) return { status: "Failed" };
    if (p.updateType === "Differential" && version <= listVersion) return { status: "VersionMismatch" };
    if (p.updateType === "Full") localList.clear();
    for (const e of entries) {
      const tag = is16 ? String(e.idTag) : String((e.idToken as Payload).idToken);
      const info = (is16 ? e.idTagInfo : e.idTokenInfo) as { status: string } | undefined;
      if (info) localList.set(tag.toUpperCase(), info.status);
      else localList.delete(tag.toUpperCase());
    }
    listVersion = version;
    return { status: "Accepted" };
  };

  const firmwareSteps = async (requestId: number | undefined, signed: boolean) => {
    const job = firmware.at(-1)!;
    for (const status of [
      "Downloading",
      "Downloaded",
      ...(signed ? ["SignatureVerified"] : []),
      "Installing",
      "Installed",
    ]) {
      job.statuses.push(status);
      await send(
        is16 && !signed
          ? "FirmwareStatusNotification"
          : is16
            ? "SignedFirmwareStatusNotification"
            : "FirmwareStatusNotification",
        {
          status,
          ...(requestId !== undefined ? { requestId } : {}),
        },
      );
    }
  };
  handlers.UpdateFirmware = (p) => {
    if (is16) {
      firmware.push({ location: String(p.location), statuses: [] });
      later(() => firmwareSteps(undefined, false));
      return {};
    }
    const f = p.firmware as Payload;
    // A signature without the certificate it was made with cannot be checked.
    if (f.signature && !f.signingCertificate) return { status: "InvalidCertificate" };
    firmware.push({
      requestId: Number(p.requestId),
      location: String(f.location),
      signature: f.signature as string | undefined,
      statuses: [],
    });
    later(() => firmwareSteps(Number(p.requestId), !!f.signature));
    return { status: "Accepted" };
  };
  if (is16) {
    handlers.SignedUpdateFirmware = (p) => {
      const f = p.firmware as Payload;
      firmware.push({
        requestId: Number(p.requestId),
        location: String(f.location),
        signature: String(f.signature),
        statuses: [],
      });
      later(() => firmwareSteps(Number(p.requestId), true));
      return { status: "Accepted" };
    };
  }

  /** Uploads a diagnostics file to the address given, as an HTTP PUT or a multipart POST. */
  const uploadTo = (location: string, name: string, body: Buffer): Promise<number> => {
    const url = new URL(location.endsWith("/") ? `${location}${name}` : location);
    const boundary = "----station-upload";
    const data =
      o.upload === "post"
        ? Buffer.concat([
            Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
            ),
            body,
            Buffer.from(`\r\n--${boundary}--\r\n`),
          ])
        : body;
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        {
          method: o.upload === "post" ? "POST" : "PUT",
          headers: {
            "content-type":
              o.upload === "post" ? `multipart/form-data; boundary=${boundary}` : "application/octet-stream",
            "content-length": data.length,
          },
        },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.end(data);
    });
  };
  let diagnostics: Buffer = Buffer.from(`${o.id} diagnostics\nmeter ok\n`);
  const diagnosticsJob = async (location: string, name: string, requestId?: number) => {
    const notify = is16 ? "DiagnosticsStatusNotification" : "LogStatusNotification";
    const id = requestId !== undefined ? { requestId } : {};
    await send(notify, { status: "Uploading", ...id });
    const status = await uploadTo(location, name, diagnostics).catch(() => 0);
    uploads.push({ url: location, name, status });
    await send(notify, {
      status: status >= 200 && status < 300 ? "Uploaded" : is16 ? "UploadFailed" : "UploadFailure",
      ...id,
    });
  };
  if (is16) {
    handlers.GetDiagnostics = (p) => {
      const name = `diagnostics-${o.id}.log`;
      later(() => diagnosticsJob(String(p.location), name));
      return { fileName: name };
    };
  } else {
    handlers.GetLog = (p) => {
      const name = `log-${o.id}.txt`;
      later(() => diagnosticsJob(String((p.log as Payload).remoteLocation), name, Number(p.requestId)));
      return { status: "Accepted", filename: name };
    };
  }

  // ---- the station's own doings -----------------------------------------------------------------
  async function boot() {
    await send(
      "BootNotification",
      is16
        ? { chargePointVendor: "Standard", chargePointModel: "Station", firmwareVersion: "1.0" }
        : {
            reason: "PowerUp",
            chargingStation: { vendorName: "Standard", model: "Station", firmwareVersion: "1.0" },
          },
    );
    for (const c of conns) await reportStatus(c);
    void flush();
  }

  // What earlier connections heard and broke stays on the record: a reboot must not hide either.
  const earlier: { received: Wire["received"]; violations: string[] } = { received: [], violations: [] };
  async function connect(opts: { boot?: boolean; url?: string } = {}) {
    if (wire) {
      earlier.received.push(...wire.received);
      earlier.violations.push(...wire.violations);
      wire = null;
    }
    wire = await openWire({
      url: opts.url ?? o.url,
      id: o.id,
      password,
      protocol,
      autoPong: o.autoPong,
      ca: o.ca,
      cert: o.cert,
      key: o.key,
    });
    for (const [action, fn] of Object.entries(handlers)) wire.handle(action, fn);
    if (opts.boot !== false) await boot();
    else void flush();
  }

  async function reconnect(opts: { boot?: boolean } = {}) {
    await wire?.close();
    // A password the service gave it is the one it reconnects with.
    if (newPassword !== null) {
      password = newPassword;
      newPassword = null;
    }
    await connect(opts);
  }

  async function meter(n = 1) {
    const c = conOf(n)!;
    if (!c.tx) return;
    const sent = is16
      ? txMessage(
          "MeterValues",
          ((tx: Tx, meterValue: unknown) => () => ({
            connectorId: c.n,
            ...(tx.id ? { transactionId: Number(tx.id) } : {}),
            meterValue,
          }))(c.tx, sampled(c)),
        )
      : txMessage("TransactionEvent", txEvent(c, "Updated", "MeterValuePeriodic"));
    // Offline, the reading waits in the queue.
    if (online()) await sent;
  }

  return {
    conns,
    profiles,
    settings,
    localList,
    firmware,
    uploads,
    get wire() {
      return wire;
    },
    get listVersion() {
      return listVersion;
    },
    /** calls the service made, in order */
    received: () => [...earlier.received, ...(wire?.received ?? [])],
    violations: () => [...earlier.violations, ...(wire?.violations ?? [])],
    queued: () => outbox.length,
    online,
    connect,
    reconnect,
    boot,
    /** The link cut without a close: nothing more reaches the service. */
    cut: () => wire?.cut(),
    close: async () => {
      await wire?.close();
    },
    /** Energy for `s` seconds of charging at what each connector draws now. */
    advance(s: number) {
      for (const c of conns) c.wh += (kwNow(c) * s * 1000) / 3600;
    },
    kwNow: (n = 1) => kwNow(conOf(n)!),
    limitKw: (n = 1) => limitKwOf(conOf(n)!),
    meter,
    status: (n: number, s: string) => setStatus(conOf(n)!, s),
    /** The whole charge point (connector 0) reports a status: 1.6 StatusNotification, 2.0.1 NotifyEvent. */
    async pointStatus(status: "Faulted" | "Available", errorCode = "OtherError") {
      if (is16)
        await send("StatusNotification", {
          connectorId: 0,
          errorCode: status === "Faulted" ? errorCode : "NoError",
          status,
        });
      else await problem(0, status === "Faulted", errorCode);
    },
    async fault(n: number, code: string, sticky = false) {
      const c = conOf(n)!;
      c.fault = sticky ? `!${code}` : code;
      if (is16) await send("StatusNotification", { connectorId: n, errorCode: code, status: "Faulted" });
      else await problem(n, true, code);
    },
    async clearFault(n: number) {
      const c = conOf(n)!;
      c.fault = null;
      if (is16) await reportStatus(c);
      else await problem(n, false);
    },
    /** The EV plugged in: 1.6 Preparing; 2.0.1 Occupied, and with plugFirst a transaction without a driver. */
    async plug(n = 1, carKw?: number) {
      const c = conOf(n)!;
      c.plugged = true;
      if (carKw !== undefined) c.carKw = carKw;
      if (is16) await setStatus(c, "Preparing");
      else {
        await setStatus(c, "Occupied");
        if (o.plugFirst && !c.tx) {
          c.tx = {
            id: `${o.id}-${o.now().toString(36)}-${++txSeq}`,
            tag: "",
            meterStart: Math.round(c.wh),
            startedAt: o.now(),
            authorized: false,
            seqNo: 0,
            offline: false,
          };
          await txMessage("TransactionEvent", txEvent(c, "Started", "CablePluggedIn"));
        }
      }
    },
    /** The driver unplugs: the transaction ends (EV disconnected). */
    async unplug(n = 1) {
      const c = conOf(n)!;
      c.plugged = false;
      if (c.tx) await endTx(c, "EVDisconnected", "EVCommunicationLost");
      else if (online()) await setStatus(c, "Available");
    },
    /** A card at the reader: Authorize online, the local list offline; then the transaction. */
    async swipe(n: number, tag: string) {
      const c = conOf(n)!;
      const type = "ISO14443";
      if (online()) {
        const a = await send("Authorize", is16 ? { idTag: tag } : { idToken: { idToken: tag, type } });
        const info = (is16 ? a?.idTagInfo : a?.idTokenInfo) as { status: string } | undefined;
        const status = info?.status ?? "Unknown";
        if (status !== "Accepted") return status;
        await beginTx(c, tag, { type });
        return "Accepted";
      }
      const local = localList.get(tag.toUpperCase());
      if (local !== "Accepted") return local ?? "Unknown";
      // Authorised from its local list while offline: the start waits in order for the link.
      void beginTx(c, tag, { type, offline: true });
      return "Accepted";
    },
    /** A start for a tag at the charger itself; `lose`: its reply is lost and it is sent again. */
    start: (n: number, tag: string, lose = false) => beginTx(conOf(n)!, tag, { lose }),
    end: (n = 1, reason = "Local") => endTx(conOf(n)!, reason),
    transactionId: (n = 1) => conOf(n)!.tx?.id ?? null,
    async security(type: string, techInfo?: string) {
      await send("SecurityEventNotification", {
        type,
        timestamp: stamp(),
        ...(techInfo ? { techInfo } : {}),
      });
    },
    /** 2.0.1: a reservation lapsed at the station. */
    async expireReservation(n = 1) {
      const c = conOf(n)!;
      const r = c.reservation;
      if (!r) return;
      c.reservation = null;
      if (!is16)
        await send("ReservationStatusUpdate", { reservationId: r.id, reservationUpdateStatus: "Expired" });
      await setStatus(c, "Available");
    },
    setDiagnostics(body: Buffer) {
      diagnostics = body;
    },
    send,
    CallError,
  };

  async function problem(n: number, on: boolean, code?: string) {
    await send("NotifyEvent", {
      generatedAt: stamp(),
      seqNo: 0,
      eventData: [
        {
          eventId: Math.floor(o.now() / 1000) % 1_000_000,
          timestamp: stamp(),
          trigger: "Delta",
          actualValue: on ? "true" : "false",
          eventNotificationType: "HardWiredNotification",
          component:
            n === 0 ? { name: "ChargingStation" } : { name: "Connector", evse: { id: n, connectorId: 1 } },
          variable: { name: "Problem" },
          ...(on && code ? { techCode: code } : {}),
        },
      ],
    });
  }
}

export type Station = ReturnType<typeof createStation>;
