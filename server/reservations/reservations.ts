import type { Accounts } from "../accounts/index.ts";
import type { Clock } from "../clock.ts";
import { conflict, HttpError, notFound } from "../http/errors.ts";
import type { Simulation } from "../network/index.ts";
import { type Db, isUnavailable, uniqueViolation } from "../store/db.ts";

/** How long a driver may hold a free bay before arriving. */
export const HOLD_MS = 15 * 60_000;

export interface Reservation {
  id: number;
  chargerId: string;
  stationId: string;
  until: number;
}

interface Row {
  id: number;
  account_id: string;
  charger_id: string;
  expires_at: number;
  status: string;
}

/** What a bay's real charger is asked when it is held or let go (the OCPP gateway answers). */
export interface ChargerHolds {
  drives(chargerId: string): boolean;
  reserve(chargerId: string, r: { id: number; accountId: string; until: number }): Promise<void>;
  cancelReservation(chargerId: string, id: number): Promise<void>;
  onReservationEnded(fn: (reservationId: number, status: string) => void): void;
}

/** Drivers' holds on free bays, simulated or real: "Reserved" on the network until used, let go or lapsed. */
export async function createReservations(deps: {
  db: Db;
  clock: Clock;
  sim: Simulation;
  accounts: Accounts;
  chargers: ChargerHolds;
  log: { warn(obj: unknown, msg: string): void };
}) {
  const { db, clock, sim, accounts, chargers, log } = deps;
  const active = db.prepare("SELECT * FROM reservations WHERE status = 'active' ORDER BY id");
  const ofAccount = db.prepare("SELECT * FROM reservations WHERE account_id = ? AND status = 'active'");
  const byId = db.prepare("SELECT * FROM reservations WHERE id = ?");
  const add = db.prepare(
    "INSERT INTO reservations (account_id, charger_id, created_at, expires_at, status) VALUES (?, ?, ?, ?, 'active') RETURNING id",
  );
  const setStatus = db.prepare("UPDATE reservations SET status = ? WHERE id = ? AND status = 'active'");
  const onCharger = db.prepare("SELECT * FROM reservations WHERE charger_id = ? AND status = 'active'");

  const record = (r: Row): Reservation => ({
    id: Number(r.id),
    chargerId: r.charger_id,
    stationId: sim.findCharger(r.charger_id)?.station.id ?? "",
    until: Number(r.expires_at),
  });

  const release = async (r: Row, status: "used" | "cancelled" | "expired" | "refused") => {
    if ((await setStatus.run(status, r.id)).changes !== 1) return;
    try {
      if (sim.reservation(r.charger_id)?.accountId === r.account_id) sim.reserve(r.charger_id, null);
    } catch {
      // A bay that left the network.
    }
  };

  for (const r of (await active.all()) as Row[]) {
    if (r.expires_at <= clock.now() || !sim.findCharger(r.charger_id)) await release(r, "expired");
    else sim.reserve(r.charger_id, { accountId: r.account_id, until: Number(r.expires_at) });
  }

  sim.onStep(async (_v, now) => {
    try {
      for (const r of (await active.all()) as Row[]) if (r.expires_at <= now) await release(r, "expired");
    } catch (err) {
      // The database is away: a hold past its time is let go at a later step; the bay stays held meanwhile.
      if (!isUnavailable(err)) throw err;
    }
  });
  sim.onReservationUsed((chargerId, accountId) => {
    void (async () => {
      const r = (await onCharger.get(chargerId)) as Row | undefined;
      if (r && r.account_id === accountId) await release(r, "used");
    })().catch((err) => log.warn({ err, chargerId }, "marking a reservation used failed"));
  });
  chargers.onReservationEnded((id, status) => {
    void (async () => {
      const r = (await byId.get(id)) as Row | undefined;
      if (r) await release(r, status === "Expired" ? "expired" : "cancelled");
    })().catch((err) => log.warn({ err, id }, "ending a reservation failed"));
  });

  return {
    async current(accountId: string): Promise<Reservation | null> {
      const r = (await ofAccount.get(accountId)) as Row | undefined;
      return r ? record(r) : null;
    },
    /** Holds a free bay for the driver for 15 minutes; one hold per driver, none while charging. */
    async reserve(accountId: string, chargerId: string): Promise<Reservation> {
      const found = sim.findCharger(chargerId);
      if (!found) throw notFound(`There is no charger “${chargerId}”.`);
      const { charger } = found;
      if (await accounts.activeSessionId(accountId)) {
        throw conflict("session_active", "You are charging already: a reservation is for your next charge.");
      }
      if (charger.outOfService)
        throw conflict("out_of_service", `${charger.label} is out of service right now.`);
      if (charger.state === "fault") throw conflict("fault", `${charger.label} is out of order right now.`);
      if (charger.state === "offline") throw conflict("offline", `${charger.label} is offline right now.`);
      if (charger.state !== "available" || charger.reserved) {
        throw conflict("busy", `${charger.label} is not free to reserve. Pick a free charger.`);
      }
      const now = clock.now();
      const until = now + HOLD_MS;
      let id: number;
      try {
        id = Number(((await add.get(accountId, chargerId, now, until)) as { id: number }).id);
      } catch (err) {
        const index = uniqueViolation(err);
        if (index === null) throw err;
        if (index.includes("account")) {
          throw conflict("reservation_active", "You hold a charger already. Cancel that reservation first.");
        }
        throw conflict("busy", `${charger.label} is not free to reserve. Pick a free charger.`);
      }
      const row: Row = {
        id,
        account_id: accountId,
        charger_id: chargerId,
        expires_at: until,
        status: "active",
      };
      if (chargers.drives(chargerId)) {
        try {
          await chargers.reserve(chargerId, { id, accountId, until });
        } catch (err) {
          await release(row, "refused");
          if (err instanceof HttpError) throw err;
          throw conflict("refused", "The charger did not take the reservation.");
        }
      }
      sim.reserve(chargerId, { accountId, until });
      return record(row);
    },
    async cancel(accountId: string, id: number): Promise<void> {
      const r = (await byId.get(id)) as Row | undefined;
      if (!r || r.account_id !== accountId || r.status !== "active") {
        throw notFound("You hold no such reservation.");
      }
      await release(r, "cancelled");
      if (chargers.drives(r.charger_id)) {
        await chargers.cancelReservation(r.charger_id, Number(r.id)).catch(() => undefined);
      }
    },
  };
}

export type Reservations = Awaited<ReturnType<typeof createReservations>>;
