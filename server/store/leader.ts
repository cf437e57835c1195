import pg from "pg";

/** How often a standby instance tries for the lock: the leader's loss is noticed within this. */
export const TAKEOVER_TRY_MS = 500;
// The lock's own connection answers a check in well under this, or the lock counts as lost.
const CHECK_WAIT_MS = 2000;

/** This instance's hold on the network: PostgreSQL's advisory lock on a connection of its own. */
export interface Leadership {
  /** One round trip on the lock's connection: false once it is gone, and from then on. */
  check(): Promise<boolean>;
  release(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits, trying every `everyMs`, until this instance holds the network's lock. The lock lives as long
 * as its connection: when the leader's process dies, the server ends its session and frees the lock.
 */
export async function lead(
  url: string,
  schema: string | null,
  everyMs = TAKEOVER_TRY_MS,
): Promise<Leadership> {
  const client = new pg.Client({ connectionString: url, query_timeout: CHECK_WAIT_MS });
  let held = false;
  // A connection that drops takes the lock with it.
  client.on("error", () => {
    held = false;
  });
  await client.connect();
  const key = `kinetra leader ${schema ?? "public"}`;
  const one = async (sql: string, values?: unknown[]) =>
    Object.values((await client.query(sql, values)).rows[0] ?? {})[0];
  try {
    while (!(await one("SELECT pg_try_advisory_lock(hashtext($1))", [key]))) await sleep(everyMs);
  } catch (err) {
    await client.end().catch(() => undefined);
    throw err;
  }
  // The same server session as the one that took the lock: a new one would not hold it.
  const pid = await one("SELECT pg_backend_pid()");
  held = true;
  // Checks asked for while one is on its way share its answer.
  let checking: Promise<boolean> | null = null;
  const ask = async () => {
    try {
      held = (await one("SELECT pg_backend_pid()")) === pid && held;
    } catch {
      held = false;
    } finally {
      checking = null;
    }
    return held;
  };
  return {
    check() {
      if (!held) return Promise.resolve(false);
      checking ??= ask();
      return checking;
    },
    async release() {
      held = false;
      await client.end().catch(() => undefined);
    },
  };
}
