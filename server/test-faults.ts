import { availability } from "./store/availability.ts";
import type { Db, Statement } from "./store/db.ts";
import { sqliteHandle } from "./store/sqlite.ts";
import { StoreUnavailable } from "./store/unavailable.ts";

// Faults the service's tests inject from outside the code under test. Nothing here is wired into the
// app: it reaches only a database handle a test holds, so no request can trip it.

/**
 * Makes the next `times` inserts into the ledger fail, as a full disk or a lost lock would, inside
 * whatever transaction makes them. Returns how many have failed so far.
 */
export async function failLedgerInserts(db: Db, times = 1): Promise<() => Promise<number>> {
  if (db.engine === "postgres") return failLedgerInsertsPg(db, times);
  let left = times;
  let failed = 0;
  sqliteHandle(db)!.function("test_fail_ledger", () => {
    if (left <= 0) return 0;
    left--;
    failed++;
    return 1;
  });
  await db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS test_fail_ledger BEFORE INSERT ON ledger
    WHEN test_fail_ledger() BEGIN SELECT RAISE(ABORT, 'injected ledger failure'); END`);
  return async () => failed;
}

// A sequence, not a table: its count is not rolled back with the transaction the failure aborts.
async function failLedgerInsertsPg(db: Db, times: number): Promise<() => Promise<number>> {
  await db.exec(`DROP SEQUENCE IF EXISTS test_fail_ledger_seq;
    CREATE SEQUENCE test_fail_ledger_seq;
    CREATE OR REPLACE FUNCTION test_fail_ledger() RETURNS trigger AS $$
    BEGIN
      IF nextval('test_fail_ledger_seq') <= ${Math.trunc(times)} THEN
        RAISE EXCEPTION 'injected ledger failure';
      END IF;
      RETURN NEW;
    END $$ LANGUAGE plpgsql;
    DROP TRIGGER IF EXISTS test_fail_ledger ON ledger;
    CREATE TRIGGER test_fail_ledger BEFORE INSERT ON ledger FOR EACH ROW EXECUTE FUNCTION test_fail_ledger();`);
  const seen = db.prepare("SELECT last_value, is_called FROM test_fail_ledger_seq");
  return async () => {
    const { last_value, is_called } = (await seen.get()) as {
      last_value: string | number;
      is_called: boolean;
    };
    return is_called ? Math.min(Number(last_value), times) : 0;
  };
}

/** Points a stored session at a charger the network does not have, as a catalogue change between runs would. */
export async function moveToUnknownCharger(
  db: Db,
  sessionId: string,
  chargerId = "retired-charger-9",
): Promise<void> {
  await db.prepare("UPDATE sessions SET charger_id = ? WHERE id = ?").run(chargerId, sessionId);
}

/** Stores a site cap past the operator's bounds (a grid connection all but cut), read at the next start. */
export async function storeCap(db: Db, stationId: string, capKw: number, expiresAt: number): Promise<void> {
  await db
    .prepare(
      "INSERT INTO network_caps (station_id, cap_kw, expires_at) VALUES (?, ?, ?) " +
        "ON CONFLICT (station_id) DO UPDATE SET cap_kw = excluded.cap_kw, expires_at = excluded.expires_at",
    )
    .run(stationId, capKw, expiresAt);
}

/**
 * The store behind a switch: while it is cut, every statement fails as one on a dropped connection
 * does, and once mended they run again.
 */
export function cuttable(inner: Db): { db: Db; cut(on: boolean): void } {
  let cut = false;
  const state = availability();
  const lost = () => Promise.reject(new StoreUnavailable("unreachable", "08006"));
  const wrap = (st: Statement): Statement => {
    const shaped: Statement = {
      run: (...args) => (cut ? lost() : st.run(...args)),
      get: (...args) => (cut ? lost() : st.get(...args)),
      all: (...args) => (cut ? lost() : st.all(...args)),
      pluck(on) {
        st.pluck(on);
        return shaped;
      },
    };
    return shaped;
  };
  const db: Db = {
    ...inner,
    prepare: (sql) => wrap(inner.prepare(sql)),
    exec: (sql) => (cut ? lost() : inner.exec(sql)),
    ping: () => (cut ? lost() : inner.ping()),
    available: () => !cut && inner.available(),
    onAvailability: (fn) => state.on(fn),
  };
  return {
    db,
    cut(on) {
      cut = on;
      if (on) state.failed(new StoreUnavailable("unreachable", "08006"));
      else state.answered();
    },
  };
}
