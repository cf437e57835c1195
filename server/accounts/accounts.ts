import { randomUUID } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { AuthResult, HistoryEntry, ScheduledPlan, User } from "../../src/api/types.ts";
import { VEHICLES } from "../../src/physics/index.ts";
import type { Clock } from "../clock.ts";
import type { Config } from "../config.ts";
import { addressList } from "../http/connections.ts";
import { HttpError, notFound, unauthorized } from "../http/errors.ts";
import { IDEMPOTENCY_TTL_MS } from "../http/idempotency.ts";
import type { Db } from "../store/db.ts";
import { inrText, toPaise, toRupees } from "../store/money.ts";
import { createLedger, type Ledger } from "./ledger.ts";
import { createOtpStore } from "./otp.ts";
import { codeText, international, type SmsSender, smsFailed, smsUnavailable } from "./sms.ts";
import { bearer, hashToken, newToken } from "./tokens.ts";
import { normalisePhone, shownName } from "./validate.ts";

export const WELCOME_CREDIT = 2000;
export const WELCOME_LABEL = "Welcome credit";
export const DEFAULT_SOC = 32;
export const GUEST_TTL_MS = 14 * 24 * 3600_000;
export const SWEEP_EVERY_MS = 3600_000;
/** A token lives this long after its last use. */
export const TOKEN_TTL_MS = 30 * 24 * 3600_000;
// Last-use times are written at most this often, so polling does not write on every request.
const TOUCH_EVERY_MS = 3600_000;
const IST_OFFSET_MS = 5.5 * 3600_000;
const DAY_MS = 24 * 3600_000;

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
  /** A signed-in account with a listed phone, open console or not: only it sees drivers' names. */
  isNamedOperator(req: FastifyRequest): boolean;
  createGuest(address: string): AuthResult;
  /** Issues a code and sends it (or hands it back in demo mode); never logs it. */
  requestCode(phone: string, name: string, address: string): Promise<{ demoCode?: string }>;
  verifyCode(phone: string, code: string): AuthResult;
  /** Battery level of the account's car; inside a caller's transaction when it ends a session. */
  setSoc(accountId: string, soc: number): void;
  setVehicle(accountId: string, vehicleId: string): void;
  /** Adds a top-up; refuses one that takes the India day's top-ups past the daily ceiling. */
  topUp(accountId: string, amountPaise: number, label: string): void;
  /** Revokes the request's token. */
  logout(req: FastifyRequest): void;
  /** Revokes every token of the account except the request's own; returns how many. */
  logoutOthers(req: FastifyRequest): number;
  /**
   * Removes guests older than 14 days that are not charging: their name, plan and tokens go, while
   * the row stays as the anonymous holder of their ledger rows and receipts. Returns how many.
   */
  sweepGuests(): number;
  /** Runs the sweep when an hour of the clock has passed since the last one. */
  tick(): void;
}

interface Row {
  id: string;
  used_at?: number | null;
  name: string;
  phone: string | null;
  guest: number;
  vehicle_id: string;
  soc: number;
}

const toRow = (r: Row): AccountRow => ({
  id: r.id,
  name: shownName(r.name, r.guest === 1),
  phone: r.phone,
  guest: r.guest === 1,
  vehicleId: r.vehicle_id,
  soc: r.soc,
});

export interface AccountsDeps {
  db: Db;
  clock: Clock;
  config: Config;
  /** where codes go when demo codes are off; none: phone sign-in answers 503 */
  sms?: SmsSender | null;
  log?: { warn(obj: unknown, msg: string): void };
}

export function createAccounts(deps: AccountsDeps): Accounts {
  const { db, clock, config, log } = deps;
  const sms = deps.sms ?? null;
  const ledger = createLedger(db);
  const otp = createOtpStore(db, clock, addressList(config.unlimitedAddresses));
  const operatorPhones = new Set(config.operatorPhones.map(normalisePhone));
  const cols = "a.id, a.name, a.phone, a.guest, a.vehicle_id, a.soc";
  const q = {
    byToken: db.prepare(
      `SELECT ${cols}, t.used_at FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.hash = ? AND t.used_at > ? AND a.removed_at IS NULL`,
    ),
    touch: db.prepare("UPDATE tokens SET used_at = ? WHERE hash = ?"),
    dropToken: db.prepare("DELETE FROM tokens WHERE hash = ?"),
    dropOthers: db.prepare("DELETE FROM tokens WHERE account_id = ? AND hash <> ?"),
    purgeTokens: db.prepare("DELETE FROM tokens WHERE used_at <= ?"),
    toppedUp: db
      .prepare(
        "SELECT COALESCE(SUM(amount_paise), 0) FROM ledger WHERE account_id = ? AND label = ? AND session_id IS NULL AND amount_paise > 0 AND t >= ?",
      )
      .pluck(),
    byId: db.prepare(`SELECT ${cols} FROM accounts a WHERE a.id = ?`),
    byPhone: db.prepare(`SELECT ${cols} FROM accounts a WHERE a.phone = ?`),
    insert: db.prepare(
      "INSERT INTO accounts (id, name, phone, guest, vehicle_id, soc, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    rename: db.prepare("UPDATE accounts SET name = ? WHERE id = ?"),
    insertToken: db.prepare("INSERT INTO tokens (hash, account_id, created_at, used_at) VALUES (?, ?, ?, ?)"),
    plan: db.prepare("SELECT plan FROM accounts WHERE id = ?").pluck(),
    setPlan: db.prepare("UPDATE accounts SET plan = ? WHERE id = ?"),
    setSoc: db.prepare("UPDATE accounts SET soc = ? WHERE id = ?"),
    setVehicle: db.prepare("UPDATE accounts SET vehicle_id = ? WHERE id = ?"),
    active: db.prepare("SELECT id FROM sessions WHERE account_id = ? AND status = 'charging'").pluck(),
    history: db.prepare(`
      SELECT status, station_name, charger_label, ended_at, receipt FROM sessions
      WHERE account_id = ? AND status <> 'charging' ORDER BY ended_at DESC, rowid DESC LIMIT 200`),
    due: db
      .prepare(`
      SELECT id FROM accounts WHERE guest = 1 AND removed_at IS NULL AND created_at <= ?
        AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.account_id = accounts.id AND s.status = 'charging')`)
      .pluck(),
    anonymise: db.prepare("UPDATE accounts SET name = '', plan = NULL, removed_at = ? WHERE id = ?"),
    dropTokens: db.prepare("DELETE FROM tokens WHERE account_id = ?"),
    dropKeys: db.prepare("DELETE FROM idempotency_keys WHERE account_id = ?"),
    purgeKeys: db.prepare("DELETE FROM idempotency_keys WHERE t <= ?"),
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
    q.insertToken.run(hashToken(token), accountId, clock.now(), clock.now());
    return token;
  };

  const byId = (id: string): AccountRow | null => {
    const r = q.byId.get(id) as Row | undefined;
    return r ? toRow(r) : null;
  };

  const userFromRequest = (req: FastifyRequest): AccountRow | null => {
    const token = bearer(req.headers.authorization);
    if (!token) return null;
    const hash = hashToken(token);
    const now = clock.now();
    const r = q.byToken.get(hash, now - TOKEN_TTL_MS) as Row | undefined;
    if (!r) return null;
    if ((r.used_at ?? 0) <= now - TOUCH_EVERY_MS) q.touch.run(now, hash);
    return toRow(r);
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
  const sweepGuests = db.transaction((): number => {
    const now = clock.now();
    lastSweep = now;
    otp.purge();
    q.purgeTokens.run(now - TOKEN_TTL_MS);
    q.purgeKeys.run(now - IDEMPOTENCY_TTL_MS);
    const due = q.due.all(now - GUEST_TTL_MS) as string[];
    for (const id of due) {
      q.anonymise.run(now, id);
      q.dropTokens.run(id);
      q.dropKeys.run(id);
    }
    return due.length;
  });

  const dailyMaxPaise = toPaise(config.topupDailyMax);
  const topUp = db.transaction((accountId: string, amountPaise: number, label: string) => {
    // Another instance's top-up of this account waits, so both cannot pass the daily ceiling.
    db.lock?.(`ledger ${accountId}`);
    const now = clock.now();
    const dayStart = Math.floor((now + IST_OFFSET_MS) / DAY_MS) * DAY_MS - IST_OFFSET_MS;
    const done = q.toppedUp.get(accountId, label, dayStart) as number;
    if (done + amountPaise > dailyMaxPaise) {
      const left = Math.max(0, dailyMaxPaise - done);
      throw new HttpError(
        429,
        "daily_limit",
        `Top-ups are limited to ${inrText(config.topupDailyMax)} a day; ${inrText(toRupees(left))} is left for today.`,
      );
    }
    ledger.add(accountId, amountPaise, label, now);
  });

  const listed = (req: FastifyRequest): boolean => {
    const a = userFromRequest(req);
    return !!a?.phone && operatorPhones.has(a.phone);
  };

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
    isOperator: (req) => config.opsOpen || listed(req),
    isNamedOperator: listed,
    createGuest,
    async requestCode(phone, name, address) {
      if (!config.demoOtp && !sms) throw smsUnavailable();
      const code = otp.issue(phone, name, address);
      if (config.demoOtp) return { demoCode: code };
      try {
        await sms!.send(international(phone), codeText(code));
      } catch (err) {
        // A code that never arrived is no use; the log names neither the code nor the phone.
        otp.drop(phone);
        log?.warn(
          { reason: err instanceof Error ? err.message : String(err) },
          "sending a sign-in code failed",
        );
        throw smsFailed();
      }
      return {};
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
    logout(req) {
      const token = bearer(req.headers.authorization);
      if (token) q.dropToken.run(hashToken(token));
    },
    logoutOthers(req) {
      const a = userFromRequest(req);
      const token = bearer(req.headers.authorization);
      if (!a || !token) throw unauthorized();
      return q.dropOthers.run(a.id, hashToken(token)).changes;
    },
    sweepGuests,
    tick() {
      if (clock.now() - lastSweep >= SWEEP_EVERY_MS) sweepGuests();
    },
  };
}
