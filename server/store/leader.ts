import { performance } from "node:perf_hooks";
import pg from "pg";
import { connectionParams } from "./pg.ts";

/** The leader's lease lasts this long on the database's clock unless renewed. */
export const LEASE_MS = 5000;
/** The leader renews its lease this often. */
export const RENEW_MS = 1000;
/** How often a standby instance tries for the lead: the leader's loss is noticed within this. */
export const TAKEOVER_TRY_MS = 500;
// The leader counts on its lease for less than its term, measured from before the renewal was sent:
// its own clock may run a little slow against the database's.
const SURE_MS = LEASE_MS * 0.8;
// A statement on the lease's connection that takes longer than this counts as failed.
const LEASE_WAIT_MS = 2000;
// The renewal timer woke this much later than due: the process was frozen (SIGSTOP, a long pause).
const FROZEN_MS = 2 * RENEW_MS;

const NOW = "(extract(epoch from clock_timestamp()) * 1000)::bigint";

export interface Log {
  info(obj: unknown, msg: string): void;
  warn(obj: unknown, msg: string): void;
}

/** This instance's lead of the network, from the takeover that gave it its epoch until it is lost. */
export interface Leadership {
  /** Every write of this term carries it; a higher one in the database refuses them. */
  readonly epoch: number;
  /** The lease is surely this instance's: renewed within its term, by this process's clock. */
  sure(): boolean;
  /**
   * The network may be stepped: the lease is sure, or the database is out of reach (so nobody can
   * have taken over through it) and this process has not been frozen since it last heard.
   */
  mayStep(): boolean;
  /** Resolves, with why, once this term is over: another instance leads, or the fence refused a write. */
  readonly lost: Promise<string>;
  /** Ends the term from outside (a write was fenced). */
  lose(why: string): void;
  /** Lets go of the lock and its connection. */
  release(): Promise<void>;
}

interface LeaseRow {
  epoch: number;
  tag: string;
  pid: number;
  expires_at: number;
  renewed_at: number;
  now: number;
  alive: boolean;
  restarted: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The lock is another instance's for the moment, while the lease is still this one's. */
class HeldElsewhere extends Error {}

/**
 * Leadership on PostgreSQL: an advisory lock on a connection of its own (freed at once when the
 * holder's session ends) plus a lease in `cluster_lease` that the holder renews every second and
 * that lapses after a few. The lease's epoch goes up at each takeover; `kinetra_fence` checks it in
 * every transaction the leader writes in.
 *
 * A frozen leader (SIGSTOP, a hung VM) keeps its session, and its kernel still answers keepalives:
 * once its lease has lapsed, a standby ends every session of the stale holder and takes over.
 */
export async function lead(opts: {
  url: string;
  schema: string | null;
  /** this instance's name, for the lease and the log */
  instance: string;
  /** `application_name` of every connection this term writes on: a successor ends them all */
  tag: string;
  log: Log;
  everyMs?: number;
  /** resolves when the wait should end (the process is stopping): `lead` then rejects */
  cancelled?: Promise<void>;
}): Promise<Leadership> {
  const { url, schema, instance, tag, log } = opts;
  const everyMs = opts.everyMs ?? TAKEOVER_TRY_MS;
  const key = `kinetra leader ${schema ?? "public"}`;
  let stopped = false;
  void opts.cancelled?.then(() => {
    stopped = true;
  });

  let client: pg.Client | null = null;
  const connection = async (): Promise<pg.Client> => {
    if (client) return client;
    const c = new pg.Client({
      ...connectionParams(url, schema ?? undefined, { statementTimeoutMs: LEASE_WAIT_MS }),
      application_name: tag,
      query_timeout: LEASE_WAIT_MS,
      connectionTimeoutMillis: LEASE_WAIT_MS,
    });
    // A connection that drops takes the lock with it: the next statement opens another.
    c.on("error", () => {
      if (client === c) client = null;
    });
    c.on("end", () => {
      if (client === c) client = null;
    });
    try {
      await c.connect();
    } catch (err) {
      void c.end().catch(() => undefined);
      throw err;
    }
    client = c;
    return c;
  };
  const drop = () => {
    const c = client;
    client = null;
    void c?.end().catch(() => undefined);
  };
  const query = async <T>(sql: string, values?: unknown[]): Promise<T[]> => {
    const c = await connection();
    try {
      return (await c.query(sql, values)).rows as T[];
    } catch (err) {
      if (!(err instanceof pg.DatabaseError)) drop();
      throw err;
    }
  };

  const lease = async (): Promise<LeaseRow | null> =>
    (
      await query<LeaseRow>(
        `SELECT l.epoch::float8 AS epoch, l.tag, l.pid, l.expires_at::float8 AS expires_at,
           l.renewed_at::float8 AS renewed_at, ${NOW}::float8 AS now,
           EXISTS (SELECT 1 FROM pg_stat_activity a WHERE a.pid = l.pid) AS alive,
           (extract(epoch from pg_postmaster_start_time()) * 1000)::bigint > l.renewed_at AS restarted
         FROM cluster_lease l WHERE l.id = 1`,
      )
    )[0] ?? null;

  /**
   * With the lock in hand: the lease too, unless its holder may still come back for it (its lease
   * runs and its session is alive, or it was cut off only by a restart of the database). Returns the
   * new epoch, or null to wait. `mine`: the epoch this instance already holds, kept when it is still
   * the one in the lease. `patient`: this instance has not been in touch for a whole term, so a lapse
   * is no sign. `wasAway`: it could not reach the database lately, so neither could the holder.
   */
  const claim = async (mine: number | null, patient = false, wasAway = false): Promise<number | null> => {
    const c = await connection();
    try {
      await c.query("BEGIN");
      const row = (
        await c.query<LeaseRow>(
          `SELECT l.epoch::float8 AS epoch, l.tag, l.pid, l.expires_at::float8 AS expires_at,
           l.renewed_at::float8 AS renewed_at, ${NOW}::float8 AS now,
             EXISTS (SELECT 1 FROM pg_stat_activity a WHERE a.pid = l.pid) AS alive,
             (extract(epoch from pg_postmaster_start_time()) * 1000)::bigint > l.renewed_at AS restarted
           FROM cluster_lease l WHERE l.id = 1 FOR UPDATE`,
        )
      ).rows[0];
      if (mine !== null && row && row.epoch === mine && row.tag === tag) {
        await c.query(
          `UPDATE cluster_lease SET pid = pg_backend_pid(), renewed_at = ${NOW}, expires_at = ${NOW} + $1 WHERE id = 1`,
          [LEASE_MS],
        );
        await c.query("COMMIT");
        return mine;
      }
      if (mine !== null) {
        await c.query("ROLLBACK");
        return null;
      }
      const lapsed = !row || (row.expires_at <= row.now && !patient);
      // A holder whose session is gone died, unless this instance could not reach the database
      // lately either: then it was away for both (a stall, a cut network), and the holder may be
      // back for its lease.
      const holderGone = !!row && !row.alive && !row.restarted && !wasAway;
      if (!lapsed && !holderGone) {
        await c.query("ROLLBACK");
        await c.query("SELECT pg_advisory_unlock(hashtext($1))", [key]);
        return null;
      }
      const epoch = (row?.epoch ?? 0) + 1;
      await c.query(
        `INSERT INTO cluster_lease (id, epoch, instance, tag, pid, renewed_at, expires_at)
         VALUES (1, $1, $2, $3, pg_backend_pid(), ${NOW}, ${NOW} + $4)
         ON CONFLICT (id) DO UPDATE SET epoch = excluded.epoch, instance = excluded.instance,
           tag = excluded.tag, pid = excluded.pid, renewed_at = excluded.renewed_at,
           expires_at = excluded.expires_at`,
        [epoch, instance, tag, LEASE_MS],
      );
      await c.query("COMMIT");
      return epoch;
    } catch (err) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw err;
    }
  };

  /** Ends every session of a holder whose lease lapsed: its lock comes free, its writes stop. */
  const depose = async (row: LeaseRow) => {
    // The function in the select list, so it runs for the rows the WHERE kept and no others.
    const ended = await query<{ pid: number }>(
      `SELECT s.pid, pg_terminate_backend(s.pid) AS ended FROM (
         SELECT a.pid FROM pg_stat_activity a
         WHERE a.datname = current_database() AND a.application_name = $1 AND a.pid <> pg_backend_pid()
         UNION
         SELECT l.pid FROM pg_locks l
         WHERE l.locktype = 'advisory' AND l.granted AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
           AND l.objid = (hashtext($2)::bigint & 4294967295)::oid AND l.pid <> pg_backend_pid()
       ) s`,
      [row.tag, key],
    );
    log.warn(
      { holder: row.tag, epoch: row.epoch, lapsedMs: row.now - row.expires_at, ended: ended.length },
      "the leader's lease lapsed: its sessions are ended",
    );
  };

  // Wait for the lead. A lease that lapsed while this instance could not reach the database either
  // (a restart, a stall, a cut network) says nothing about its holder: only one that lapsed while
  // this instance was in touch for a whole term is taken away.
  let epoch: number | null = null;
  let inTouchSince = performance.now();
  let awayAt = Number.NEGATIVE_INFINITY;
  while (epoch === null) {
    if (stopped) {
      drop();
      throw new Error("stopped while waiting for the lead");
    }
    try {
      const [got] = await query<{ got: boolean }>("SELECT pg_try_advisory_lock(hashtext($1)) AS got", [key]);
      const patient = performance.now() - inTouchSince < LEASE_MS;
      if (got?.got) epoch = await claim(null, patient, performance.now() - awayAt < LEASE_MS);
      else {
        const row = await lease();
        if (row && row.expires_at <= row.now && !patient) await depose(row);
      }
    } catch (err) {
      // The database is away, or a statement failed: try again shortly.
      if (!(err instanceof pg.DatabaseError)) {
        inTouchSince = Number.POSITIVE_INFINITY;
        awayAt = performance.now();
      }
    }
    if (inTouchSince === Number.POSITIVE_INFINITY && client) inTouchSince = performance.now();
    if (epoch === null) await sleep(everyMs);
  }
  const held = epoch;
  log.info({ instance, epoch: held }, "took the lead");

  // The term: renew every second; a lost connection is made again and the lock taken back, while
  // the lease is still this term's.
  let renewedAt = performance.now();
  let lastTick = performance.now();
  let frozen = false;
  let away = false;
  let over: ((why: string) => void) | null = null;
  const lost = new Promise<string>((resolve) => {
    over = resolve;
  });
  let ended = false;
  const end = (why: string) => {
    if (ended) return;
    ended = true;
    clearInterval(timer);
    over?.(why);
  };
  let renewing = false;
  const renew = async () => {
    const sent = performance.now();
    if (sent - lastTick > FROZEN_MS) frozen = true;
    lastTick = sent;
    if (renewing || ended) return;
    renewing = true;
    try {
      if (!client) {
        const [got] = await query<{ got: boolean }>("SELECT pg_try_advisory_lock(hashtext($1)) AS got", [
          key,
        ]);
        const kept = got?.got ? await claim(held) : null;
        if (kept === null) {
          const row = await lease();
          // Another holds the lock: this term is over if the lease is no longer this term's.
          if (!row || row.epoch !== held || row.tag !== tag) return end("another instance leads now");
          if (got?.got) return end("the lease is no longer this instance's");
          throw new HeldElsewhere();
        }
      } else {
        const rows = await query(
          `UPDATE cluster_lease SET renewed_at = ${NOW}, expires_at = ${NOW} + $1
           WHERE id = 1 AND epoch = $2 AND tag = $3 RETURNING epoch`,
          [LEASE_MS, held, tag],
        );
        if (rows.length === 0) return end("another instance leads now");
      }
      renewedAt = sent;
      frozen = false;
      away = false;
    } catch (err) {
      // Refused or held elsewhere: the database answers, so this instance must not step on its own.
      away = !(err instanceof pg.DatabaseError) && !(err instanceof HeldElsewhere);
    } finally {
      renewing = false;
    }
  };
  const timer = setInterval(() => void renew(), RENEW_MS);
  timer.unref();

  const sure = () => !ended && performance.now() - renewedAt < SURE_MS;
  return {
    epoch: held,
    sure,
    mayStep: () => sure() || (!ended && away && !frozen && performance.now() - lastTick < FROZEN_MS),
    lost,
    lose: (why) => end(why),
    async release() {
      end("released");
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
