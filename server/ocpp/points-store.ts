import type { Db } from "../store/db.ts";

export type Counter = "profile" | "request" | "remote_start" | "cards";

export interface ConnectorRow {
  connector: number;
  status: string | null;
  error_code: string | null;
  reported_at: number | null;
}

export interface PointStateRow {
  charge_point_id: string;
  booted_at: number | null;
  rate_units: string | null;
  local_list_version: number | null;
  local_list_status: string | null;
  pending_password_hash: string | null;
  pending_password_at: number | null;
}

export interface SettingRow {
  key: string;
  value: string | null;
  readonly: number;
  wanted: string | null;
  status: string | null;
  at: number;
}

export interface JobRow {
  id: string;
  charge_point_id: string;
  kind: "firmware" | "diagnostics" | "log";
  request_id: number;
  location: string | null;
  status: string;
  requested_at: number;
  updated_at: number;
  file_name: string | null;
  stored_as: string | null;
  bytes: number | null;
}

/** What the service keeps of each charge point beside its provisioning: ids, statuses, settings, jobs. */
export function createPointsStore(db: Db) {
  const bump = db
    .prepare("UPDATE ocpp_counters SET value = value + 1 WHERE name = ? RETURNING value")
    .pluck();
  const profileId = db
    .prepare("SELECT profile_id FROM ocpp_profile_ids WHERE charge_point_id = ? AND evse = ? AND purpose = ?")
    .pluck();
  const addProfileId = db.prepare(
    "INSERT OR IGNORE INTO ocpp_profile_ids (charge_point_id, evse, purpose, profile_id) VALUES (?, ?, ?, ?)",
  );
  const connectors = db.prepare("SELECT * FROM ocpp_connectors WHERE charge_point_id = ? ORDER BY connector");
  const putStatus = db.prepare(
    `INSERT INTO ocpp_connectors (charge_point_id, connector, status, error_code, reported_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (charge_point_id, connector) DO UPDATE SET status = excluded.status, error_code = excluded.error_code,
     reported_at = excluded.reported_at`,
  );
  const baysOut = db.prepare("SELECT charger_id FROM ocpp_bays_out").pluck();
  const putOut = db.prepare("INSERT OR IGNORE INTO ocpp_bays_out (charger_id, since) VALUES (?, ?)");
  const dropOut = db.prepare("DELETE FROM ocpp_bays_out WHERE charger_id = ?");
  const state = db.prepare("SELECT * FROM ocpp_point_state WHERE charge_point_id = ?");
  const ensure = db.prepare("INSERT OR IGNORE INTO ocpp_point_state (charge_point_id) VALUES (?)");
  const setBooted = db.prepare("UPDATE ocpp_point_state SET booted_at = ? WHERE charge_point_id = ?");
  const setUnits = db.prepare("UPDATE ocpp_point_state SET rate_units = ? WHERE charge_point_id = ?");
  const setList = db.prepare(
    "UPDATE ocpp_point_state SET local_list_version = ?, local_list_status = ? WHERE charge_point_id = ?",
  );
  const setPending = db.prepare(
    "UPDATE ocpp_point_state SET pending_password_hash = ?, pending_password_at = ? WHERE charge_point_id = ?",
  );
  const settings = db.prepare("SELECT * FROM ocpp_settings WHERE charge_point_id = ? ORDER BY key");
  const putRead = db.prepare(
    `INSERT INTO ocpp_settings (charge_point_id, key, value, readonly, at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (charge_point_id, key) DO UPDATE SET value = excluded.value, readonly = excluded.readonly, at = excluded.at`,
  );
  const putAsked = db.prepare(
    `INSERT INTO ocpp_settings (charge_point_id, key, value, wanted, status, at) VALUES (@cp, @key, @value, @wanted, @status, @at)
     ON CONFLICT (charge_point_id, key) DO UPDATE SET wanted = excluded.wanted, status = excluded.status, at = excluded.at,
     value = coalesce(excluded.value, ocpp_settings.value)`,
  );
  const addJob = db.prepare(
    `INSERT INTO ocpp_jobs (id, charge_point_id, kind, request_id, location, status, requested_at, updated_at)
     VALUES (@id, @cp, @kind, @requestId, @location, @status, @t, @t)`,
  );
  const jobStatus = db.prepare("UPDATE ocpp_jobs SET status = ?, updated_at = ? WHERE id = ?");
  const lastJob = db.prepare(
    "SELECT * FROM ocpp_jobs WHERE charge_point_id = ? AND kind IN (?, ?) ORDER BY requested_at DESC, request_id DESC",
  );
  const jobOfRequest = db.prepare(
    "SELECT * FROM ocpp_jobs WHERE charge_point_id = ? AND kind IN (?, ?) AND request_id = ? ORDER BY requested_at DESC",
  );
  const job = db.prepare("SELECT * FROM ocpp_jobs WHERE id = ?");
  const jobsOf = db.prepare(
    "SELECT * FROM ocpp_jobs WHERE charge_point_id = ? ORDER BY requested_at DESC LIMIT 100",
  );
  const jobs = db.prepare("SELECT * FROM ocpp_jobs ORDER BY requested_at DESC LIMIT 100");
  const jobFile = db.prepare(
    "UPDATE ocpp_jobs SET file_name = ?, stored_as = ?, bytes = ?, status = ?, updated_at = ? WHERE id = ?",
  );

  const pointState = async (cp: string): Promise<PointStateRow> => {
    await ensure.run(cp);
    return (await state.get(cp)) as PointStateRow;
  };

  return {
    next: async (name: Counter) => Number(await bump.get(name)),
    /** The stable profile id of a charge point's EVSE and purpose, made from the counter on first use. */
    async profileId(cp: string, evse: number, purpose: string): Promise<number> {
      const have = (await profileId.get(cp, evse, purpose)) as number | undefined;
      if (have !== undefined) return Number(have);
      const fresh = Number(await bump.get("profile"));
      await addProfileId.run(cp, evse, purpose, fresh);
      return Number(await profileId.get(cp, evse, purpose));
    },
    connectors: async (cp: string) => (await connectors.all(cp)) as ConnectorRow[],
    putStatus: async (cp: string, n: number, status: string, code: string | null, t: number) =>
      void (await putStatus.run(cp, n, status, code, t)),
    baysOut: async () => (await baysOut.all()) as string[],
    setOutOfService: async (chargerId: string, out: boolean, t: number) =>
      void (await (out ? putOut.run(chargerId, t) : dropOut.run(chargerId))),
    pointState,
    booted: async (cp: string, t: number) => {
      await ensure.run(cp);
      await setBooted.run(t, cp);
    },
    setRateUnits: async (cp: string, units: string) => {
      await ensure.run(cp);
      await setUnits.run(units, cp);
    },
    setLocalList: async (cp: string, version: number | null, status: string) => {
      await ensure.run(cp);
      await setList.run(version, status, cp);
    },
    setPendingPassword: async (cp: string, hash: string | null, t: number | null) => {
      await ensure.run(cp);
      await setPending.run(hash, t, cp);
    },
    settings: async (cp: string) => (await settings.all(cp)) as SettingRow[],
    putRead: async (cp: string, key: string, value: string | null, readonly: boolean, at: number) =>
      void (await putRead.run(cp, key, value, readonly ? 1 : 0, at)),
    /** What the service asked a setting to be and the charger's answer; an accepted one is its value now. */
    putAsked: async (cp: string, key: string, wanted: string, status: string, at: number) =>
      void (await putAsked.run({
        cp,
        key,
        wanted,
        status,
        at,
        value: status === "Accepted" || status === "RebootRequired" ? wanted : null,
      })),
    addJob: async (j: {
      id: string;
      cp: string;
      kind: JobRow["kind"];
      requestId: number;
      location: string | null;
      status: string;
      t: number;
    }) => void (await addJob.run(j)),
    jobStatus: async (id: string, status: string, t: number) => void (await jobStatus.run(status, t, id)),
    /** The newest job of these kinds at a charge point, of a request id when given. */
    lastJob: async (cp: string, kinds: [JobRow["kind"], JobRow["kind"]], requestId: number | null) =>
      (await (requestId === null
        ? lastJob.get(cp, kinds[0], kinds[1])
        : jobOfRequest.get(cp, kinds[0], kinds[1], requestId))) as JobRow | undefined,
    job: async (id: string) => (await job.get(id)) as JobRow | undefined,
    jobs: async (cp: string | null) => (await (cp === null ? jobs.all() : jobsOf.all(cp))) as JobRow[],
    jobFile: async (
      id: string,
      f: { name: string; storedAs: string; bytes: number; status: string; t: number },
    ) => void (await jobFile.run(f.name, f.storedAs, f.bytes, f.status, f.t, id)),
  };
}

export type PointsStore = ReturnType<typeof createPointsStore>;
