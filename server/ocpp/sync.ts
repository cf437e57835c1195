import type { Clock } from "../clock.ts";
import { ask } from "./calls.ts";
import type { Cards } from "./cards.ts";
import type { PointsStore } from "./points-store.ts";
import type { RateUnit } from "./profiles.ts";
import type { Log, Point } from "./state.ts";

export interface BootSetting {
  key: string;
  value: string;
  /** what to ask for when the charger refuses `value` as a whole (a measurand it lacks, say) */
  fallback?: string;
}

/**
 * What the service relies on a 1.6 charger doing: energy and power in every meter value (and the
 * car's level where the charger knows it), a reading every 10 s, and remote starts the service
 * already authorised taken without another Authorize.
 */
export const BOOT_SETTINGS_16: BootSetting[] = [
  {
    key: "MeterValuesSampledData",
    value: "Energy.Active.Import.Register,Power.Active.Import,SoC",
    fallback: "Energy.Active.Import.Register,Power.Active.Import",
  },
  { key: "MeterValueSampleInterval", value: "10" },
  { key: "AuthorizeRemoteTxRequests", value: "false" },
];

/** The same for 2.0.1, in its device model's names (component.variable). */
export const BOOT_SETTINGS_201: BootSetting[] = [
  {
    key: "SampledDataCtrlr.TxUpdatedMeasurands",
    value: "Energy.Active.Import.Register,Power.Active.Import,SoC",
    fallback: "Energy.Active.Import.Register,Power.Active.Import",
  },
  { key: "SampledDataCtrlr.TxUpdatedInterval", value: "10" },
  { key: "SampledDataCtrlr.TxEndedMeasurands", value: "Energy.Active.Import.Register" },
  { key: "AuthCtrlr.AuthorizeRemoteStart", value: "false" },
];

/** What the service reads of a 2.0.1 station before it relies on it. */
const READ_201 = [
  "SmartChargingCtrlr.RateUnit",
  "LocalAuthListCtrlr.Enabled",
  "LocalAuthListCtrlr.ItemsPerMessage",
];

/** "Component.Variable" → the 2.0.1 pair; an instance is written "Component[instance].Variable". */
export function variableOf(key: string): {
  component: { name: string; instance?: string };
  variable: { name: string };
} {
  const dot = key.lastIndexOf(".");
  const comp = dot > 0 ? key.slice(0, dot) : key;
  const variable = dot > 0 ? key.slice(dot + 1) : "";
  const m = /^([^[]+)\[(.+)\]$/.exec(comp);
  return {
    component: m ? { name: m[1]!, instance: m[2]! } : { name: comp },
    variable: { name: variable },
  };
}

export const keyOf = (r: { component: { name: string; instance?: string }; variable: { name: string } }) =>
  `${r.component.name}${r.component.instance ? `[${r.component.instance}]` : ""}.${r.variable.name}`;

/** 1.6 "Current,Power" / 2.0.1 "A,W" → the units a charger takes limits in. */
export function rateUnitsOf(value: string | undefined): RateUnit[] | null {
  if (!value) return null;
  const units = new Set<RateUnit>();
  for (const part of value.split(/[,\s]+/)) {
    if (part === "Current" || part === "A") units.add("A");
    if (part === "Power" || part === "W") units.add("W");
  }
  return units.size ? [...units] : null;
}

/** Version numbers of a local list sent in parts: the registry's version, then the part. */
const PARTS = 1000;

export function createSync(deps: { points: PointsStore; cards: Cards; clock: Clock; log: Log }) {
  const { points, cards, clock, log } = deps;
  // Syncs after a storm of reconnects go a few at a time, so the chargers' own calls stay quick.
  const MAX_AT_ONCE = 32;
  let running = 0;
  const queue: (() => void)[] = [];
  const slot = async () => {
    if (running >= MAX_AT_ONCE) await new Promise<void>((r) => queue.push(r));
    running++;
  };
  const free = () => {
    running--;
    queue.shift()?.();
  };

  /** Asks for one setting; a refused value with a fallback tries that. Records the charger's answer. */
  const change16 = async (point: Point, s: BootSetting): Promise<void> => {
    for (const value of [s.value, s.fallback].filter((v): v is string => !!v)) {
      if (point.settings.get(s.key) === value) {
        await points.putAsked(point.row.id, s.key, value, "Accepted", clock.now());
        return;
      }
      const a = await ask(point, "ChangeConfiguration", { key: s.key, value });
      const status = a.ok ? a.status : a.why === "error" ? (a.code ?? "error") : a.why;
      await points.putAsked(point.row.id, s.key, value, status, clock.now());
      if (status === "Accepted" || status === "RebootRequired") {
        point.settings.set(s.key, value);
        return;
      }
      if (!a.ok && a.why !== "error") return;
    }
    log.warn({ chargePoint: point.row.id, key: s.key }, "charger refused a setting the service relies on");
  };

  const read16 = async (point: Point) => {
    const a = await ask(point, "GetConfiguration", {});
    if (!a.ok) return;
    const keys = (a.reply.configurationKey ?? []) as { key: string; readonly: boolean; value?: string }[];
    const t = clock.now();
    for (const k of keys) if (k.value !== undefined) point.settings.set(k.key, k.value);
    await Promise.all(keys.map((k) => points.putRead(point.row.id, k.key, k.value ?? null, k.readonly, t)));
  };

  const set201 = async (point: Point, settings: BootSetting[], useFallback = false) => {
    const pick = (s: BootSetting) => (useFallback && s.fallback ? s.fallback : s.value);
    const a = await ask(point, "SetVariables", {
      setVariableData: settings.map((s) => ({ ...variableOf(s.key), attributeValue: pick(s) })),
    });
    if (!a.ok) return;
    const results = (a.reply.setVariableResult ?? []) as {
      attributeStatus: string;
      component: { name: string; instance?: string };
      variable: { name: string };
    }[];
    const retry: BootSetting[] = [];
    for (const r of results) {
      const s = settings.find((x) => x.key === keyOf(r));
      if (!s) continue;
      await points.putAsked(point.row.id, s.key, pick(s), r.attributeStatus, clock.now());
      if (r.attributeStatus === "Accepted" || r.attributeStatus === "RebootRequired")
        point.settings.set(s.key, pick(s));
      else if (!useFallback && s.fallback) retry.push(s);
      else
        log.warn(
          { chargePoint: point.row.id, key: s.key },
          "charger refused a setting the service relies on",
        );
    }
    if (retry.length) await set201(point, retry, true);
  };

  const read201 = async (point: Point, keys: string[]) => {
    const a = await ask(point, "GetVariables", { getVariableData: keys.map(variableOf) });
    if (!a.ok) return;
    const t = clock.now();
    for (const r of (a.reply.getVariableResult ?? []) as {
      attributeStatus: string;
      attributeValue?: string;
      component: { name: string; instance?: string };
      variable: { name: string };
    }[]) {
      if (r.attributeStatus !== "Accepted") continue;
      point.settings.set(keyOf(r), r.attributeValue ?? "");
      await points.putRead(point.row.id, keyOf(r), r.attributeValue ?? null, false, t);
    }
  };

  /** The charger's local list follows the card registry, so it can authorise cards while offline. */
  const localList = async (point: Point, force = false): Promise<{ version: number; status: string }> => {
    const version = await cards.version();
    const enabled = point.settings.get(
      point.ocpp === "1.6" ? "LocalAuthListEnabled" : "LocalAuthListCtrlr.Enabled",
    );
    if ((version === 0 && !force) || enabled === "false") {
      return { version: 0, status: enabled === "false" ? "Disabled" : "Empty" };
    }
    const got = await ask(point, "GetLocalListVersion", {});
    if (!got.ok) {
      const status = got.why === "error" ? "NotSupported" : got.why;
      await points.setLocalList(point.row.id, null, status);
      return { version: 0, status };
    }
    const have = Number(point.ocpp === "1.6" ? got.reply.listVersion : got.reply.versionNumber);
    if (have < 0) {
      await points.setLocalList(point.row.id, null, "NotSupported");
      return { version: 0, status: "NotSupported" };
    }
    if (!force && Math.floor(have / PARTS) === version && have > 0) {
      await points.setLocalList(point.row.id, have, "Accepted");
      return { version: have, status: "Accepted" };
    }
    const entries = (await cards.all()).map((c) => ({
      tag: c.tag,
      status: c.blocked ? "Blocked" : "Accepted",
    }));
    const per =
      Number(
        point.settings.get(
          point.ocpp === "1.6" ? "SendLocalListMaxLength" : "LocalAuthListCtrlr.ItemsPerMessage",
        ),
      ) || Math.max(1, entries.length);
    const parts: (typeof entries)[] = [];
    for (let i = 0; i < entries.length; i += per) parts.push(entries.slice(i, i + per));
    if (!parts.length) parts.push([]);
    let status = "Accepted";
    let sent = 0;
    for (const [i, part] of parts.entries()) {
      sent = version * PARTS + i;
      const updateType = i === 0 ? "Full" : "Differential";
      const params =
        point.ocpp === "1.6"
          ? {
              listVersion: sent,
              updateType,
              localAuthorizationList: part.map((e) => ({ idTag: e.tag, idTagInfo: { status: e.status } })),
            }
          : {
              versionNumber: sent,
              updateType,
              localAuthorizationList: part.map((e) => ({
                idToken: { idToken: e.tag, type: "ISO14443" },
                idTokenInfo: { status: e.status },
              })),
            };
      const a = await ask(point, "SendLocalList", params);
      status = a.ok ? a.status : a.why === "error" ? "NotSupported" : a.why;
      if (status !== "Accepted") break;
    }
    await points.setLocalList(point.row.id, status === "Accepted" ? sent : null, status);
    if (status !== "Accepted")
      log.warn({ chargePoint: point.row.id, status }, "charger did not take the local list");
    return { version: status === "Accepted" ? sent : 0, status };
  };

  /** Asks every connector for its status now, and the meter of those with a transaction. */
  const trigger = async (point: Point) => {
    for (const con of point.connectors) {
      const where = point.ocpp === "1.6" ? { connectorId: con.n } : { evse: { id: con.n, connectorId: 1 } };
      await ask(point, "TriggerMessage", { requestedMessage: "StatusNotification", ...where });
      if (con.tx) await ask(point, "TriggerMessage", { requestedMessage: "MeterValues", ...where });
    }
  };

  return {
    localList,
    /**
     * After a boot: reads what the charger can do and sets what the service relies on. After a
     * reconnect without a boot (or a restart of the service): asks each bay how it stands.
     */
    async run(point: Point, booted: boolean) {
      await slot();
      try {
        if (!point.client) return;
        // A reconnect first learns how each bay stands: a fresh boot reports every connector itself.
        if (!booted) await trigger(point);
        if (booted || !point.configured) {
          if (point.ocpp === "1.6") {
            await read16(point);
            for (const s of BOOT_SETTINGS_16) await change16(point, s);
            point.rateUnits = rateUnitsOf(point.settings.get("ChargingScheduleAllowedChargingRateUnit"));
          } else {
            await read201(point, READ_201);
            await set201(point, BOOT_SETTINGS_201);
            point.rateUnits = rateUnitsOf(point.settings.get("SmartChargingCtrlr.RateUnit"));
          }
          if (point.rateUnits) await points.setRateUnits(point.row.id, point.rateUnits.join(","));
          point.configured = true;
          await localList(point);
        }
      } catch (err) {
        log.warn({ err, chargePoint: point.row.id }, "syncing a charge point failed");
      } finally {
        free();
      }
    },
  };
}

export type Sync = ReturnType<typeof createSync>;
