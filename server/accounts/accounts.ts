import { randomUUID } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { AuthResult, HistoryEntry, ScheduledPlan, User } from "../../src/api/types.ts";
import { VEHICLES } from "../../src/physics/index.ts";
import type { Clock } from "../clock.ts";
import type { Config } from "../config.ts";
import { HttpError, notFound, unauthorized } from "../http/errors.ts";
import { IDEMPOTENCY_TTL_MS } from "../http/idempotency.ts";
import { type Db, isUnavailable } from "../store/db.ts";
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
  userFromRequest(req: FastifyRequest): Promise<AccountRow | null>;
  requireUser(req: FastifyRequest): Promise<AccountRow>;
  byId(accountId: string): Promise<AccountRow | null>;
  activeSessionId(accountId: string): Promise<string | null>;
  toUser(accountId: string): Promise<User>;
  setPlan(accountId: string, plan: ScheduledPlan | null): Promise<void>;
  /** Operator actions: anyone while ops are open, otherwise signed-in accounts with a listed phone. */
  isOperator(req: FastifyRequest): Promise<boolean>;
  /** A signed-in account with a listed phone, open console or not: only it sees drivers' names. */
  isNamedOperator(req: FastifyRequest): Promise<boolean>;
  createGuest(address: string): Promise<AuthResult>;
  /** Issues a code and sends it (or hands it back in demo mode); never logs it. */
  requestCode(phone: string, name: string, address: string): Promise<{ demoCode?: string }>;
  verifyCode(phone: string, code: string): Promise<AuthResult>;
  /** Battery level of the account's car; inside a caller's transaction when it ends a session. */
  setSoc(accountId: string, soc: number): Promise<void>;
  setVehicle(accountId: string, vehicleId: string): Promise<void>;
  /**
   * Adds a top-up and returns the account as it reads after it; refuses one that takes the India
   * day's top-ups past the daily ceiling.
   */
  topUp(accountId: string, amountPaise: number, label: string): Promise<User>;
  /** Revokes the request's token. */
  logout(req: FastifyRequest): Promise<void>;
  /** Revokes every token of the account except the request's own; returns how many. */
  logoutOthers(req: FastifyRequest): Promise<number>;
  /**
   * Removes guests older than 14 days that are not charging: their name, plan and tokens go, while
   * the row stays as the anonymous holder of their ledger rows and receipts. Returns how many.
   */
  sweepGuests(): Promise<number>;
  /** Runs the sweep when an hour of the clock has passed since the last one. */
  tick(): Promise<void>;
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

interface ProfileRow extends Row {
  plan: string | null;
  balance: number;
  active: string | null;
}

interface HistoryRow {
  status: string;
  station_name: string;
  charger_label: string;
  ended_at: number;
  receipt: string;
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
  const otp = createOtpStore(db, clock);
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
    // What the User record needs beside its lists, in one statement.
    profile: db.prepare(`
      SELECT ${cols}, a.plan,
        (SELECT COALESCE(SUM(l.amount_paise), 0) FROM ledger l WHERE l.account_id = a.id) AS balance,
        (SELECT s.id FROM sessions s WHERE s.account_id = a.id AND s.status = 'charging' LIMIT 1) AS active
      FROM accounts a WHERE a.id = ?`),
    byPhone: db.prepare(`SELECT ${cols} FROM accounts a WHERE a.phone = ?`),
    insert: db.prepare(
      "INSERT INTO accounts (id, name, phone, guest, vehicle_id, soc, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    rename: db.prepare("UPDATE accounts SET name = ? WHERE id = ?"),
    insertToken: db.prepare("INSERT INTO tokens (hash, account_id, created_at, used_at) VALUES (?, ?, ?, ?)"),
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

  /** A new account's rows, sent together: inside a transaction, in this order. */
  const create = (id: string, name: string, phone: string | null, guest: boolean) => {
    const now = clock.now();
    return Promise.all([
      q.insert.run(id, name, phone, guest ? 1 : 0, VEHICLES[0]!.id, DEFAULT_SOC, now),
      ledger.add(id, toPaise(WELCOME_CREDIT), WELCOME_LABEL, now),
    ]);
  };

  const issueToken = async (accountId: string): Promise<string> => {
    const token = newToken();
    await q.insertToken.run(hashToken(token), accountId, clock.now(), clock.now());
    return token;
  };

  const byId = async (id: string): Promise<AccountRow | null> => {
    const r = (await q.byId.get(id)) as Row | undefined;
    return r ? toRow(r) : null;
  };

  const userFromRequest = async (req: FastifyRequest): Promise<AccountRow | null> => {
    const token = bearer(req.headers.authorization);
    if (!token) return null;
    const hash = hashToken(token);
    const now = clock.now();
    const r = (await q.byToken.get(hash, now - TOKEN_TTL_MS)) as Row | undefined;
    if (!r) return null;
    // A token's last use is bookkeeping: a database that cannot write now refuses no driver for it.
    if ((r.used_at ?? 0) <= now - TOUCH_EVERY_MS)
      await q.touch.run(now, hash).catch((err) => {
        if (!isUnavailable(err)) throw err;
      });
    return toRow(r);
  };

  const toUser = async (accountId: string): Promise<User> => {
    const [p, rows, txns] = await Promise.all([
      q.profile.get(accountId) as Promise<ProfileRow | undefined>,
      q.history.all(accountId) as Promise<HistoryRow[]>,
      ledger.txns(accountId),
    ]);
    if (!p) throw notFound("No such account.");
    const a = toRow(p);
    const history = rows.map((h): HistoryEntry => {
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
      wallet: toRupees(p.balance),
      txns,
      history,
      plan: p.plan ? (JSON.parse(p.plan) as ScheduledPlan) : null,
      activeSessionId: p.active ?? null,
    };
    if (a.phone) user.phone = a.phone;
    return user;
  };

  // One transaction each. Statements that need no answer before the next are sent together, in
  // order (an account before its ledger row and token, the reply's reads after every write).
  const createGuest = db.transaction(async (address: string): Promise<AuthResult> => {
    await otp.guestFrom(address);
    const id = randomUUID();
    const [, token, user] = await Promise.all([create(id, "Guest", null, true), issueToken(id), toUser(id)]);
    return { token, user };
  });

  const signInPhone = db.transaction(async (phone: string, name: string): Promise<AuthResult> => {
    const found = (await q.byPhone.get(phone)) as Row | undefined;
    const id = found?.id ?? randomUUID();
    const [, token, user] = await Promise.all([
      found ? found.name !== name && q.rename.run(name, id) : create(id, name, phone, false),
      issueToken(id),
      toUser(id),
    ]);
    // The app offers the vehicle choice and announces the welcome credit only to an account made now.
    return { token, user, created: !found };
  });

  let lastSweep = Number.NEGATIVE_INFINITY;
  const sweepGuests = db.transaction(async (): Promise<number> => {
    const now = clock.now();
    lastSweep = now;
    await Promise.all([
      otp.purge(),
      q.purgeTokens.run(now - TOKEN_TTL_MS),
      q.purgeKeys.run(now - IDEMPOTENCY_TTL_MS),
    ]);
    const due = (await q.due.all(now - GUEST_TTL_MS)) as string[];
    await Promise.all(
      due.flatMap((id) => [q.anonymise.run(now, id), q.dropTokens.run(id), q.dropKeys.run(id)]),
    );
    return due.length;
  });

  const dailyMaxPaise = toPaise(config.topupDailyMax);
  const topUp = db.transaction(async (accountId: string, amountPaise: number, label: string) => {
    // Another instance's top-up of this account waits, so both cannot pass the daily ceiling.
    const locked = db.lock(`ledger ${accountId}`);
    const now = clock.now();
    const dayStart = Math.floor((now + IST_OFFSET_MS) / DAY_MS) * DAY_MS - IST_OFFSET_MS;
    const [, done] = await Promise.all([
      locked,
      q.toppedUp.get(accountId, label, dayStart) as Promise<number>,
    ]);
    if (done + amountPaise > dailyMaxPaise) {
      const left = Math.max(0, dailyMaxPaise - done);
      throw new HttpError(
        429,
        "daily_limit",
        `Top-ups are limited to ${inrText(config.topupDailyMax)} a day; ${inrText(toRupees(left))} is left for today.`,
      );
    }
    const [, user] = await Promise.all([ledger.add(accountId, amountPaise, label, now), toUser(accountId)]);
    return user;
  });

  const listed = async (req: FastifyRequest): Promise<boolean> => {
    const a = await userFromRequest(req);
    return !!a?.phone && operatorPhones.has(a.phone);
  };

  return {
    ledger,
    userFromRequest,
    async requireUser(req) {
      const a = await userFromRequest(req);
      if (a) return a;
      throw unauthorized(req.headers.authorization ? "Please sign in again." : "Please sign in first.");
    },
    byId,
    activeSessionId: async (accountId) => ((await q.active.get(accountId)) as string | undefined) ?? null,
    toUser,
    async setPlan(accountId, plan) {
      await q.setPlan.run(plan ? JSON.stringify(plan) : null, accountId);
    },
    isOperator: async (req) => config.opsOpen || listed(req),
    isNamedOperator: listed,
    createGuest,
    async requestCode(phone, name, address) {
      if (!config.demoOtp && !sms) throw smsUnavailable();
      const code = await otp.issue(phone, name, address);
      if (config.demoOtp) return { demoCode: code };
      try {
        await sms!.send(international(phone), codeText(code));
      } catch (err) {
        // A code that never arrived is no use; the log names neither the code nor the phone.
        await otp.drop(phone);
        log?.warn(
          { reason: err instanceof Error ? err.message : String(err) },
          "sending a sign-in code failed",
        );
        throw smsFailed();
      }
      return {};
    },
    async verifyCode(phone, code) {
      // Outside the sign-in transaction: a wrong try must stay counted although the reply is an error.
      const { name } = await otp.check(phone, code);
      return signInPhone(phone, name);
    },
    async setSoc(accountId, soc) {
      await q.setSoc.run(soc, accountId);
    },
    async setVehicle(accountId, vehicleId) {
      await q.setVehicle.run(vehicleId, accountId);
    },
    topUp,
    async logout(req) {
      const token = bearer(req.headers.authorization);
      if (token) await q.dropToken.run(hashToken(token));
    },
    async logoutOthers(req) {
      const a = await userFromRequest(req);
      const token = bearer(req.headers.authorization);
      if (!a || !token) throw unauthorized();
      return (await q.dropOthers.run(a.id, hashToken(token))).changes;
    },
    sweepGuests,
    async tick() {
      if (clock.now() - lastSweep >= SWEEP_EVERY_MS) await sweepGuests();
    },
  };
}
