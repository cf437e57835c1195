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
  {
    // The poll body of each running session as the leader last wrote it down, so that any instance
    // answers a driver's session poll with the same bytes (and ETag) as the leader.
    id: "cluster/003-sessions",
    sql: `CREATE TABLE cluster_sessions (
      account_id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL,
      etag TEXT NOT NULL,
      body TEXT NOT NULL,
      t INTEGER NOT NULL
    )`,
    pg: `CREATE TABLE cluster_sessions (
      account_id TEXT PRIMARY KEY,
      session_id TEXT NOT NULL,
      etag TEXT NOT NULL,
      body TEXT NOT NULL,
      t BIGINT NOT NULL
    )`,
  },
];

/** One running session's poll body as the leader serves it. */
export interface SessionBody {
  accountId: string;
  sessionId: string;
  body: string;
  etag: string;
}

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
  // PostgreSQL only, as the cluster is: every running session in one statement each way.
  const putSessions = db.prepare(`
    INSERT INTO cluster_sessions (account_id, session_id, etag, body, t)
    SELECT a, s, e, b, ?::bigint FROM unnest(?::text[], ?::text[], ?::text[], ?::text[]) AS u (a, s, e, b)
    ON CONFLICT (account_id) DO UPDATE SET session_id = excluded.session_id, etag = excluded.etag,
      body = excluded.body, t = excluded.t
    WHERE cluster_sessions.etag <> excluded.etag`);
  const dropSessions = db.prepare("DELETE FROM cluster_sessions WHERE NOT (account_id = ANY (?::text[]))");
  // The published bodies of sessions still running, by their ETags; and the bodies asked for.
  const liveSessions = db.prepare(`
    SELECT c.account_id AS "accountId", c.etag FROM cluster_sessions c
    JOIN sessions s ON s.id = c.session_id AND s.status = 'charging'`);
  const bodiesOf = db.prepare(
    `SELECT account_id AS "accountId", etag, body FROM cluster_sessions WHERE account_id = ANY (?::text[])`,
  );
  // A signed-in app token's account, as accounts reads it for a driver.
  const tokenAccount = db
    .prepare(`
    SELECT t.account_id FROM tokens t JOIN accounts a ON a.id = t.account_id AND a.removed_at IS NULL
    WHERE t.hash = ? AND t.used_at > ? AND t.kind = 'app'`)
    .pluck();
  const liveTokens = db
    .prepare(`
    SELECT t.hash FROM tokens t JOIN accounts a ON a.id = t.account_id AND a.removed_at IS NULL
    WHERE t.hash = ANY (?::text[]) AND t.used_at > ? AND t.kind = 'app'`)
    .pluck();
  return {
    /** Whether the database takes statements now. */
    available: () => db.available(),
    /** The new leader names itself before it serves. */
    claim: async (instance: string, url: string, t: number) => void (await claim.run(instance, url, t)),
    publish: async (instance: string, etag: string, text: string, t: number) =>
      void (await publish.run(etag, text, t, instance)),
    head: async () => ((await head.get()) as Published | undefined) ?? null,
    snapshot: async () =>
      ((await body.get()) as { etag: string | null; body: string | null } | undefined) ?? null,
    /** Writes down the running sessions' bodies, and drops those of sessions no longer running. */
    async sessions(list: SessionBody[], t: number) {
      const ids = list.map((b) => b.accountId);
      await Promise.all([
        list.length &&
          putSessions.run(
            t,
            ids,
            list.map((b) => b.sessionId),
            list.map((b) => b.etag),
            list.map((b) => b.body),
          ),
        dropSessions.run(ids),
      ]);
    },
    /** The accounts whose running session has a published body, and its ETag. */
    liveSessions: async () => (await liveSessions.all()) as { accountId: string; etag: string }[],
    bodies: async (accountIds: string[]) =>
      (await bodiesOf.all(accountIds)) as { accountId: string; etag: string; body: string }[],
    /** The account a signed-in token (by its hash) belongs to, or null. */
    tokenAccount: async (hash: string, usedSince: number) =>
      ((await tokenAccount.get(hash, usedSince)) as string | undefined) ?? null,
    /** Of these token hashes, the ones still signed in. */
    liveTokens: async (hashes: string[], usedSince: number) =>
      new Set((await liveTokens.all(hashes, usedSince)) as string[]),
  };
}

export type Cluster = ReturnType<typeof createCluster>;
