import { randomBytes, randomUUID } from "node:crypto";
import type { Clock } from "../clock.ts";
import { badRequest, conflict, HttpError, notFound } from "../http/errors.ts";
import type { Simulation } from "../network/index.ts";
import { type Answer, answerText, ask, CALL_TIMEOUT_MS } from "./calls.ts";
import { type Control, offline, refusal } from "./control.ts";
import { hashPassword, newPassword } from "./password.ts";
import type { PointsStore } from "./points-store.ts";
import type { Connector, Log, Point } from "./state.ts";
import type { OcppStore } from "./store.ts";
import { keyOf, type Sync, variableOf } from "./sync.ts";

export const TRIGGERS = ["StatusNotification", "MeterValues", "BootNotification", "Heartbeat"] as const;
export type Trigger = (typeof TRIGGERS)[number];

export interface Setting {
  key: string;
  value: string | null;
  readonly: boolean;
}

export interface Step {
  command: string;
  status: string;
}

/** Where chargers upload diagnostics: the address a charger is given for one upload. */
export interface UploadPlace {
  urlFor(point: Point, jobId: string): string | null;
}

const yes = (a: Answer, ...also: string[]) => a.ok && ["Accepted", ...also].includes(a.status);

/** The operators' commands to real chargers, each answered with what the charger said. */
export function createCommands(deps: {
  store: OcppStore;
  points: PointsStore;
  sim: Simulation;
  clock: Clock;
  log: Log;
  control: Control;
  sync: Sync;
  uploads: UploadPlace;
  byCharger: Map<string, { point: Point; con: Connector }>;
  pointById: (id: string) => Point | undefined;
  /** A password changed here: the one the charger got in with last no longer lets it in. */
  forget: (id: string) => void;
  /** Puts a bay's state on the network as its charger reported it. */
  show: (point: Point, con: Connector) => void;
}) {
  const { store, points, sim, clock, log, control, sync, byCharger } = deps;

  const point = (id: string): Point => {
    const p = deps.pointById(id);
    if (!p) throw notFound(`There is no charge point "${id}".`);
    return p;
  };
  const online = (p: Point): Point => {
    if (!p.client || p.silent || !p.ocpp) throw offline();
    return p;
  };
  const where = (p: Point, con: Connector) =>
    p.ocpp === "1.6" ? { connectorId: con.n } : { evse: { id: con.n, connectorId: 1 } };
  /** Asks, records the answer's alarm, and turns anything but a yes into the operator's error. */
  const must = async (
    p: Point,
    command: string,
    params: Record<string, unknown>,
    what: string,
    ...also: string[]
  ) => {
    const a = await control.noted(p, command, await ask(p, command, params), undefined);
    if (!yes(a, ...also)) throw refusal(what, a);
    return a as Answer & { ok: true };
  };

  /** 2.0.1 GetBaseReport: the report comes as NotifyReport parts, gathered until the last. */
  const baseReport = async (p: Point): Promise<Setting[]> => {
    const requestId = await points.next("request");
    const parts = new Promise<unknown[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        p.reports.delete(requestId);
        reject(new HttpError(504, "unanswered", "The charger did not send its report in time."));
      }, CALL_TIMEOUT_MS);
      p.reports.set(requestId, {
        parts: [],
        done: (all) => {
          clearTimeout(timer);
          resolve(all);
        },
      });
    });
    parts.catch(() => undefined);
    const a = await ask(p, "GetBaseReport", { requestId, reportBase: "ConfigurationInventory" });
    if (!yes(a)) {
      p.reports.delete(requestId);
      if (a.ok && a.status === "EmptyResultSet") return [];
      throw refusal("report request", a);
    }
    const items = (await parts) as {
      component: { name: string; instance?: string };
      variable: { name: string };
      variableAttribute: { type?: string; value?: string; mutability?: string }[];
    }[];
    return items.map((i) => {
      const actual =
        i.variableAttribute.find((v) => (v.type ?? "Actual") === "Actual") ?? i.variableAttribute[0];
      return { key: keyOf(i), value: actual?.value ?? null, readonly: actual?.mutability === "ReadOnly" };
    });
  };

  const availability = async (p: Point, con: Connector, operative: boolean): Promise<Step> => {
    const type = operative ? "Operative" : "Inoperative";
    const params =
      p.ocpp === "1.6" ? { connectorId: con.n, type } : { operationalStatus: type, evse: { id: con.n } };
    const a = await must(p, "ChangeAvailability", params, `change to ${type.toLowerCase()}`, "Scheduled");
    return { command: `ChangeAvailability ${type}`, status: a.status };
  };

  return {
    /** The charger's settings as it reports them now (and kept for the console). */
    async readConfig(id: string, keys: string[] = []): Promise<Setting[]> {
      const p = online(point(id));
      let out: Setting[];
      if (p.ocpp === "1.6") {
        const a = await ask(p, "GetConfiguration", keys.length ? { key: keys } : {});
        if (!a.ok) throw refusal("configuration request", a);
        out = ((a.reply.configurationKey ?? []) as { key: string; readonly: boolean; value?: string }[]).map(
          (k) => ({
            key: k.key,
            value: k.value ?? null,
            readonly: k.readonly,
          }),
        );
      } else if (keys.length) {
        const a = await ask(p, "GetVariables", { getVariableData: keys.map(variableOf) });
        if (!a.ok) throw refusal("configuration request", a);
        out = (
          (a.reply.getVariableResult ?? []) as {
            attributeStatus: string;
            attributeValue?: string;
            component: { name: string; instance?: string };
            variable: { name: string };
          }[]
        )
          .filter((r) => r.attributeStatus === "Accepted")
          .map((r) => ({ key: keyOf(r), value: r.attributeValue ?? null, readonly: false }));
      } else out = await baseReport(p);
      const t = clock.now();
      for (const s of out) {
        if (s.value !== null) p.settings.set(s.key, s.value);
        await points.putRead(p.row.id, s.key, s.value, s.readonly, t);
      }
      return out;
    },
    /** Changes settings; each gets the charger's own answer (Accepted, Rejected, RebootRequired…). */
    async changeConfig(id: string, settings: { key: string; value: string }[]): Promise<Step[]> {
      const p = online(point(id));
      const out: Step[] = [];
      if (p.ocpp === "1.6") {
        for (const s of settings) {
          const a = await ask(p, "ChangeConfiguration", { key: s.key, value: s.value });
          const status = a.ok ? a.status : a.why === "error" ? (a.code ?? "error") : a.why;
          out.push({ command: s.key, status });
          await points.putAsked(p.row.id, s.key, s.value, status, clock.now());
          if (status === "Accepted" || status === "RebootRequired") p.settings.set(s.key, s.value);
        }
        return out;
      }
      const a = await ask(p, "SetVariables", {
        setVariableData: settings.map((s) => ({ ...variableOf(s.key), attributeValue: s.value })),
      });
      if (!a.ok) throw refusal("settings", a);
      const results = (a.reply.setVariableResult ?? []) as {
        attributeStatus: string;
        component: { name: string; instance?: string };
        variable: { name: string };
      }[];
      for (const s of settings) {
        const r = results.find((x) => keyOf(x) === s.key);
        const status = r?.attributeStatus ?? "Unanswered";
        out.push({ command: s.key, status });
        await points.putAsked(p.row.id, s.key, s.value, status, clock.now());
        if (status === "Accepted" || status === "RebootRequired") p.settings.set(s.key, s.value);
      }
      return out;
    },
    async trigger(id: string, message: Trigger, connector?: number): Promise<Step> {
      const p = online(point(id));
      const con = connector === undefined ? undefined : p.connectors.find((c) => c.n === connector);
      if (connector !== undefined && !con)
        throw badRequest(`Charge point ${id} has no connector ${connector}.`);
      const a = await must(
        p,
        "TriggerMessage",
        { requestedMessage: message, ...(con ? where(p, con) : {}) },
        `request for a ${message}`,
      );
      return { command: `TriggerMessage ${message}`, status: a.status };
    },
    async unlock(chargerId: string): Promise<Step> {
      const found = byCharger.get(chargerId);
      if (!found) throw notFound("That charger is not driven by a charge point.");
      const p = online(found.point);
      const params =
        p.ocpp === "1.6" ? { connectorId: found.con.n } : { evseId: found.con.n, connectorId: 1 };
      const a = await must(p, "UnlockConnector", params, "unlock", "Unlocked");
      return { command: "UnlockConnector", status: a.status };
    },
    /** Out of service and back: a real bay by ChangeAvailability, a simulated one at once. */
    async setAvailability(chargerId: string, operative: boolean): Promise<Step> {
      const found = byCharger.get(chargerId);
      if (!sim.findCharger(chargerId)) throw notFound("No such charger.");
      let step: Step = { command: operative ? "back in service" : "out of service", status: "Accepted" };
      if (found) {
        const { point: p, con } = found;
        const was = con.outOfService;
        // Taken as asked at once: the charger's status report that follows the answer shows it so.
        con.outOfService = !operative;
        try {
          step = await availability(online(p), con, operative);
        } catch (err) {
          con.outOfService = was;
          throw err;
        }
        deps.show(p, con);
      } else sim.setOutOfService(chargerId, !operative);
      await points.setOutOfService(chargerId, !operative, clock.now());
      return step;
    },
    /**
     * Resets a faulted bay without touching the others: its connector out of service and back, and
     * unlocked. The whole charge point restarts only when no other bay charges, or on confirmation.
     * Answers as the charger did: its status, "unanswered", or "offline"; the caller words it.
     */
    async reset(
      chargerId: string,
      opts: { scope?: "bay" | "point"; confirm?: boolean } = {},
    ): Promise<string> {
      const found = byCharger.get(chargerId);
      if (!found) throw notFound("That charger is not driven by a charge point.");
      const { point: p, con } = found;
      if (!p.client || p.silent || !p.ocpp) return "offline";
      if (opts.scope === "point") {
        const others = p.connectors.filter(
          (c) =>
            c !== con &&
            (c.tx?.status === "authorized" || sim.visitors().some((v) => v.chargerId === c.chargerId)),
        );
        if (others.length && !opts.confirm) {
          throw conflict(
            "confirm_needed",
            `Resetting ${p.row.id} restarts the whole charge point and stops ${others.length} other session${others.length === 1 ? "" : "s"} on it. Confirm to go ahead.`,
          );
        }
        const type = p.ocpp === "1.6" ? "Soft" : others.length ? "Immediate" : "OnIdle";
        const a = await ask(p, "Reset", { type });
        log.info({ chargePoint: p.row.id, type, answer: answerText(a) }, "reset sent");
        return answerText(a);
      }
      let answer = "Accepted";
      for (const type of ["Inoperative", "Operative"]) {
        const params =
          p.ocpp === "1.6" ? { connectorId: con.n, type } : { operationalStatus: type, evse: { id: con.n } };
        const a = await ask(p, "ChangeAvailability", params);
        // Scheduled: the connector changes once its transaction ends, which a faulted bay has not.
        if (!yes(a, "Scheduled")) return answerText(a);
        if (a.ok && a.status === "Scheduled") answer = "Scheduled";
      }
      if (!con.tx) {
        const params = p.ocpp === "1.6" ? { connectorId: con.n } : { evseId: con.n, connectorId: 1 };
        const a = await ask(p, "UnlockConnector", params);
        log.info({ chargePoint: p.row.id, connector: con.n, answer: answerText(a) }, "connector unlocked");
      }
      log.info({ chargePoint: p.row.id, connector: con.n, answer }, "bay reset");
      return answer;
    },
    /** Sends the card registry to the charger as its local list now. */
    async sendLocalList(id: string) {
      const p = online(point(id));
      return sync.localList(p, true);
    },
    async localListVersion(id: string): Promise<number> {
      const p = online(point(id));
      const a = await ask(p, "GetLocalListVersion", {});
      if (!a.ok) throw refusal("list version request", a);
      return Number(p.ocpp === "1.6" ? a.reply.listVersion : a.reply.versionNumber);
    },
    /** Asks the charger to fetch and install firmware; 2.0.1 (and signed 1.6) pass the signature on. */
    async updateFirmware(
      id: string,
      f: {
        location: string;
        retrieveAt?: number;
        installAt?: number;
        retries?: number;
        retryIntervalS?: number;
        signature?: string;
        signingCertificate?: string;
      },
    ) {
      const p = online(point(id));
      const requestId = await points.next("request");
      const jobId = randomUUID();
      const retrieve = new Date(f.retrieveAt ?? clock.now()).toISOString();
      const extra = {
        ...(f.retries !== undefined ? { retries: f.retries } : {}),
        ...(f.retryIntervalS !== undefined ? { retryInterval: f.retryIntervalS } : {}),
      };
      const firmware = {
        location: f.location,
        retrieveDateTime: retrieve,
        ...(f.installAt !== undefined ? { installDateTime: new Date(f.installAt).toISOString() } : {}),
        ...(f.signingCertificate ? { signingCertificate: f.signingCertificate } : {}),
        ...(f.signature ? { signature: f.signature } : {}),
      };
      const signed = !!(f.signature && f.signingCertificate);
      // Written before asking: its first status report may come before the answer is read.
      await points.addJob({
        id: jobId,
        cp: p.row.id,
        kind: "firmware",
        requestId,
        location: f.location,
        status: "Requested",
        t: clock.now(),
      });
      let a: Answer;
      if (p.ocpp === "2.0.1") {
        a = await ask(p, "UpdateFirmware", { requestId, firmware, ...extra });
      } else if (signed) {
        a = await ask(p, "SignedUpdateFirmware", { requestId, firmware, ...extra });
      } else {
        a = await ask(p, "UpdateFirmware", { location: f.location, retrieveDate: retrieve, ...extra });
        // 1.6's UpdateFirmware.conf carries no status: an answer is a yes.
        if (a.ok) a = { ...a, status: "Accepted" };
      }
      await control.noted(p, "UpdateFirmware", a);
      if (!yes(a)) {
        await points.jobStatus(jobId, answerText(a), clock.now());
        throw refusal("firmware update", a);
      }
      return { id: jobId, requestId, status: "Requested" };
    },
    /** Asks for a diagnostics file (1.6) or a diagnostics log (2.0.1), uploaded to the service. */
    async requestDiagnostics(id: string, range: { from?: number; to?: number } = {}) {
      const p = online(point(id));
      const jobId = randomUUID();
      const location = deps.uploads.urlFor(p, jobId);
      if (!location)
        throw conflict("uploads_off", "Uploads are off: set KINETRA_UPLOAD_PORT to receive chargers' files.");
      const requestId = await points.next("request");
      const iso = (t?: number) => (t === undefined ? undefined : new Date(t).toISOString());
      const kind = p.ocpp === "1.6" ? "diagnostics" : "log";
      // Written before asking: a charger may start its upload the moment it has answered.
      await points.addJob({
        id: jobId,
        cp: p.row.id,
        kind,
        requestId,
        location,
        status: "Requested",
        t: clock.now(),
      });
      let a: Answer;
      if (p.ocpp === "1.6") {
        a = await ask(p, "GetDiagnostics", {
          location,
          ...(range.from !== undefined ? { startTime: iso(range.from) } : {}),
          ...(range.to !== undefined ? { stopTime: iso(range.to) } : {}),
        });
        // 1.6 answers with the file name it will upload, or none when it has nothing.
        if (a.ok) a = { ...a, status: a.reply.fileName ? "Accepted" : "NoFile" };
      } else {
        a = await ask(p, "GetLog", {
          logType: "DiagnosticsLog",
          requestId,
          log: {
            remoteLocation: location,
            ...(range.from !== undefined ? { oldestTimestamp: iso(range.from) } : {}),
            ...(range.to !== undefined ? { latestTimestamp: iso(range.to) } : {}),
          },
        });
      }
      await control.noted(p, kind === "log" ? "GetLog" : "GetDiagnostics", a);
      if (!yes(a, "AcceptedCanceled")) {
        await points.jobStatus(jobId, answerText(a), clock.now());
        throw refusal("diagnostics request", a);
      }
      return { id: jobId, requestId, status: "Requested" };
    },
    /**
     * A new password for a charge point. Connected: set on the charger itself (1.6 AuthorizationKey,
     * 2.0.1 BasicAuthPassword), the old one still let in until it reconnects with the new. Not
     * connected, or `manual`: the new password is returned once, for the installer to enter.
     */
    async rotatePassword(id: string, manual = false): Promise<{ status: string; password?: string }> {
      if (manual) {
        // A charge point that never connected is known only to the database.
        const row = deps.pointById(id)?.row ?? (await store.chargePoint(id));
        if (!row) throw notFound(`There is no charge point "${id}".`);
        const password = newPassword();
        await store.setPasswordHash(row.id, await hashPassword(password));
        await points.setPendingPassword(row.id, null, null);
        deps.forget(row.id);
        return { status: "Manual", password };
      }
      const p = online(point(id));
      let hashes: string[];
      let a: Answer;
      if (p.ocpp === "1.6") {
        // 1.6's key is written in hex: the charger uses its 20 bytes, or (many do) the hex text itself.
        const key = randomBytes(20);
        const hex = key.toString("hex");
        hashes = [await hashPassword(key), await hashPassword(hex)];
        await points.setPendingPassword(p.row.id, hashes.join(" "), clock.now());
        a = await ask(p, "ChangeConfiguration", { key: "AuthorizationKey", value: hex });
      } else {
        const password = newPassword();
        hashes = [await hashPassword(password)];
        await points.setPendingPassword(p.row.id, hashes.join(" "), clock.now());
        a = await ask(p, "SetVariables", {
          setVariableData: [{ ...variableOf("SecurityCtrlr.BasicAuthPassword"), attributeValue: password }],
        });
        if (a.ok) {
          const r = (a.reply.setVariableResult as { attributeStatus: string }[] | undefined)?.[0];
          a = { ...a, status: r?.attributeStatus ?? "Rejected" };
        }
      }
      await control.noted(p, "password change", a);
      if (!yes(a, "RebootRequired")) {
        await points.setPendingPassword(p.row.id, null, null);
        throw refusal("new password", a);
      }
      log.info({ chargePoint: p.row.id }, "charge point took a new password");
      return { status: (a as Answer & { ok: true }).status };
    },
  };
}

export type Commands = ReturnType<typeof createCommands>;
