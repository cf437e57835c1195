import { randomBytes } from "node:crypto";
import type { Db } from "../store/db.ts";

export interface ChargePointRow {
  id: string;
  stationId: string;
  /** bay ids in connector order: connector / EVSE 1 is the first */
  connectors: string[];
  passwordHash: string;
  createdAt: number;
}

/** How the service took a transaction a charger runs. */
export type TxStatus = "authorized" | "refused" | "pending";

/** What a charge point said of itself in its last BootNotification. */
export interface BootRecord {
  ocpp: "1.6" | "2.0.1";
  vendor: string | null;
  model: string | null;
  firmware: string | null;
  serial: string | null;
}

export interface ChargePointInfo extends BootRecord {
  bootAt: number | null;
  lastHeardAt: number | null;
}

export interface TxRow {
  id: number;
  charge_point_id: string;
  connector: number;
  tx_id: string | null;
  session_id: string | null;
  id_tag: string;
  meter_start_wh: number | null;
  last_wh: number | null;
  /** service clock when it was opened */
  started_at: number;
  ended_at: number | null;
  status: TxStatus;
  /** the charger's clock at its start and end */
  started_ts: number | null;
  ended_ts: number | null;
  meter_stop_wh: number | null;
  end_reason: string | null;
  overrun_wh: number;
  stop_refused_at: number | null;
}

interface CpDbRow {
  id: string;
  station_id: string;
  connectors: string;
  password_hash: string;
  created_at: number;
}

const fromDb = (r: CpDbRow): ChargePointRow => ({
  id: r.id,
  stationId: r.station_id,
  connectors: JSON.parse(r.connectors) as string[],
  passwordHash: r.password_hash,
  createdAt: r.created_at,
});

export interface OpenTx {
  cp: string;
  connector: number;
  txId: string | null;
  sessionId: string | null;
  idTag: string;
  wh: number | null;
  t: number;
  status: TxStatus;
  ts: number | null;
}

/** Charge points, the drivers' charging tags and the transactions chargers run. */
export function createOcppStore(db: Db) {
  const all = db.prepare("SELECT * FROM ocpp_charge_points ORDER BY id");
  const one = db.prepare("SELECT * FROM ocpp_charge_points WHERE id = ?");
  const add = db.prepare(
    "INSERT INTO ocpp_charge_points (id, station_id, connectors, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const remove = db.prepare("DELETE FROM ocpp_charge_points WHERE id = ?");
  const setHash = db.prepare("UPDATE ocpp_charge_points SET password_hash = ? WHERE id = ?");
  const boot = db.prepare(
    "UPDATE ocpp_charge_points SET ocpp = ?, vendor = ?, model = ?, firmware = ?, serial = ?, boot_at = ?, last_heard_at = ? WHERE id = ?",
  );
  const heard = db.prepare("UPDATE ocpp_charge_points SET last_heard_at = ? WHERE id = ?");
  const info = db.prepare(
    "SELECT id, ocpp, vendor, model, firmware, serial, boot_at, last_heard_at FROM ocpp_charge_points",
  );
  const tagOf = db.prepare("SELECT tag FROM ocpp_id_tags WHERE account_id = ?").pluck();
  const accountOfTag = db.prepare("SELECT account_id FROM ocpp_id_tags WHERE tag = ?").pluck();
  const addTag = db.prepare("INSERT OR IGNORE INTO ocpp_id_tags (account_id, tag) VALUES (?, ?)");
  const txOpen = db.prepare(
    `INSERT INTO ocpp_transactions (charge_point_id, connector, tx_id, session_id, id_tag, meter_start_wh, last_wh, started_at, status, started_ts)
     VALUES (@cp, @connector, @txId, @sessionId, @idTag, @wh, @wh, @t, @status, @ts) RETURNING id`,
  );
  const txSetId = db.prepare("UPDATE ocpp_transactions SET tx_id = ? WHERE id = ?");
  const txById = db.prepare("SELECT * FROM ocpp_transactions WHERE charge_point_id = ? AND tx_id = ?");
  const txOpenOf = db.prepare(
    "SELECT * FROM ocpp_transactions WHERE charge_point_id = ? AND ended_at IS NULL ORDER BY id",
  );
  const txOfSession = db.prepare(
    "SELECT * FROM ocpp_transactions WHERE session_id = ? AND ended_at IS NULL ORDER BY id DESC",
  );
  const txSame = db.prepare(
    `SELECT * FROM ocpp_transactions WHERE charge_point_id = ? AND connector = ? AND id_tag = ?
     AND meter_start_wh = ? AND started_ts = ? AND started_at >= ? ORDER BY id DESC`,
  );
  const txMeter = db.prepare(
    "UPDATE ocpp_transactions SET meter_start_wh = coalesce(meter_start_wh, @wh), last_wh = @wh WHERE id = @id",
  );
  const txSession = db.prepare("UPDATE ocpp_transactions SET session_id = ?, status = ? WHERE id = ?");
  const txAuth = db.prepare(
    "UPDATE ocpp_transactions SET id_tag = ?, status = ?, session_id = ? WHERE id = ?",
  );
  const txEnd = db.prepare(
    `UPDATE ocpp_transactions SET ended_at = @t, ended_ts = coalesce(@ts, ended_ts), meter_stop_wh = coalesce(@wh, meter_stop_wh),
     end_reason = @reason WHERE id = @id AND ended_at IS NULL`,
  );
  const txRefused = db.prepare("UPDATE ocpp_transactions SET stop_refused_at = ? WHERE id = ?");
  const txOverrun = db.prepare("UPDATE ocpp_transactions SET overrun_wh = overrun_wh + ? WHERE id = ?");
  const unbilled = db.prepare(
    `SELECT * FROM ocpp_transactions WHERE (status = 'refused' OR overrun_wh > 0) AND started_at >= ?
     ORDER BY id DESC LIMIT 200`,
  );
  return {
    chargePoints: async () => ((await all.all()) as CpDbRow[]).map(fromDb),
    async chargePoint(id: string): Promise<ChargePointRow | undefined> {
      const r = (await one.get(id)) as CpDbRow | undefined;
      return r && fromDb(r);
    },
    add: async (cp: ChargePointRow) =>
      void (await add.run(cp.id, cp.stationId, JSON.stringify(cp.connectors), cp.passwordHash, cp.createdAt)),
    remove: async (id: string) => (await remove.run(id)).changes === 1,
    setPasswordHash: async (id: string, hash: string) => void (await setHash.run(hash, id)),
    boot: async (id: string, b: BootRecord, t: number) =>
      void (await boot.run(b.ocpp, b.vendor, b.model, b.firmware, b.serial, t, t, id)),
    heard: async (id: string, t: number) => void (await heard.run(t, id)),
    setPassword: async (id: string, hash: string) => (await setHash.run(hash, id)).changes === 1,
    /** Each charge point's boot record and when it was last heard, by id. */
    async info(): Promise<Map<string, ChargePointInfo>> {
      const rows = (await info.all()) as {
        id: string;
        ocpp: "1.6" | "2.0.1" | null;
        vendor: string | null;
        model: string | null;
        firmware: string | null;
        serial: string | null;
        boot_at: number | null;
        last_heard_at: number | null;
      }[];
      return new Map(
        rows.map((r) => [
          r.id,
          {
            ocpp: r.ocpp ?? "1.6",
            vendor: r.vendor,
            model: r.model,
            firmware: r.firmware,
            serial: r.serial,
            bootAt: r.boot_at,
            lastHeardAt: r.last_heard_at,
          },
        ]),
      );
    },
    /** The account's charging id tag, made on first use: 20 characters, the most 1.6 takes. */
    async tagFor(accountId: string): Promise<string> {
      const have = (await tagOf.get(accountId)) as string | undefined;
      if (have) return have;
      await addTag.run(accountId, randomBytes(10).toString("hex").toUpperCase());
      return (await tagOf.get(accountId)) as string;
    },
    accountOfTag: async (tag: string) => (await accountOfTag.get(tag)) as string | undefined,
    async openTx(r: OpenTx): Promise<TxRow> {
      const id = Number(((await txOpen.get(r)) as { id: number }).id);
      return {
        id,
        charge_point_id: r.cp,
        connector: r.connector,
        tx_id: r.txId,
        session_id: r.sessionId,
        id_tag: r.idTag,
        meter_start_wh: r.wh,
        last_wh: r.wh,
        started_at: r.t,
        ended_at: null,
        status: r.status,
        started_ts: r.ts,
        ended_ts: null,
        meter_stop_wh: null,
        end_reason: null,
        overrun_wh: 0,
        stop_refused_at: null,
      };
    },
    setTxId: async (id: number, txId: string) => void (await txSetId.run(txId, id)),
    tx: async (cp: string, txId: string) => (await txById.get(cp, txId)) as TxRow | undefined,
    openTxs: async (cp: string) => (await txOpenOf.all(cp)) as TxRow[],
    openTxOfSession: async (sessionId: string) => (await txOfSession.get(sessionId)) as TxRow | undefined,
    /** A start the charger sent before: same connector, tag, register and clock, opened since `since`. */
    sameStart: async (cp: string, connector: number, tag: string, wh: number, ts: number, since: number) =>
      (await txSame.get(cp, connector, tag, wh, ts, since)) as TxRow | undefined,
    meter: async (id: number, wh: number) => void (await txMeter.run({ id, wh })),
    linkSession: async (id: number, sessionId: string | null, status: TxStatus) =>
      void (await txSession.run(sessionId, status, id)),
    authorize: async (id: number, tag: string, status: TxStatus, sessionId: string | null) =>
      void (await txAuth.run(tag, status, sessionId, id)),
    endTx: async (
      id: number,
      t: number,
      end: { ts?: number | null; wh?: number | null; reason?: string | null } = {},
    ) =>
      (await txEnd.run({ id, t, ts: end.ts ?? null, wh: end.wh ?? null, reason: end.reason ?? null }))
        .changes === 1,
    stopRefused: async (id: number, t: number) => void (await txRefused.run(t, id)),
    overrun: async (id: number, wh: number) => void (await txOverrun.run(wh, id)),
    /** Energy drawn without a bill: refused tags, and what ran on after a refused stop. */
    unbilled: async (since: number) => (await unbilled.all(since)) as TxRow[],
  };
}

export type OcppStore = ReturnType<typeof createOcppStore>;
