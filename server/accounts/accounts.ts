import { randomUUID } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { AuthResult, HistoryEntry, ScheduledPlan, User } from "../../src/api/types";
import { VEHICLES } from "../../src/physics";
import type { Clock } from "../clock";
import type { Config } from "../config";
import { notFound, unauthorized } from "../http/errors";
import type { Db } from "../store/db";
import { toPaise, toRupees } from "../store/money";
import { createLedger, type Ledger } from "./ledger";
import { createOtpStore } from "./otp";
import { bearer, hashToken, newToken } from "./tokens";
import { normalisePhone } from "./validate";

export const WELCOME_CREDIT = 2000;
export const WELCOME_LABEL = "Welcome credit";
export const DEFAULT_SOC = 32;
export const GUEST_TTL_MS = 14 * 24 * 3600_000;
export const SWEEP_EVERY_MS = 3600_000;

export interface AccountRow {
  id: string;
  name: string;
  phone: string | null;
  guest: boolean;
  vehicleId: string;
  soc: number;
}

export interface Accounts {
  ledger: Ledger;
  userFromRequest(req: FastifyRequest): AccountRow | null;
  requireUser(req: FastifyRequest): AccountRow;
  byId(accountId: string): AccountRow | null;
  activeSessionId(accountId: string): string | null;
  toUser(accountId: string): User;
  setPlan(accountId: string, plan: ScheduledPlan | null): void;
  /** Operator actions: anyone while ops are open, otherwise signed-in accounts with a listed phone. */
  isOperator(req: FastifyRequest): boolean;
  createGuest(address: string): AuthResult;
  requestCode(phone: string, name: string, address: string): { demoCode?: string };
  verifyCode(phone: string, code: string): AuthResult;
  /** Battery level of the account's car; inside a caller's transaction when it ends a session. */
  setSoc(accountId: string, soc: number): void;
  setVehicle(accountId: string, vehicleId: string): void;
  topUp(accountId: string, amountPaise: number, label: string): void;
  /** Deletes guests older than 14 days that are not charging; returns how many. */
  sweepGuests(): number;
  /** Runs the sweep when an hour of the clock has passed since the last one. */
  tick(): void;
}

interface Row {
  id: string;
  name: string;
  phone: string | null;
  guest: number;
  vehicle_id: string;
  soc: number;
}

const toRow = (r: Row): AccountRow => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
  guest: r.guest === 1,
  vehicleId: r.vehicle_id,
  soc: r.soc,
});

export function createAccounts(deps: { db: Db; clock: Clock; config: Config }): Accounts {
  const { db, clock, config } = deps;
  const ledger = createLedger(db);
  const otp = createOtpStore(db, clock);
  const operatorPhones = new Set(config.operatorPhones.map(normalisePhone));
  const cols = "a.id, a.name, a.phone, a.guest, a.vehicle_id, a.soc";
  const q = {
    byToken: db.prepare(
      `SELECT ${cols} FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = ?`,
    ),
    byId: db.prepare(`SELECT ${cols} FROM accounts a WHERE a.id = ?`),
    byPhone: db.prepare(`SELECT ${cols} FROM accounts a WHERE a.phone = ?`),
    insert: db.prepare(
      "INSERT INTO accounts (id, name, phone, guest, vehicle_id, soc, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    rename: db.prepare("UPDATE accounts SET name = ? WHERE id = ?"),
    insertToken: db.prepare("INSERT INTO tokens (hash, account_id, created_at) VALUES (?, ?, ?)"),
    plan: db.prepare("SELECT plan FROM accounts WHERE id = ?").pluck(),
    setPlan: db.prepare("UPDATE accounts SET plan = ? WHERE id = ?"),
    setSoc: db.prepare("UPDATE accounts SET soc = ? WHERE id = ?"),
    setVehicle: db.prepare("UPDATE accounts SET vehicle_id = ? WHERE id = ?"),
    active: db.prepare("SELECT id FROM sessions WHERE account_id = ? AND status = 'charging'").pluck(),
    history: db.prepare(`
      SELECT status, station_name, charger_label, ended_at, receipt FROM sessions
      WHERE account_id = ? AND status <> 'charging' ORDER BY ended_at DESC, rowid DESC LIMIT 200`),
    sweep: db.prepare(`
      DELETE FROM accounts WHERE guest = 1 AND created_at <= ?
        AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.account_id = accounts.id AND s.status = 'charging')`),
  };

  const create = (name: string, phone: string | null, guest: boolean): AccountRow => {
    const id = randomUUID();
    const now = clock.now();
    q.insert.run(id, name, phone, guest ? 1 : 0, VEHICLES[0]!.id, DEFAULT_SOC, now);
    ledger.add(id, toPaise(WELCOME_CREDIT), WELCOME_LABEL, now);
    return { id, name, phone, guest, vehicleId: VEHICLES[0]!.id, soc: DEFAULT_SOC };
  };

  const issueToken = (accountId: string): string => {
    const token = newToken();
    q.insertToken.run(hashToken(token), accountId, clock.now());
    return token;
  };

  const byId = (id: string): AccountRow | null => {
    const r = q.byId.get(id) as Row | undefined;
    return r ? toRow(r) : null;
  };

  const userFromRequest = (req: FastifyRequest): AccountRow | null => {
    const token = bearer(req.headers.authorization);
    if (!token) return null;
    const r = q.byToken.get(hashToken(token)) as Row | undefined;
    return r ? toRow(r) : null;
  };

  const toUser = (accountId: string): User => {
    const a = byId(accountId);
    if (!a) throw notFound("No such account.");
    const planText = q.plan.get(accountId) as string | null;
    const history = (
      q.history.all(accountId) as {
        status: string;
        station_name: string;
        charger_label: string;
        ended_at: number;
        receipt: string;
      }[]
    ).map((h): HistoryEntry => {
      const r = JSON.parse(h.receipt) as { kwh: number; fromSoc: number; toSoc: number; total: number };
      return {
        status: h.status,
        station: h.station_name,
        charger: h.charger_label,
        t: h.ended_at,
        kwh: r.kwh,
        fromSoc: r.fromSoc,
        toSoc: r.toSoc,
        total: r.total,
      };
    });
    const user: User = {
      name: a.name,
      guest: a.guest,
      vehicle: { id: a.vehicleId, soc: a.soc },
      wallet: toRupees(ledger.balancePaise(accountId)),
      txns: ledger.txns(accountId),
      history,
      plan: planText ? (JSON.parse(planText) as ScheduledPlan) : null,
      activeSessionId: (q.active.get(accountId) as string | undefined) ?? null,
    };
    if (a.phone) user.phone = a.phone;
    return user;
  };

  const createGuest = db.transaction((address: string): AuthResult => {
    otp.guestFrom(address);
    const a = create("Guest", null, true);
    return { token: issueToken(a.id), user: toUser(a.id) };
  });

  const signInPhone = db.transaction((phone: string, name: string): AuthResult => {
    const found = q.byPhone.get(phone) as Row | undefined;
    let id: string;
    if (found) {
      id = found.id;
      if (found.name !== name) q.rename.run(name, id);
    } else {
      id = create(name, phone, false).id;
    }
    // The app offers the vehicle choice and announces the welcome credit only to an account made now.
    return { token: issueToken(id), user: toUser(id), created: !found };
  });

  let lastSweep = Number.NEGATIVE_INFINITY;
  const sweepGuests = (): number => {
    lastSweep = clock.now();
    otp.purge();
    return q.sweep.run(clock.now() - GUEST_TTL_MS).changes;
  };

  const topUp = db.transaction((accountId: string, amountPaise: number, label: string) => {
    ledger.add(accountId, amountPaise, label, clock.now());
  });

  return {
    ledger,
    userFromRequest,
    requireUser(req) {
      const a = userFromRequest(req);
      if (a) return a;
      throw unauthorized(req.headers.authorization ? "Please sign in again." : "Please sign in first.");
    },
    byId,
    activeSessionId: (accountId) => (q.active.get(accountId) as string | undefined) ?? null,
    toUser,
    setPlan(accountId, plan) {
      q.setPlan.run(plan ? JSON.stringify(plan) : null, accountId);
    },
    isOperator(req) {
      if (config.opsOpen) return true;
      const a = userFromRequest(req);
      return !!a?.phone && operatorPhones.has(a.phone);
    },
    createGuest,
    requestCode(phone, name, address) {
      const code = otp.issue(phone, name, address);
      return config.demoOtp ? { demoCode: code } : {};
    },
    verifyCode(phone, code) {
      // Outside the sign-in transaction: a wrong try must stay counted although the reply is an error.
      const { name } = otp.check(phone, code);
      return signInPhone(phone, name);
    },
    setSoc(accountId, soc) {
      q.setSoc.run(soc, accountId);
    },
    setVehicle(accountId, vehicleId) {
      q.setVehicle.run(vehicleId, accountId);
    },
    topUp,
    sweepGuests,
    tick() {
      if (clock.now() - lastSweep >= SWEEP_EVERY_MS) sweepGuests();
    },
  };
}
