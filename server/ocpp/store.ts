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
    chargePoints: () => (all.all() as CpDbRow[]).map(fromDb),
    chargePoint(id: string): ChargePointRow | undefined {
      const r = one.get(id) as CpDbRow | undefined;
      return r && fromDb(r);
    },
    add: (cp: ChargePointRow) =>
      void add.run(cp.id, cp.stationId, JSON.stringify(cp.connectors), cp.passwordHash, cp.createdAt),
    remove: (id: string) => remove.run(id).changes === 1,
    /** The account's charging id tag, made on first use: 20 characters, the most 1.6 takes. */
    tagFor(accountId: string): string {
      const have = tagOf.get(accountId) as string | undefined;
      if (have) return have;
      addTag.run(accountId, randomBytes(10).toString("hex").toUpperCase());
      return tagOf.get(accountId) as string;
    },
    accountOfTag: (tag: string) => accountOfTag.get(tag) as string | undefined,
    openTx(r: {
      cp: string;
      connector: number;
      txId: string | null;
      sessionId: string | null;
      idTag: string;
      wh: number | null;
      t: number;
    }): TxRow {
      const id = Number(txOpen.run(r).lastInsertRowid);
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
    setTxId: (id: number, txId: string) => void txSetId.run(txId, id),
    tx: (cp: string, txId: string) => txById.get(cp, txId) as TxRow | undefined,
    openTxs: (cp: string) => txOpenOf.all(cp) as TxRow[],
    meter: (id: number, wh: number) => void txMeter.run({ id, wh }),
    linkSession: (id: number, sessionId: string | null) => void txSession.run(sessionId, id),
    endTx: (id: number, t: number) => txEnd.run(t, id).changes === 1,
  };
}

export type OcppStore = ReturnType<typeof createOcppStore>;
