import { randomUUID } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { FastifyRequest } from "fastify";
import type { AuthResult, HistoryEntry, ScheduledPlan, User } from "../../src/api/types.ts";
import { VEHICLES } from "../../src/physics/index.ts";
import { logAlarms } from "../alarms/log.ts";
import type { AlarmSink } from "../alarms/types.ts";
import type { Clock } from "../clock.ts";
import type { Config } from "../config.ts";
import { addressList } from "../http/connections.ts";
import { demoCodeFor } from "../http/direct.ts";
import { HttpError, notFound, unauthorized } from "../http/errors.ts";
import { IDEMPOTENCY_TTL_MS } from "../http/idempotency.ts";
import { type Db, isUnavailable } from "../store/db.ts";
import { toPaise, toRupees } from "../store/money.ts";
import { createLedger, type Ledger } from "./ledger.ts";
import { createOtpStore } from "./otp.ts";
import { codeText, international, type SmsSender, smsFailed, smsUnavailable } from "./sms.ts";
import { bearer, hashToken, newToken } from "./tokens.ts";
import { shownName } from "./validate.ts";

export const WELCOME_CREDIT = 2000;
export const WELCOME_LABEL = "Welcome credit";
export const DEFAULT_SOC = 32;
export const GUEST_TTL_MS = 14 * 24 * 3600_000;
export const SWEEP_EVERY_MS = 3600_000;
/** A token lives this long after its last use. */
export const TOKEN_TTL_MS = 30 * 24 * 3600_000;
// Last-use times are written at most this often, so polling does not write on every request.
const TOUCH_EVERY_MS = 3600_000;

export interface AccountRow {
  id: string;
  name: string;
  phone: string | null;
  guest: boolean;
  vehicleId: string;
  soc: number;
}

/** Where a token signs in: the driver app, or the operator console. */
export type TokenKind = "app" | "console";

export interface Accounts {
  ledger: Ledger;
  /** The driver app's account of the request (its "app" token). */
  userFromRequest(req: FastifyRequest): Promise<AccountRow | null>;
  /** The account of the request's token when it is of one of these kinds. */
  accountFromToken(req: FastifyRequest, kinds: readonly TokenKind[]): Promise<AccountRow | null>;
  requireUser(req: FastifyRequest): Promise<AccountRow>;
  byId(accountId: string): Promise<AccountRow | null>;
  activeSessionId(accountId: string): Promise<string | null>;
  toUser(accountId: string): Promise<User>;
  setPlan(accountId: string, plan: ScheduledPlan | null): Promise<void>;
  createGuest(address: string): Promise<AuthResult>;
  /**
   * Issues a code and sends it, or hands it back in demo mode to a request that came straight;
   * never logs it. `headers` tell whether the request came through a proxy.
   */
  requestCode(
    phone: string,
    name: string,
    from: { address: string; headers: IncomingHttpHeaders },
  ): Promise<{ demoCode?: string }>;
  verifyCode(phone: string, code: string): Promise<AuthResult>;
  /**
   * The console's sign-in: checks the code, then lets only a phone `mayOperate` accepts in, with a
   * console token (an account is made for an invited phone that has none yet).
   */
  verifyConsole(
    phone: string,
    code: string,
    mayOperate: (phone: string) => Promise<boolean>,
  ): Promise<{ token: string; account: AccountRow }>;
  /** Battery level of the account's car; inside a caller's transaction when it ends a session. */
  setSoc(accountId: string, soc: number): Promise<void>;
  setVehicle(accountId: string, vehicleId: string): Promise<void>;
  /**
   * Adds a part to every account record (the wallet's payments, invoices, …), filled in with it;
   * `sessionIds` are those of `user.history`, in the same order.
   */
  addUserPart(part: UserPart): void;
  /** Adds what else of a removed guest goes, inside the sweep's transaction. */
  onForget(forget: (accountId: string) => Promise<void>): void;
  /** Revokes the request's token. */
  logout(req: FastifyRequest): Promise<void>;
  /** Revokes every token of the account except the request's own, of the same kind; returns how many. */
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
  kind?: TokenKind;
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
  id: string;
  status: string;
  station_id: string;
  station_name: string;
  charger_label: string;
  ended_at: number;
  receipt: string;
  refunded: number;
}

const toRow = (r: Row): AccountRow => ({
  id: r.id,
  name: shownName(r.name, r.guest === 1),
  phone: r.phone,
  guest: r.guest === 1,
  vehicleId: r.vehicle_id,
  soc: r.soc,
});

export type UserPart = (accountId: string, user: User, ctx: { sessionIds: string[] }) => Promise<void>;

export interface AccountsDeps {
  db: Db;
  clock: Clock;
  config: Config;
  /** where codes go when demo codes are off; none: phone sign-in answers 503 */
  sms?: SmsSender | null;
  log?: { warn(obj: unknown, msg: string): void; info(obj: unknown, msg: string): void };
  /** where the SMS budget's alarm goes; default: a log line */
  alarms?: AlarmSink;
}

const SMS_PAUSED = {
  hour: "Sign-in codes are paused: the service has sent as many as it may this hour. Please try again later, or continue as a guest.",
  day: "Sign-in codes are paused: the service has sent as many as it may today. Please try again tomorrow, or continue as a guest.",
};

export function createAccounts(deps: AccountsDeps): Accounts {
  const { db, clock, config, log } = deps;
  const sms = deps.sms ?? null;
  const alarms = deps.alarms ?? (log ? logAlarms(log) : null);
  // This instance's view of the alarm, so a flood of refusals raises it once.
  let budgetAlarm: "hour" | "day" | null = null;
  const ledger = createLedger(db);
  const parts: UserPart[] = [];
  const forgets: ((accountId: string) => Promise<void>)[] = [];
  const otp = createOtpStore(db, clock, addressList(config.unlimitedAddresses));
  const cols = "a.id, a.name, a.phone, a.guest, a.vehicle_id, a.soc";
  const q = {
    byToken: db.prepare(
      `SELECT ${cols}, t.used_at, t.kind FROM tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.hash = ? AND t.used_at > ? AND a.removed_at IS NULL`,
    ),
    touch: db.prepare("UPDATE tokens SET used_at = ? WHERE hash = ?"),
    dropToken: db.prepare("DELETE FROM tokens WHERE hash = ?"),
    dropOthers: db.prepare("DELETE FROM tokens WHERE account_id = ? AND hash <> ? AND kind = ?"),
    purgeTokens: db.prepare("DELETE FROM tokens WHERE used_at <= ?"),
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
    insertToken: db.prepare(
      "INSERT INTO tokens (hash, account_id, created_at, used_at, kind) VALUES (?, ?, ?, ?, ?)",
    ),
    setPlan: db.prepare("UPDATE accounts SET plan = ? WHERE id = ?"),
    setSoc: db.prepare("UPDATE accounts SET soc = ? WHERE id = ?"),
    setVehicle: db.prepare("UPDATE accounts SET vehicle_id = ? WHERE id = ?"),
    active: db.prepare("SELECT id FROM sessions WHERE account_id = ? AND status = 'charging'").pluck(),
    history: db.prepare(`
      SELECT id, status, station_id, station_name, charger_label, ended_at, receipt,
        (SELECT COALESCE(SUM(l.amount_paise), 0) FROM ledger l WHERE l.refund_of = sessions.id) AS refunded
      FROM sessions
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
  // Demo credit only where no real money can be paid in: with a gateway, a wallet holds what was paid.
  const welcome = config.payments.gateway === "simulated";
  const create = (id: string, name: string, phone: string | null, guest: boolean) => {
    const now = clock.now();
    return Promise.all([
      q.insert.run(id, name, phone, guest ? 1 : 0, VEHICLES[0]!.id, DEFAULT_SOC, now),
      welcome && ledger.add(id, toPaise(WELCOME_CREDIT), WELCOME_LABEL, now),
    ]);
  };

  const issueToken = async (accountId: string, kind: TokenKind = "app"): Promise<string> => {
    const token = newToken();
    await q.insertToken.run(hashToken(token), accountId, clock.now(), clock.now(), kind);
    return token;
  };

  const byId = async (id: string): Promise<AccountRow | null> => {
    const r = (await q.byId.get(id)) as Row | undefined;
    return r ? toRow(r) : null;
  };

  const accountFromToken = async (
    req: FastifyRequest,
    kinds: readonly TokenKind[],
  ): Promise<AccountRow | null> => {
    const token = bearer(req.headers.authorization);
    if (!token) return null;
    const hash = hashToken(token);
    const now = clock.now();
    const r = (await q.byToken.get(hash, now - TOKEN_TTL_MS)) as Row | undefined;
    if (!r || !kinds.includes(r.kind ?? "app")) return null;
    // A token's last use is bookkeeping: a database that cannot write now refuses no driver for it.
    if ((r.used_at ?? 0) <= now - TOUCH_EVERY_MS)
      await q.touch.run(now, hash).catch((err) => {
        if (!isUnavailable(err)) throw err;
      });
    return toRow(r);
  };
  const APP: readonly TokenKind[] = ["app"];
  const userFromRequest = (req: FastifyRequest) => accountFromToken(req, APP);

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
      const entry: HistoryEntry = {
        status: h.status,
        station: h.station_name,
        charger: h.charger_label,
        t: h.ended_at,
        kwh: r.kwh,
        fromSoc: r.fromSoc,
        toSoc: r.toSoc,
        total: r.total,
        sessionId: h.id,
        stationId: h.station_id,
      };
      if (Number(h.refunded) > 0) entry.refunded = toRupees(Number(h.refunded));
      return entry;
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
    const ctx = { sessionIds: rows.map((h) => h.id) };
    await Promise.all(parts.map((part) => part(accountId, user, ctx)));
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
    // The name of a code request is taken only for an account made now: a stranger's request for
    // this number must not rename its owner.
    const [, token, user] = await Promise.all([
      !found && create(id, name, phone, false),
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
      due.flatMap((id) => [
        q.anonymise.run(now, id),
        q.dropTokens.run(id),
        q.dropKeys.run(id),
        ...forgets.map((forget) => forget(id)),
      ]),
    );
    return due.length;
  });

  const signInConsole = db.transaction(async (phone: string, name: string) => {
    const found = (await q.byPhone.get(phone)) as Row | undefined;
    const id = found?.id ?? randomUUID();
    if (!found) await create(id, name, phone, false);
    const token = await issueToken(id, "console");
    const account = (await byId(id))!;
    return { token, account };
  });

  /** Refuses a code by SMS once the service's hourly or daily budget is spent, and raises the alarm. */
  const withinSmsBudget = async () => {
    if (config.smsPerHour <= 0 && config.smsPerDay <= 0) return;
    const sent = await otp.sent();
    const over =
      config.smsPerDay > 0 && sent.day >= config.smsPerDay
        ? "day"
        : config.smsPerHour > 0 && sent.hour >= config.smsPerHour
          ? "hour"
          : null;
    if (!over) {
      if (budgetAlarm) {
        const was = budgetAlarm;
        budgetAlarm = null;
        await alarms?.clear("sms_budget", was).catch(() => undefined);
      }
      return;
    }
    if (budgetAlarm !== over) {
      budgetAlarm = over;
      const n = over === "day" ? config.smsPerDay : config.smsPerHour;
      await alarms
        ?.raise({
          kind: "sms_budget",
          subject: over,
          detail: `Sign-in codes by SMS are paused: ${n} were sent in the last ${over === "day" ? "24 hours" : "hour"} (KINETRA_SMS_PER_${over === "day" ? "DAY" : "HOUR"}).`,
        })
        .catch(() => undefined);
    }
    throw new HttpError(503, "sms_budget", SMS_PAUSED[over]);
  };

  return {
    ledger,
    userFromRequest,
    accountFromToken,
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
    createGuest,
    async requestCode(phone, name, from) {
      const demo = demoCodeFor(from, config);
      if (!demo && !sms) throw smsUnavailable();
      if (!demo) await withinSmsBudget();
      const code = await otp.issue(phone, name, from.address);
      if (demo) return { demoCode: code };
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
      await otp.recordSent();
      return {};
    },
    async verifyCode(phone, code) {
      // Outside the sign-in transaction: a wrong try must stay counted although the reply is an error.
      const { name } = await otp.check(phone, code);
      return signInPhone(phone, name);
    },
    async verifyConsole(phone, code, mayOperate) {
      const { name } = await otp.check(phone, code);
      if (!(await mayOperate(phone))) {
        throw new HttpError(403, "forbidden", "This phone is not an operator of the network.");
      }
      return signInConsole(phone, name);
    },
    async setSoc(accountId, soc) {
      await q.setSoc.run(soc, accountId);
    },
    async setVehicle(accountId, vehicleId) {
      await q.setVehicle.run(vehicleId, accountId);
    },
    addUserPart(part) {
      parts.push(part);
    },
    onForget(forget) {
      forgets.push(forget);
    },
    async logout(req) {
      const token = bearer(req.headers.authorization);
      if (token) await q.dropToken.run(hashToken(token));
    },
    async logoutOthers(req) {
      const a = await userFromRequest(req);
      const token = bearer(req.headers.authorization);
      if (!a || !token) throw unauthorized();
      return (await q.dropOthers.run(a.id, hashToken(token), "app")).changes;
    },
    sweepGuests,
    async tick() {
      if (clock.now() - lastSweep >= SWEEP_EVERY_MS) await sweepGuests();
    },
  };
}
