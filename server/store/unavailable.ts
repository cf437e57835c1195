/**
 * Why the store cannot take a statement right now. Every one of them passes: the database returns,
 * the disk gets space, another process lets go of the file, another instance finishes taking over.
 */
export type UnavailableReason =
  /** no connection, or the server is shutting down or restarting */
  | "unreachable"
  /** the database did not answer in time (a statement or lock timeout, or a stalled server) */
  | "timeout"
  /** another process holds the SQLite file's write lock */
  | "busy"
  /** no room left to write (a full disk, SQLite's page limit) */
  | "full"
  /** this instance no longer leads the network: another took over */
  | "fenced"
  /** the connection broke during COMMIT: the transaction may or may not have been applied */
  | "unknown_outcome";

const MESSAGES: Record<UnavailableReason, string> = {
  unreachable:
    "The service cannot reach its database right now, so nothing was saved. Please try again in a moment.",
  timeout:
    "The service's database is not answering right now, so nothing was saved. Please try again in a moment.",
  busy: "The service's database is busy right now, so nothing was saved. Please try again in a moment.",
  full: "The service cannot save anything right now (its storage is full), so nothing was saved. Please try again later.",
  fenced: "The network is changing hands, so nothing was saved. Please try again in a moment.",
  unknown_outcome:
    "The connection to the database broke while this was being saved. Please check and try again in a moment.",
};

/** The store cannot serve now; the HTTP layer answers 503 with the error body and Retry-After. */
export class StoreUnavailable extends Error {
  readonly reason: UnavailableReason;
  /** the engine's own code: an SQLSTATE, or SQLite's `SQLITE_FULL` and the like */
  readonly code: string;
  readonly retryAfterS: number;
  constructor(reason: UnavailableReason, code: string, cause?: unknown) {
    super(MESSAGES[reason], cause === undefined ? undefined : { cause });
    this.name = "StoreUnavailable";
    this.reason = reason;
    this.code = code;
    this.retryAfterS = reason === "full" ? 10 : 1;
  }
}

export const isUnavailable = (err: unknown): err is StoreUnavailable => err instanceof StoreUnavailable;

// SQLSTATEs of a server that is away, overloaded or out of room, as opposed to a refused statement.
const PG_STATES: [RegExp, UnavailableReason][] = [
  [/^08/, "unreachable"], // connection exception
  [/^57P0[1-5]$/, "unreachable"], // admin or crash shutdown, cannot connect now, idle session timeout
  [/^53100$/, "full"], // disk full
  [/^53/, "unreachable"], // insufficient resources: out of memory, too many connections
  [/^58/, "unreachable"], // system error: I/O error
  [/^57014$/, "timeout"], // statement timeout (or a cancel)
  [/^55P03$/, "timeout"], // lock timeout
  [/^25P0[34]$/, "timeout"], // idle-in-transaction or transaction timeout
  [/^KN001$/, "fenced"], // kinetra_fence: another instance holds a newer epoch
];

/** The reason a PostgreSQL error stands for, or null when the server refused the statement itself. */
export function pgReason(code: string | undefined): UnavailableReason | null {
  if (!code) return null;
  for (const [re, reason] of PG_STATES) if (re.test(code)) return reason;
  return null;
}

/** The reason an SQLite error stands for, or null for one the statement itself caused. */
export function sqliteReason(code: string | undefined): UnavailableReason | null {
  if (!code) return null;
  if (code === "SQLITE_FULL" || code.startsWith("SQLITE_IOERR_NOSPC")) return "full";
  if (code.startsWith("SQLITE_BUSY")) return "busy";
  if (code.startsWith("SQLITE_IOERR") || code === "SQLITE_CANTOPEN" || code === "SQLITE_PROTOCOL")
    return "unreachable";
  return null;
}
