import type { Db } from "./types.ts";
import { isUnavailable, type StoreUnavailable } from "./unavailable.ts";

interface Log {
  warn(obj: unknown, msg: string): void;
  info(obj: unknown, msg: string): void;
}

export interface QuietLog extends Log {
  error(obj: unknown, msg: string): void;
}

/** How often an outage under way is told again, with what it refused meanwhile. */
export const OUTAGE_LINE_MS = 60_000;

export interface Outage {
  /** A request, step or write the store refused: counted, and told at most once a minute. */
  refused(err: StoreUnavailable): void;
  /** A log whose lines about an unavailable store (`{ err }`) are counted here instead of written one by one. */
  quiet(log: Log & { error(obj: unknown, msg: string): void }): QuietLog;
}

/**
 * An outage of the store in the log: one line when it begins, one a minute while it lasts (with
 * how much was refused), one when it ends, never a stack per request.
 */
export function watchOutage(db: Db, log: Log, now: () => number = Date.now): Outage {
  let since = 0;
  let count = 0;
  let told = Number.NEGATIVE_INFINITY;
  // A store that comes and goes (a disk with room for some writes only) is told once a minute.
  let loud = false;
  db.onAvailability((up, why) => {
    const t = now();
    if (!up) {
      since = t;
      loud = t - told >= OUTAGE_LINE_MS;
      if (!loud) return;
      told = t;
      count = 0;
      log.warn(
        { reason: why?.reason, code: why?.code },
        `the database is unavailable (${why?.reason ?? "unknown"}): writes answer 503 until it is back`,
      );
    } else if (loud) {
      log.info({ downMs: t - since, refused: count }, "the database is available again");
      count = 0;
    }
  });
  const refused = (err: StoreUnavailable) => {
    count++;
    const t = now();
    if (t - told < OUTAGE_LINE_MS) return;
    told = t;
    log.warn(
      { reason: err.reason, code: err.code, refused: count },
      `the database is still unavailable (${err.reason}): ${count} refused since the last line`,
    );
    count = 0;
  };
  return {
    refused,
    quiet(inner) {
      const unless = (line: (obj: unknown, msg: string) => void) => (obj: unknown, msg: string) => {
        const err = (obj as { err?: unknown } | null)?.err;
        if (isUnavailable(err)) refused(err);
        else line(obj, msg);
      };
      return {
        error: unless((o, m) => inner.error(o, m)),
        warn: unless((o, m) => inner.warn(o, m)),
        info: (o, m) => inner.info(o, m),
      };
    },
  };
}
