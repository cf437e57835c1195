import { EFFICIENCY, vehicleById } from "../../src/physics/index.ts";
import type { Accounts } from "../accounts/index.ts";
import type { Clock } from "../clock.ts";
import type { Simulation, VisitorCar } from "../network/index.ts";
import { type MeterValue, type Reading, readMeter } from "./meter.ts";
import type { Connector, Point } from "./state.ts";
import { bayState, HEARTBEAT_S, type Ocpp } from "./status.ts";
import type { BootRecord, OcppStore, TxRow } from "./store.ts";

interface Ctx {
  point: Point;
  store: OcppStore;
  sim: Simulation;
  clock: Clock;
  accounts: Accounts;
  /** Any message counts as a sign of life. */
  heard(point: Point): void;
}

type Handler = (call: { params: unknown }) => Promise<Record<string, unknown>>;
type Reply = Record<string, unknown> | Promise<Record<string, unknown>>;
type TagStatus = "Accepted" | "Invalid" | "Blocked";

/** The calls a charge point makes, answered for its version; the rest get ocpp-rpc's NotImplemented. */
export function handlersFor(ocpp: Ocpp, ctx: Ctx): Record<string, Handler> {
  const { point, store, sim, clock, accounts } = ctx;
  const cp = point.row.id;
  const now = () => new Date(clock.now()).toISOString();
  const conOf = (n: number) => point.connectors.find((c) => c.n === n);
  const visitorOf = (tx: TxRow | null, con: Connector): VisitorCar | undefined =>
    tx?.session_id
      ? sim.visitors().find((v) => v.sessionId === tx.session_id && v.chargerId === con.chargerId)
      : undefined;

  const tagStatus = async (tag: string): Promise<TagStatus> => {
    const account = await store.accountOfTag(tag);
    return account && (await accounts.byId(account)) ? "Accepted" : "Invalid";
  };

  const status = (n: number, name: string, code: string | null) => {
    const cons = n === 0 ? point.connectors : [conOf(n)].filter((c): c is Connector => !!c);
    const mapped = bayState(name, code);
    if (!mapped) return;
    // The whole charge point (connector 0) speaks for its connectors only when it is down.
    if (n === 0 && mapped.state !== "fault" && mapped.state !== "offline") return;
    for (const con of cons) {
      con.reported = mapped;
      if (!point.silent) sim.remote.status(con.chargerId, mapped.state, mapped.code);
    }
  };

  /** A transaction begins: accepted only for the tag of the driver whose session waits on that bay. */
  const begin = async (
    con: Connector,
    txId: string | null,
    tag: string,
    wh: number | null,
  ): Promise<{ tx: TxRow; status: TagStatus }> => {
    let status = await tagStatus(tag);
    const v = sim.visitors().find((x) => x.chargerId === con.chargerId && !x.ended);
    const session = v && status === "Accepted" && (await store.tagFor(v.userId)) === tag ? v.sessionId : null;
    if (status === "Accepted" && !session) status = "Blocked";
    const tx = await store.openTx({
      cp,
      connector: con.n,
      txId,
      sessionId: session,
      idTag: tag,
      wh,
      t: clock.now(),
    });
    if (txId === null) {
      tx.tx_id = String(tx.id);
      await store.setTxId(tx.id, tx.tx_id);
    }
    if (status === "Accepted") {
      con.tx = tx;
      con.sentKw = null;
    } else await store.endTx(tx.id, clock.now());
    return { tx, status };
  };

  /** Moves the figures at once; resolves when the reading is written down. */
  const reading = async (con: Connector, row: TxRow | null, r: Reading) => {
    // The bay's own record of its running transaction, when the row is that one.
    const tx = row && con.tx?.id === row.id ? con.tx : row;
    let kwh = 0;
    let written: Promise<void> | null = null;
    if (tx && r.wh !== undefined) {
      if (tx.meter_start_wh === null) tx.meter_start_wh = r.wh;
      const prev = tx.last_wh ?? tx.meter_start_wh;
      kwh = Math.max(0, (r.wh - prev) / 1000);
      tx.last_wh = Math.max(prev, r.wh);
      written = store.meter(tx.id, tx.last_wh);
    }
    const v = visitorOf(tx, con);
    let soc: number | undefined;
    if (v && tx && tx.meter_start_wh !== null && tx.last_wh !== null) {
      v.kwh = (tx.last_wh - tx.meter_start_wh) / 1000;
      // Without a reported level the charging model estimates it from the energy drawn.
      const cap = vehicleById(v.vehicleId).kwh;
      soc = r.soc ?? Math.min(100, v.soc + ((kwh * EFFICIENCY) / cap) * 100);
      v.soc = soc;
    }
    const live = sim.visitors().find((x) => x.chargerId === con.chargerId);
    // A queued reading of an older transaction moves its figures, not what the bay draws now.
    const current = !tx || tx.id === con.tx?.id;
    if (current) sim.remote.metered(con.chargerId, r.kw ?? (live ? live.kwNow : 0), kwh, v ? soc : undefined);
    else if (kwh > 0) sim.remote.metered(con.chargerId, live?.kwNow ?? 0, kwh);
    await written;
  };

  const end = async (con: Connector, tx: TxRow, wh: number | undefined, extra: readonly MeterValue[]) => {
    // In turn: the last reading written is the last one taken.
    if (extra.length) await reading(con, tx, readMeter(extra));
    await reading(con, tx, { wh, kw: 0 });
    await store.endTx(tx.id, clock.now());
    const v = visitorOf(tx, con);
    if (v) v.ended = true;
    if (con.tx?.id === tx.id) {
      con.tx = null;
      con.sentKw = null;
    }
    const waiting = con.waiting;
    con.waiting = [];
    for (const f of waiting) f();
  };

  // One call of the charge point at a time, in the order they came: each sees what the last one did.
  let turn: Promise<unknown> = Promise.resolve();
  const wrap =
    (fn: (p: never) => Reply): Handler =>
    ({ params }) => {
      ctx.heard(point);
      const reply = turn.then(() => fn(params as never));
      turn = reply.catch(() => undefined);
      return reply;
    };

  const common = {
    Heartbeat: wrap(() => ({ currentTime: now() })),
  };

  // What the charge point says of itself is kept for the console's list (CiString fields, at most 50).
  const booted = async (b: Omit<BootRecord, "ocpp">) => {
    const cut = (v: unknown) => (typeof v === "string" && v ? v.slice(0, 50) : null);
    const r = {
      ocpp,
      vendor: cut(b.vendor),
      model: cut(b.model),
      firmware: cut(b.firmware),
      serial: cut(b.serial),
    };
    await store.boot(cp, r, clock.now());
    return { status: "Accepted", currentTime: now(), interval: HEARTBEAT_S };
  };

  if (ocpp === "1.6") {
    return {
      ...common,
      BootNotification: wrap(
        (p: {
          chargePointVendor?: string;
          chargePointModel?: string;
          firmwareVersion?: string;
          chargePointSerialNumber?: string;
        }) =>
          booted({
            vendor: p.chargePointVendor ?? null,
            model: p.chargePointModel ?? null,
            firmware: p.firmwareVersion ?? null,
            serial: p.chargePointSerialNumber ?? null,
          }),
      ),
      StatusNotification: wrap((p: { connectorId: number; status: string; errorCode: string }) => {
        status(p.connectorId, p.status, p.errorCode);
        return {};
      }),
      Authorize: wrap(async (p: { idTag: string }) => ({ idTagInfo: { status: await tagStatus(p.idTag) } })),
      StartTransaction: wrap(async (p: { connectorId: number; idTag: string; meterStart: number }) => {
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
          });
          await Promise.all([store.setTxId(tx.id, String(tx.id)), store.endTx(tx.id, clock.now())]);
          return { transactionId: tx.id, idTagInfo: { status: "Invalid" } };
        }
        const { tx, status: s } = await begin(con, null, p.idTag, p.meterStart);
        if (s === "Accepted") await reading(con, tx, { wh: p.meterStart });
        return { transactionId: Number(tx.tx_id), idTagInfo: { status: s } };
      }),
      StopTransaction: wrap(
        async (p: { transactionId: number; meterStop: number; transactionData?: MeterValue[] }) => {
          const tx = await store.tx(cp, String(p.transactionId));
          const con = tx && conOf(tx.connector);
          if (tx && con && tx.ended_at === null) await end(con, tx, p.meterStop, p.transactionData ?? []);
          return { idTagInfo: { status: "Accepted" } };
        },
      ),
      MeterValues: wrap(
        async (p: { connectorId: number; transactionId?: number; meterValue: MeterValue[] }) => {
          const con = conOf(p.connectorId);
          if (!con) return {};
          const tx =
            p.transactionId !== undefined ? ((await store.tx(cp, String(p.transactionId))) ?? null) : con.tx;
          const open = tx && con.tx?.id === tx.id ? con.tx : tx;
          if (!open || open.ended_at === null) await reading(con, open, readMeter(p.meterValue));
          return {};
        },
      ),
    };
  }

  type Tx201 = {
    eventType: "Started" | "Updated" | "Ended";
    transactionInfo: { transactionId: string };
    evse?: { id: number };
    idToken?: { idToken: string };
    meterValue?: MeterValue[];
  };
  return {
    ...common,
    BootNotification: wrap(
      (p: {
        chargingStation?: {
          vendorName?: string;
          model?: string;
          firmwareVersion?: string;
          serialNumber?: string;
        };
      }) =>
        booted({
          vendor: p.chargingStation?.vendorName ?? null,
          model: p.chargingStation?.model ?? null,
          firmware: p.chargingStation?.firmwareVersion ?? null,
          serial: p.chargingStation?.serialNumber ?? null,
        }),
    ),
    StatusNotification: wrap((p: { evseId: number; connectorStatus: string }) => {
      status(p.evseId, p.connectorStatus, null);
      return {};
    }),
    NotifyEvent: wrap(
      (p: {
        eventData: {
          actualValue: string;
          techCode?: string;
          component: { name: string; evse?: { id: number } };
          variable: { name: string };
        }[];
      }) => {
        for (const e of p.eventData) {
          const n = e.component.evse?.id ?? 0;
          if (e.variable.name === "AvailabilityState") status(n, e.actualValue, null);
          else if (e.variable.name === "Problem" && e.actualValue === "true")
            status(n, "Faulted", e.techCode ?? null);
        }
        return {};
      },
    ),
    Authorize: wrap(async (p: { idToken: { idToken: string } }) => ({
      idTokenInfo: { status: await tagStatus(p.idToken.idToken) },
    })),
    MeterValues: wrap(async (p: { evseId: number; meterValue: MeterValue[] }) => {
      const con = conOf(p.evseId);
      if (con) await reading(con, con.tx, readMeter(p.meterValue));
      return {};
    }),
    TransactionEvent: wrap(async (p: Tx201) => {
      const txId = p.transactionInfo.transactionId;
      let tx = (await store.tx(cp, txId)) ?? null;
      const con = conOf(p.evse?.id ?? tx?.connector ?? 0);
      if (!con) return {};
      let tagReply: TagStatus | undefined;
      if (!tx) {
        const tag = p.idToken?.idToken;
        if (!tag) return {};
        const began = await begin(con, txId, tag, null);
        tx = began.tx;
        tagReply = began.status;
      } else if (p.idToken) tagReply = await tagStatus(p.idToken.idToken);
      if (tx.ended_at !== null) return tagReply ? { idTokenInfo: { status: tagReply } } : {};
      const r = readMeter(p.meterValue ?? []);
      if (p.eventType === "Ended") await end(con, tx, r.wh, []);
      else await reading(con, tx, r);
      return tagReply ? { idTokenInfo: { status: tagReply } } : {};
    }),
  };
}
