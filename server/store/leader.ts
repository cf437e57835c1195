import { openPg } from "./pg.ts";

/** How often a standby instance tries for the lock: the leader's loss is noticed within this. */
export const TAKEOVER_TRY_MS = 500;
// The lock's own connection answers a check in well under this, or the lock counts as lost.
const CHECK_WAIT_MS = 2000;

/** This instance's hold on the network: PostgreSQL's advisory lock on a connection of its own. */
export interface Leadership {
  /** One round trip on the lock's connection: false once it is gone, and from then on. */
  check(): boolean;
  release(): void;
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
  const db = openPg(url, schema ?? undefined, { waitMs: CHECK_WAIT_MS });
  const key = `kinetra leader ${schema ?? "public"}`;
  const take = db.prepare("SELECT pg_try_advisory_lock(hashtext(?))").pluck();
  const backend = db.prepare("SELECT pg_backend_pid()").pluck();
  while (!(take.get(key) as boolean)) await sleep(everyMs);
  // The same server session as the one that took the lock: a new one would not hold it.
  const pid = backend.get();
  let held = true;
  return {
    check() {
      if (!held) return false;
      try {
        held = backend.get() === pid;
      } catch {
        held = false;
      }
      return held;
    },
    release() {
      held = false;
      db.close();
    },
  };
}
