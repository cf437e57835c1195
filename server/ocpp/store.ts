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
  started_at: number;
  ended_at: number | null;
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

/** Charge points, the drivers' charging tags and the transactions chargers run. */
export function createOcppStore(db: Db) {
  const all = db.prepare("SELECT * FROM ocpp_charge_points ORDER BY id");
  const one = db.prepare("SELECT * FROM ocpp_charge_points WHERE id = ?");
  const add = db.prepare(
    "INSERT INTO ocpp_charge_points (id, station_id, connectors, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const remove = db.prepare("DELETE FROM ocpp_charge_points WHERE id = ?");
  const boot = db.prepare(
    "UPDATE ocpp_charge_points SET ocpp = ?, vendor = ?, model = ?, firmware = ?, serial = ?, boot_at = ?, last_heard_at = ? WHERE id = ?",
  );
  const heard = db.prepare("UPDATE ocpp_charge_points SET last_heard_at = ? WHERE id = ?");
  const info = db.prepare(
    "SELECT id, ocpp, vendor, model, firmware, serial, boot_at, last_heard_at FROM ocpp_charge_points",
  );
  const setPassword = db.prepare("UPDATE ocpp_charge_points SET password_hash = ? WHERE id = ?");
  const tagOf = db.prepare("SELECT tag FROM ocpp_id_tags WHERE account_id = ?").pluck();
  const accountOfTag = db.prepare("SELECT account_id FROM ocpp_id_tags WHERE tag = ?").pluck();
  const addTag = db.prepare("INSERT OR IGNORE INTO ocpp_id_tags (account_id, tag) VALUES (?, ?)");
  const txOpen = db.prepare(
    "INSERT INTO ocpp_transactions (charge_point_id, connector, tx_id, session_id, id_tag, meter_start_wh, last_wh, started_at) VALUES (@cp, @connector, @txId, @sessionId, @idTag, @wh, @wh, @t)",
  );
  const txSetId = db.prepare("UPDATE ocpp_transactions SET tx_id = ? WHERE id = ?");
  const txById = db.prepare("SELECT * FROM ocpp_transactions WHERE charge_point_id = ? AND tx_id = ?");
  const txOpenOf = db.prepare(
    "SELECT * FROM ocpp_transactions WHERE charge_point_id = ? AND ended_at IS NULL ORDER BY id",
  );
  const txMeter = db.prepare(
    "UPDATE ocpp_transactions SET meter_start_wh = coalesce(meter_start_wh, @wh), last_wh = @wh WHERE id = @id",
  );
  const txSession = db.prepare("UPDATE ocpp_transactions SET session_id = ? WHERE id = ?");
  const txEnd = db.prepare("UPDATE ocpp_transactions SET ended_at = ? WHERE id = ? AND ended_at IS NULL");
  return {
    chargePoints: async () => ((await all.all()) as CpDbRow[]).map(fromDb),
    async chargePoint(id: string): Promise<ChargePointRow | undefined> {
      const r = (await one.get(id)) as CpDbRow | undefined;
      return r && fromDb(r);
    },
    add: async (cp: ChargePointRow) =>
      void (await add.run(cp.id, cp.stationId, JSON.stringify(cp.connectors), cp.passwordHash, cp.createdAt)),
    remove: async (id: string) => (await remove.run(id)).changes === 1,
    boot: async (id: string, b: BootRecord, t: number) =>
      void (await boot.run(b.ocpp, b.vendor, b.model, b.firmware, b.serial, t, t, id)),
    heard: async (id: string, t: number) => void (await heard.run(t, id)),
    setPassword: async (id: string, hash: string) => (await setPassword.run(hash, id)).changes === 1,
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
    async openTx(r: {
      cp: string;
      connector: number;
      txId: string | null;
      sessionId: string | null;
      idTag: string;
      wh: number | null;
      t: number;
    }): Promise<TxRow> {
      const id = Number((await txOpen.run(r)).lastInsertRowid);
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
      };
    },
    setTxId: async (id: number, txId: string) => void (await txSetId.run(txId, id)),
    tx: async (cp: string, txId: string) => (await txById.get(cp, txId)) as TxRow | undefined,
    openTxs: async (cp: string) => (await txOpenOf.all(cp)) as TxRow[],
    meter: async (id: number, wh: number) => void (await txMeter.run({ id, wh })),
    linkSession: async (id: number, sessionId: string | null) => void (await txSession.run(sessionId, id)),
    endTx: async (id: number, t: number) => (await txEnd.run(t, id)).changes === 1,
  };
}

export type OcppStore = ReturnType<typeof createOcppStore>;
