import { createHash, timingSafeEqual } from "node:crypto";
import type { TLSSocket } from "node:tls";
import { hashPassword, newPassword, verifyPassword } from "./password.ts";
import type { PointsStore } from "./points-store.ts";
import type { Log } from "./state.ts";
import type { ChargePointRow, OcppStore } from "./store.ts";

/** Failures from one address before it is slowed down. */
const FREE_FAILURES = 3;
const BACKOFF_MAX_MS = 60_000;
/** Failures older than this are forgiven. */
const FORGET_MS = 10 * 60_000;
/** While an address is slowed down, one identity gets a full check at most this often. */
const CHECK_EVERY_MS = 10_000;
/** Bounds on what the guard remembers, so a flood of addresses or names cannot grow it. */
const MAX_KEPT = 10_000;
const LOG_EVERY_MS = 60_000;

export interface Handshake {
  identity: string;
  remoteAddress: string;
  password?: Buffer;
  protocols: Set<string>;
  request: { socket: unknown };
}

export type Verdict =
  | { ok: true; row: ChargePointRow; protocol: string; via: "password" | "certificate" }
  | { ok: false; status: 400 | 401; reason: string };

const digest = (b: Buffer) => createHash("sha256").update(b).digest();

function bounded<V>(map: Map<string, V>) {
  if (map.size <= MAX_KEPT) return;
  const drop = map.keys().next().value;
  if (drop !== undefined) map.delete(drop);
}

/**
 * Who may connect as a charge point: its password (security profiles 1 and 2) or, when the service
 * knows a certificate authority, a client certificate naming it (profile 3). Wrong passwords slow
 * their address down; a charge point that got in before is checked against its last good password
 * at once, so a flood from its own address does not slow it.
 */
export function createAuth(deps: {
  store: OcppStore;
  points: PointsStore;
  log: Log;
  protocols: readonly string[];
  /** client certificates are checked against a CA (profile 3) */
  certificates: boolean;
}) {
  const { store, points, log } = deps;
  // An unknown identity costs the same hash as a known one, so timing tells no ids apart.
  const decoy = hashPassword(newPassword());
  const good = new Map<string, Buffer>();
  const failures = new Map<string, { n: number; last: number; until: number }>();
  const checked = new Map<string, number>();
  // One log line a minute at most, with counts by reason and address.
  let pending: {
    count: number;
    reasons: Record<string, number>;
    addresses: Record<string, number>;
    ids: Set<string>;
  } | null = null;
  let loggedAt = Number.NEGATIVE_INFINITY;
  const flush = () => {
    if (!pending) return;
    const top = Object.entries(pending.addresses)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 10);
    log.warn(
      {
        count: pending.count,
        reasons: pending.reasons,
        addresses: Object.fromEntries(top),
        chargePoints: [...pending.ids].slice(0, 10),
        ...(pending.count === 1 ? { chargePoint: [...pending.ids][0], address: top[0]?.[0] } : {}),
      },
      "charge point connections refused",
    );
    pending = null;
    loggedAt = Date.now();
  };
  const timer = setInterval(() => {
    if (Date.now() - loggedAt >= LOG_EVERY_MS) flush();
  }, LOG_EVERY_MS);
  timer.unref();

  const refused = (hs: Handshake, status: 400 | 401, reason: string): Verdict => {
    pending ??= { count: 0, reasons: {}, addresses: {}, ids: new Set() };
    pending.count++;
    pending.reasons[reason] = (pending.reasons[reason] ?? 0) + 1;
    pending.addresses[hs.remoteAddress] = (pending.addresses[hs.remoteAddress] ?? 0) + 1;
    if (pending.ids.size < 10) pending.ids.add(hs.identity.slice(0, 64));
    if (Date.now() - loggedAt >= LOG_EVERY_MS) flush();
    return { ok: false, status, reason };
  };

  const failed = (address: string) => {
    const now = Date.now();
    const f = failures.get(address);
    const n = f && now - f.last < FORGET_MS ? f.n + 1 : 1;
    const until = n > FREE_FAILURES ? now + Math.min(BACKOFF_MAX_MS, 1000 * 2 ** (n - FREE_FAILURES - 1)) : 0;
    failures.delete(address);
    failures.set(address, { n, last: now, until });
    bounded(failures);
  };

  const slowed = (address: string) => (failures.get(address)?.until ?? 0) > Date.now();

  /** The password against the stored hash, then against a new one the charger was given. */
  const matches = async (row: ChargePointRow, password: Buffer): Promise<"current" | "pending" | null> => {
    if (await verifyPassword(password, row.passwordHash)) return "current";
    const state = await points.pointState(row.id);
    for (const hash of (state.pending_password_hash ?? "").split(" ").filter(Boolean)) {
      if (await verifyPassword(password, hash)) {
        // The charger moved to its new password: it is the only one from now on.
        await store.setPasswordHash(row.id, hash);
        await points.setPendingPassword(row.id, null, null);
        row.passwordHash = hash;
        log.info({ chargePoint: row.id }, "charge point connected with its new password");
        return "pending";
      }
    }
    return null;
  };

  return {
    async check(hs: Handshake): Promise<Verdict> {
      const protocol = deps.protocols.find((p) => hs.protocols.has(p));
      if (!protocol) return refused(hs, 400, "no OCPP 1.6 or 2.0.1 subprotocol");
      const row = await store.chargePoint(hs.identity);
      const socket = hs.request.socket as Partial<TLSSocket>;
      if (deps.certificates && socket.encrypted && typeof socket.getPeerCertificate === "function") {
        const cert = socket.getPeerCertificate();
        if (cert && Object.keys(cert).length) {
          // A certificate the CA signed speaks for the charge point it names, and for no other.
          if (socket.authorized && row && cert.subject?.CN === row.id)
            return { ok: true, row, protocol, via: "certificate" };
          failed(hs.remoteAddress);
          return refused(
            hs,
            401,
            socket.authorized ? "certificate of another charge point" : "certificate not trusted",
          );
        }
      }
      const password = hs.password ?? Buffer.alloc(0);
      const known = row ? good.get(row.id) : undefined;
      if (known && hs.password && timingSafeEqual(digest(password), known))
        return { ok: true, row: row!, protocol, via: "password" };
      if (slowed(hs.remoteAddress)) {
        // Under a flood of guesses each identity gets one real check in a while; the rest wait.
        const last = checked.get(hs.identity) ?? Number.NEGATIVE_INFINITY;
        if (Date.now() - last < CHECK_EVERY_MS) {
          failed(hs.remoteAddress);
          return refused(hs, 401, "too many wrong passwords from this address");
        }
        checked.delete(hs.identity);
        checked.set(hs.identity, Date.now());
        bounded(checked);
      }
      let ok = false;
      try {
        ok =
          row && hs.password
            ? (await matches(row, password)) !== null
            : (await verifyPassword(password, await decoy)) && false;
      } catch {
        ok = false;
      }
      if (!ok || !row) {
        failed(hs.remoteAddress);
        return refused(hs, 401, "unknown identity or wrong password");
      }
      good.set(row.id, digest(password));
      bounded(good);
      return { ok: true, row, protocol, via: "password" };
    },
    /** A password changed by other means: the last good one no longer lets the charger in quickly. */
    forget(id: string) {
      good.delete(id);
    },
    close() {
      clearInterval(timer);
      flush();
    },
  };
}

export type Auth = ReturnType<typeof createAuth>;
