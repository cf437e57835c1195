import type { Db, Migration } from "./db.ts";

/** What the leader publishes for the other instances: where it answers, and its network snapshot. */
export const clusterMigrations: Migration[] = [
  {
    id: "cluster/001-leader",
    sql: `CREATE TABLE cluster_leader (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      instance TEXT NOT NULL,
      url TEXT NOT NULL,
      etag TEXT,
      body TEXT,
      t INTEGER NOT NULL
    )`,
    pg: `CREATE TABLE cluster_leader (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      instance TEXT NOT NULL,
      url TEXT NOT NULL,
      etag TEXT,
      body TEXT,
      t BIGINT NOT NULL
    )`,
  },
  {
    // The leader's lease and its epoch (see leader.ts), and the fence every leader write passes.
    id: "cluster/002-lease",
    sql: `CREATE TABLE cluster_lease (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      epoch INTEGER NOT NULL,
      instance TEXT NOT NULL,
      tag TEXT NOT NULL,
      pid INTEGER NOT NULL,
      renewed_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    )`,
    pg: `CREATE TABLE cluster_lease (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      epoch BIGINT NOT NULL,
      instance TEXT NOT NULL,
      -- application_name of the holder's connections, so a successor can end them all
      tag TEXT NOT NULL,
      -- the backend of the holder's lock connection
      pid INTEGER NOT NULL,
      -- milliseconds on the database's clock
      renewed_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    );
    -- Holds the lease's row (KEY SHARE: the renewals' updates pass, a takeover's FOR UPDATE waits)
    -- until the caller's transaction ends, and refuses it once another epoch is in force.
    CREATE FUNCTION kinetra_fence(e BIGINT) RETURNS void LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM 1 FROM cluster_lease WHERE id = 1 AND epoch = e FOR KEY SHARE;
      IF NOT FOUND THEN
        RAISE EXCEPTION 'another instance leads the network now (this write was under epoch %)', e
          USING ERRCODE = 'KN001';
      END IF;
    END $$`,
  },
];

export interface Published {
  instance: string;
  url: string;
  etag: string | null;
}

export function createCluster(db: Db) {
  const claim = db.prepare(`
    INSERT INTO cluster_leader (id, instance, url, etag, body, t) VALUES (1, ?, ?, NULL, NULL, ?)
    ON CONFLICT (id) DO UPDATE SET instance = excluded.instance, url = excluded.url, etag = NULL,
      body = NULL, t = excluded.t`);
  const publish = db.prepare(
    "UPDATE cluster_leader SET etag = ?, body = ?, t = ? WHERE id = 1 AND instance = ?",
  );
  const head = db.prepare("SELECT instance, url, etag FROM cluster_leader WHERE id = 1");
  const body = db.prepare("SELECT etag, body FROM cluster_leader WHERE id = 1");
  return {
    /** The new leader names itself before it serves. */
    claim: async (instance: string, url: string, t: number) => void (await claim.run(instance, url, t)),
    publish: async (instance: string, etag: string, text: string, t: number) =>
      void (await publish.run(etag, text, t, instance)),
    head: async () => ((await head.get()) as Published | undefined) ?? null,
    snapshot: async () =>
      ((await body.get()) as { etag: string | null; body: string | null } | undefined) ?? null,
  };
}

export type Cluster = ReturnType<typeof createCluster>;
