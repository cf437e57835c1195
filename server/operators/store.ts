import type { FastifyRequest } from "fastify";
import type { OpsAccess, OpsOperator, OpsRole } from "../../src/api/types.ts";
import type { AccountRow, Accounts, TokenKind } from "../accounts/index.ts";
import type { Actor } from "../audit/types.ts";
import type { Clock } from "../clock.ts";
import type { Config } from "../config.ts";
import { openConsoleFor } from "../http/direct.ts";
import { badRequest, conflict, forbidden, notFound, unauthorized } from "../http/errors.ts";
import type { Db } from "../store/db.ts";

export type Capability = keyof OpsAccess["can"];
export const ROLES: readonly OpsRole[] = ["owner", "operator", "viewer"];

// Owners run everything; operators the day's work (caps, modes, resets, sessions, refunds within the
// limit); viewers only look. An open console (a demo on this machine) may do what an owner does to the
// network, but not hand out roles: a role outlives the demo, and nobody there is signed in to give one.
const CAN: Record<OpsRole | "open", readonly Capability[]> = {
  owner: ["view", "operate", "refund", "network", "people"],
  operator: ["view", "operate", "refund"],
  viewer: ["view"],
  open: ["view", "operate", "refund", "network"],
};

/** Tokens the console accepts: its own only, so the driver app's sign-in never opens it. */
export const CONSOLE_TOKENS: readonly TokenKind[] = ["console"];

/** Who acts in the console and what they may do. */
export interface Access extends OpsAccess {
  /** the audit log's actor */
  who: Actor;
  /** a signed-in operator: only they see drivers' names and phones */
  named: boolean;
  /** paise; null: up to what was paid */
  refundLimitPaise: number | null;
}

const spaced = (phone: string) => `+91 ${phone.slice(0, 5)} ${phone.slice(5)}`;
export const OPEN_CONSOLE = "Open console";

const WHAT: Record<Capability, string> = {
  view: "see the console",
  operate: "operate the network",
  refund: "refund drivers",
  network: "change the network",
  people: "manage operators",
};

export interface Operators {
  /** The owners of KINETRA_OPERATOR_PHONES, written as owners; run once at start. */
  bootstrap(): Promise<void>;
  roleOf(phone: string): Promise<OpsRole | null>;
  list(): Promise<OpsOperator[]>;
  get(phone: string): Promise<OpsOperator | null>;
  invite(by: Actor, o: { phone: string; role: OpsRole; name: string }): Promise<OpsOperator>;
  setRole(phone: string, role: OpsRole): Promise<{ before: OpsOperator; after: OpsOperator }>;
  remove(phone: string): Promise<OpsOperator>;
  /** The request's access, or null when it may not see the console at all. */
  access(req: FastifyRequest): Promise<Access | null>;
  /** The request's access when it may do `what`; else 401 (nobody signed in) or 403. */
  require(req: FastifyRequest, what: Capability): Promise<Access>;
}

interface Row {
  phone: string;
  role: OpsRole;
  name: string;
  invited_by: string;
  invited_at: number;
  updated_at: number;
  account_id: string | null;
}

export function createOperators(deps: {
  db: Db;
  clock: Clock;
  config: Config;
  accounts: Accounts;
}): Operators {
  const { db, clock, config, accounts } = deps;
  const owners = new Set(config.operatorPhones);
  const cols =
    "o.phone, o.role, o.name, o.invited_by, o.invited_at, o.updated_at, (SELECT a.id FROM accounts a WHERE a.phone = o.phone) AS account_id";
  const q = {
    role: db.prepare("SELECT role FROM operators WHERE phone = ?").pluck(),
    one: db.prepare(`SELECT ${cols} FROM operators o WHERE o.phone = ?`),
    all: db.prepare(`SELECT ${cols} FROM operators o ORDER BY o.invited_at, o.phone`),
    insert: db.prepare(
      "INSERT INTO operators (phone, role, name, invited_by, invited_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    ownerOf: db.prepare(`
      INSERT INTO operators (phone, role, name, invited_by, invited_at, updated_at)
      VALUES (?, 'owner', ?, 'KINETRA_OPERATOR_PHONES', ?, ?)
      ON CONFLICT (phone) DO UPDATE SET role = 'owner', updated_at = excluded.updated_at
      WHERE operators.role <> 'owner'`),
    setRole: db.prepare("UPDATE operators SET role = ?, updated_at = ? WHERE phone = ?"),
    remove: db.prepare("DELETE FROM operators WHERE phone = ?"),
    owners: db.prepare("SELECT COUNT(*) FROM operators WHERE role = 'owner'").pluck(),
    dropTokens: db.prepare(
      "DELETE FROM tokens WHERE kind = 'console' AND account_id IN (SELECT id FROM accounts WHERE phone = ?)",
    ),
    accountName: db.prepare("SELECT name FROM accounts WHERE phone = ?").pluck(),
  };

  const record = (r: Row): OpsOperator => ({
    phone: r.phone,
    role: r.role,
    name: r.name,
    accountId: r.account_id,
    bootstrap: owners.has(r.phone),
    invitedBy: r.invited_by,
    invitedAt: r.invited_at,
    updatedAt: r.updated_at,
  });

  const get = async (phone: string) => {
    const r = (await q.one.get(phone)) as Row | undefined;
    return r ? record(r) : null;
  };

  const mustGet = async (phone: string) => {
    const o = await get(phone);
    if (!o) throw notFound(`${spaced(phone)} is not an operator.`);
    return o;
  };

  const roleOf = async (phone: string): Promise<OpsRole | null> => {
    if (owners.has(phone)) return "owner";
    return ((await q.role.get(phone)) as OpsRole | undefined) ?? null;
  };

  const fixed = (o: OpsOperator) => {
    if (o.bootstrap) {
      throw conflict(
        "bootstrap_owner",
        `${spaced(o.phone)} is an owner by KINETRA_OPERATOR_PHONES; change that setting to change it.`,
      );
    }
  };

  // The network always keeps an owner who can sign in: the last one cannot step down or go.
  const notLastOwner = async (o: OpsOperator) => {
    if (o.role !== "owner") return;
    await db.lock("operators owners");
    if (Number(await q.owners.get()) <= 1) {
      throw conflict("last_owner", "The network needs at least one owner; make another owner first.");
    }
  };

  // `open`: the request may use the open console (it is open, and the request came straight, not
  // through a proxy that would make this machine's demo everyone's).
  const accessOf = (account: AccountRow | null, role: OpsRole | null, open: boolean): Access | null => {
    const mine = account && role ? CAN[role] : [];
    const opened = open ? CAN.open : [];
    const caps = new Set<Capability>([...mine, ...opened]);
    if (!caps.size) return null;
    const signed =
      account && role && account.phone ? { name: account.name, phone: account.phone, role } : null;
    const can = {
      view: caps.has("view"),
      operate: caps.has("operate"),
      refund: caps.has("refund"),
      network: caps.has("network"),
      people: caps.has("people"),
    };
    const unlimited = signed?.role === "owner";
    const label = signed ? `${signed.name} · ${spaced(signed.phone)}` : OPEN_CONSOLE;
    return {
      role: signed ? signed.role : "open",
      actor: label,
      operator: signed,
      can,
      refundLimit: unlimited ? null : config.refundLimit,
      refundLimitPaise: unlimited ? null : Math.round(config.refundLimit * 100),
      who: { accountId: signed ? account!.id : null, label },
      named: !!signed,
    };
  };

  const access = async (req: FastifyRequest): Promise<Access | null> => {
    const account = await accounts.accountFromToken(req, CONSOLE_TOKENS);
    const role = account?.phone && !account.guest ? await roleOf(account.phone) : null;
    return accessOf(account, role, openConsoleFor(req, config));
  };

  return {
    async bootstrap() {
      const now = clock.now();
      await db.transaction(async () => {
        for (const phone of owners) {
          const name = ((await q.accountName.get(phone)) as string | undefined) ?? "Owner";
          await q.ownerOf.run(phone, name, now, now);
        }
      })();
    },
    roleOf,
    list: async () => ((await q.all.all()) as Row[]).map(record),
    get,
    invite: db.transaction(async (by: Actor, o: { phone: string; role: OpsRole; name: string }) => {
      if (await get(o.phone)) {
        throw conflict(
          "operator_exists",
          `${spaced(o.phone)} is an operator already; change its role instead.`,
        );
      }
      const now = clock.now();
      // An account that exists keeps its own name; the given one stands for a phone not yet signed up.
      const known = (await q.accountName.get(o.phone)) as string | undefined;
      await q.insert.run(o.phone, o.role, known ?? o.name, by.label, now, now);
      return (await get(o.phone))!;
    }),
    setRole: db.transaction(async (phone: string, role: OpsRole) => {
      const before = await mustGet(phone);
      fixed(before);
      if (role !== "owner") await notLastOwner(before);
      await q.setRole.run(role, clock.now(), phone);
      return { before, after: (await get(phone))! };
    }),
    remove: db.transaction(async (phone: string) => {
      const before = await mustGet(phone);
      fixed(before);
      await notLastOwner(before);
      await Promise.all([q.remove.run(phone), q.dropTokens.run(phone)]);
      return before;
    }),
    access,
    async require(req, what) {
      const a = await access(req);
      if (a?.can[what]) return a;
      if (!a && !(await accounts.accountFromToken(req, CONSOLE_TOKENS))) {
        throw unauthorized("Sign in with an operator account first.");
      }
      if (!a) throw forbidden("This account may not operate the network.");
      throw forbidden(
        `As ${a.role === "open" ? "an open console" : `a ${a.role}`} you may not ${WHAT[what]}.`,
      );
    },
  };
}

/** A role in a request body. */
export function checkRole(role: string): OpsRole {
  if (!(ROLES as readonly string[]).includes(role))
    throw badRequest('The role must be "owner", "operator" or "viewer".');
  return role as OpsRole;
}
