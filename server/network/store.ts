import type { BalanceMode } from "../../src/api/types.ts";
import type { Db } from "../store/db.ts";

/** Operator caps (with their expiry), balancing modes and the day's delivered energy, kept across restarts. */
export function createNetworkStore(db: Db) {
  const caps = db.prepare(
    // Quoted: PostgreSQL folds bare aliases to lower case, and a restart would lose the cap.
    'SELECT station_id AS id, cap_kw AS "capKw", expires_at AS "expiresAt" FROM network_caps',
  );
  const putCap = db.prepare(
    "INSERT INTO network_caps (station_id, cap_kw, expires_at) VALUES (?, ?, ?) " +
      "ON CONFLICT (station_id) DO UPDATE SET cap_kw = excluded.cap_kw, expires_at = excluded.expires_at",
  );
  const dropCap = db.prepare("DELETE FROM network_caps WHERE station_id = ?");
  const modes = db.prepare("SELECT station_id AS id, mode FROM network_modes");
  const putMode = db.prepare(
    "INSERT INTO network_modes (station_id, mode) VALUES (?, ?) " +
      "ON CONFLICT (station_id) DO UPDATE SET mode = excluded.mode",
  );
  const day = db.prepare("SELECT kwh, revenue FROM network_daily WHERE day = ?");
  const putDay = db.prepare(
    "INSERT INTO network_daily (day, kwh, revenue) VALUES (?, ?, ?) " +
      "ON CONFLICT (day) DO UPDATE SET kwh = excluded.kwh, revenue = excluded.revenue",
  );
  return {
    caps: async () => (await caps.all()) as { id: string; capKw: number; expiresAt: number }[],
    putCap: async (id: string, capKw: number, expiresAt: number) =>
      void (await putCap.run(id, capKw, expiresAt)),
    dropCap: async (id: string) => void (await dropCap.run(id)),
    modes: async () => (await modes.all()) as { id: string; mode: BalanceMode }[],
    putMode: async (id: string, mode: BalanceMode) => void (await putMode.run(id, mode)),
    day: async (d: string) =>
      ((await day.get(d)) as { kwh: number; revenue: number } | undefined) ?? { kwh: 0, revenue: 0 },
    putDay: async (d: string, kwh: number, revenue: number) => void (await putDay.run(d, kwh, revenue)),
  };
}

export type NetworkStore = ReturnType<typeof createNetworkStore>;
