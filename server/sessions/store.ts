import type { Db } from "../store/db.ts";
import type { SessionRow } from "./record.ts";

export interface NewSession {
  id: string;
  accountId: string;
  stationId: string;
  stationName: string;
  chargerId: string;
  chargerLabel: string;
  vehicleId: string;
  connector: string;
  kind: string;
  chargerKw: number;
  price: number;
  idleFee: number;
  stateCode: string | null;
  speed: number;
  startedAt: number;
  startSoc: number;
  targetSoc: number;
}

export interface Checkpoint {
  id: string;
  soc: number;
  kwh: number;
  simS: number;
  peakKw: number;
  samples: string;
  sampleEvery: number;
  t: number;
}

export interface Ending extends Checkpoint {
  status: string;
  reason: string | null;
  /** an operator's stop: the reason they gave */
  note: string | null;
  receipt: string;
}

/** The sessions table behind a few named statements. */
export function createSessionStore(db: Db) {
  const insert = db.prepare(`
    INSERT INTO sessions (id, account_id, status, station_id, station_name, charger_id, charger_label,
      vehicle_id, connector, kind, charger_kw, price, idle_fee, state_code, speed, started_at, start_soc,
      target_soc, soc, checkpoint_at)
    VALUES (@id, @accountId, 'charging', @stationId, @stationName, @chargerId, @chargerLabel,
      @vehicleId, @connector, @kind, @chargerKw, @price, @idleFee, @stateCode, @speed, @startedAt, @startSoc,
      @targetSoc, @startSoc, @startedAt)`);
  const checkpoint = db.prepare(`
    UPDATE sessions SET soc = @soc, kwh = @kwh, sim_s = @simS, peak_kw = @peakKw, samples = @samples,
      sample_every = @sampleEvery, checkpoint_at = @t
    WHERE id = @id AND status = 'charging'`);
  const end = db.prepare(`
    UPDATE sessions SET status = @status, end_reason = @reason, stop_note = @note, soc = @soc, kwh = @kwh,
      sim_s = @simS, peak_kw = @peakKw, samples = @samples, sample_every = @sampleEvery, checkpoint_at = @t,
      ended_at = @t, receipt = @receipt
    WHERE id = @id AND status = 'charging'`);
  const running = db.prepare("SELECT * FROM sessions WHERE status = 'charging' ORDER BY started_at");
  const refunded =
    "(SELECT COALESCE(SUM(l.amount_paise), 0) FROM ledger l WHERE l.refund_of = s.id) AS refunded_paise";
  const latest = db.prepare(
    `SELECT s.*, ${refunded} FROM sessions s WHERE s.account_id = ? ORDER BY (s.status = 'charging') DESC, s.ended_at DESC, s.rowid DESC LIMIT 1`,
  );
  const byId = db.prepare(`SELECT s.*, ${refunded} FROM sessions s WHERE s.id = ?`);
  const remove = db.prepare("DELETE FROM sessions WHERE id = ? AND status = 'charging' AND kwh = 0");
  const balances = db.prepare(`
    SELECT s.account_id AS id, COALESCE(SUM(l.amount_paise), 0) AS paise
    FROM sessions s LEFT JOIN ledger l ON l.account_id = s.account_id
    WHERE s.status = 'charging' GROUP BY s.account_id`);
  const startedSince = db
    .prepare("SELECT COUNT(*) FROM sessions WHERE account_id = ? AND started_at > ?")
    .pluck();
  const noShows = db
    .prepare(
      "SELECT ended_at FROM sessions WHERE account_id = ? AND end_reason = 'no_show' AND ended_at > ? ORDER BY ended_at DESC LIMIT ?",
    )
    .pluck();
  return {
    insert: async (s: NewSession) => void (await insert.run(s)),
    checkpoint: async (c: Checkpoint) => (await checkpoint.run(c)).changes === 1,
    /** Ends a running session; false when it had already ended. */
    end: async (e: Ending) => (await end.run(e)).changes === 1,
    running: async () => (await running.all()) as SessionRow[],
    latest: async (accountId: string) => (await latest.get(accountId)) as SessionRow | undefined,
    byId: async (id: string) => (await byId.get(id)) as SessionRow | undefined,
    /** Takes back a session that never started (its charger refused it); nothing was drawn or billed. */
    remove: async (id: string) => void (await remove.run(id)),
    /** Sessions the account started after `t`. */
    startedSince: async (accountId: string, t: number) => Number(await startedSince.get(accountId, t)),
    /** End times of the account's latest no-shows after `t`, newest first, at most `n`. */
    noShowsSince: async (accountId: string, t: number, n: number) =>
      ((await noShows.all(accountId, t, n)) as (number | string)[]).map(Number),
    /** The wallet balance, in paise, of every account with a running session. */
    balances: async () =>
      new Map(((await balances.all()) as { id: string; paise: number }[]).map((r) => [r.id, r.paise])),
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
