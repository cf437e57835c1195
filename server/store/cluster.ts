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
