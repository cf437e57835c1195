import { isIP } from "node:net";
import { hostname } from "node:os";
import { resolve } from "node:path";
import { originList } from "./http/cors.ts";

/** Every setting of the service, read once from the environment. */
export interface Config {
  port: number;
  host: string;
  db: string;
  /** postgres://…: PostgreSQL instead of the SQLite file */
  databaseUrl: string | null;
  /** the PostgreSQL schema this network's tables live in; null: the server's default (public) */
  databaseSchema: string | null;
  /** PostgreSQL connections this instance keeps open at most */
  databasePool: number;
  /** this process's name in `GET /api/health` and the logs */
  instance: string;
  /** where the other instances reach this one when it leads */
  instanceUrl: string;
  seed: number | null;
  demoOtp: boolean;
  opsOpen: boolean;
  operatorPhones: string[];
  /** origins besides the phone package's whose pages may call the service */
  allowedOrigins: string[];
  smsUrl: string | null;
  smsKey: string | null;
  aiUrl: string | null;
  aiModel: string;
  aiKey: string | null;
  logLevel: string;
  distDir: string;
  /** time to receive a whole request, headers and body */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** open connections one address may hold; 0: no cap */
  connectionsPerAddress: number;
  /** Fastify's `trustProxy`: false, a hop count or a list of addresses */
  trustProxy: false | number | string[];
  /** money-moving and profile writes one account may make per minute */
  writesPerMinute: number;
  /** rupees one account may top up per India day */
  topupDailyMax: number;
}

type Env = Record<string, string | undefined>;

const YES = ["on", "true", "1", "yes"];
const NO = ["off", "false", "0", "no"];

/** A setting the service cannot start with; main prints its one line and exits. */
export class ConfigError extends Error {}

/** An on/off setting: exactly on/off/true/false/1/0/yes/no in any case; unset or empty takes `dflt`. */
export function flag(env: Env, name: string, dflt: boolean): boolean {
  const v = env[name];
  if (v === undefined || v.trim() === "") return dflt;
  const s = v.trim().toLowerCase();
  if (YES.includes(s)) return true;
  if (NO.includes(s)) return false;
  throw new ConfigError(`${name} must be on or off (also true/false, 1/0, yes/no), got "${v}"`);
}

function int(env: Env, name: string, dflt: number): number {
  const v = env[name];
  if (v === undefined || v.trim() === "") return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new ConfigError(`${name} must be a whole number, got "${v}"`);
  return n;
}

/** Whether the service listens only on this machine, where the demo conveniences cannot reach anyone. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}

function trustProxyOf(env: Env): Config["trustProxy"] {
  const v = (env.KINETRA_TRUST_PROXY ?? "").trim();
  if (v === "" || NO.includes(v.toLowerCase())) return false;
  if (/^\d+$/.test(v) && Number(v) > 0) return Number(v);
  const list = v
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of list) {
    if (!isIP(a.split("/")[0] ?? "")) {
      throw new ConfigError(
        `KINETRA_TRUST_PROXY must be off, a hop count or a comma-separated list of addresses, got "${v}"`,
      );
    }
  }
  return list;
}

function url(env: Env, name: string): string | null {
  const v = env[name]?.trim();
  if (!v) return null;
  if (!/^https?:\/\/[^\s]+$/.test(v)) throw new ConfigError(`${name} must be an http(s) address, got "${v}"`);
  return v;
}

function databaseUrl(env: Env): string | null {
  const v = env.KINETRA_DATABASE_URL?.trim();
  if (!v) return null;
  if (!/^postgres(ql)?:\/\/\S+$/.test(v)) {
    throw new ConfigError("KINETRA_DATABASE_URL must be a postgres:// address");
  }
  return v;
}

function schemaName(env: Env): string | null {
  const v = env.KINETRA_DATABASE_SCHEMA?.trim();
  if (!v) return null;
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(v)) {
    throw new ConfigError(`KINETRA_DATABASE_SCHEMA must be lower-case letters, digits and _, got "${v}"`);
  }
  return v;
}

export function loadConfig(env: Env = process.env): Config {
  const host = env.HOST || "127.0.0.1";
  const local = isLoopback(host);
  const config: Config = {
    port: int(env, "PORT", 8080),
    host,
    db: env.KINETRA_DB || "./data/kinetra.db",
    databaseUrl: databaseUrl(env),
    databaseSchema: schemaName(env),
    databasePool: int(env, "KINETRA_DATABASE_POOL", 10),
    instance: env.KINETRA_INSTANCE?.trim() || `${hostname()}:${process.pid}`,
    instanceUrl: "",
    seed: env.KINETRA_SEED ? int(env, "KINETRA_SEED", 0) : null,
    // Codes in the reply and an open console are for a demo on this machine only.
    demoOtp: flag(env, "KINETRA_DEMO_OTP", local),
    opsOpen: flag(env, "KINETRA_OPS_OPEN", local),
    operatorPhones: (env.KINETRA_OPERATOR_PHONES ?? "")
      .split(",")
      .map((p) => p.trim())
      .filter(Boolean),
    allowedOrigins: originList(env.KINETRA_ALLOWED_ORIGINS),
    smsUrl: url(env, "KINETRA_SMS_URL"),
    smsKey: env.KINETRA_SMS_KEY || null,
    aiUrl: env.KINETRA_AI_URL || null,
    aiModel: env.KINETRA_AI_MODEL || "",
    aiKey: env.KINETRA_AI_KEY || null,
    logLevel: env.KINETRA_LOG_LEVEL || "info",
    // A relative folder is the working directory's, as for the database file.
    distDir: env.KINETRA_DIST ? resolve(env.KINETRA_DIST) : new URL("../dist", import.meta.url).pathname,
    requestTimeoutMs: int(env, "KINETRA_REQUEST_TIMEOUT_MS", 30_000),
    headersTimeoutMs: int(env, "KINETRA_HEADERS_TIMEOUT_MS", 10_000),
    keepAliveTimeoutMs: int(env, "KINETRA_KEEPALIVE_TIMEOUT_MS", 5_000),
    connectionsPerAddress: int(env, "KINETRA_CONNECTIONS_PER_ADDRESS", 256),
    trustProxy: trustProxyOf(env),
    writesPerMinute: int(env, "KINETRA_WRITES_PER_MINUTE", 30),
    topupDailyMax: int(env, "KINETRA_TOPUP_DAILY_MAX", 50_000),
  };
  if (config.requestTimeoutMs > 0 && config.headersTimeoutMs > config.requestTimeoutMs) {
    throw new ConfigError(
      `KINETRA_HEADERS_TIMEOUT_MS (${config.headersTimeoutMs}) must not exceed KINETRA_REQUEST_TIMEOUT_MS (${config.requestTimeoutMs})`,
    );
  }
  if (config.databasePool < 1) {
    throw new ConfigError(`KINETRA_DATABASE_POOL must be at least 1, got "${env.KINETRA_DATABASE_POOL}"`);
  }
  if (config.demoOtp && !config.opsOpen) {
    throw new ConfigError(
      "KINETRA_DEMO_OTP is on while KINETRA_OPS_OPEN is off: the code in the reply would sign anyone in as an operator. Turn demo codes off and set KINETRA_SMS_URL.",
    );
  }
  config.instanceUrl =
    env.KINETRA_INSTANCE_URL?.trim() ||
    `http://${host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host}:${config.port}`;
  return config;
}

/** The one start-up line that says which doors are open. */
export function modeLine(c: Config): string {
  const sms = c.demoOtp
    ? "codes in the reply"
    : c.smsUrl
      ? "codes by SMS"
      : "phone sign-in off (no SMS sender)";
  const proxy =
    c.trustProxy === false
      ? "off"
      : Array.isArray(c.trustProxy)
        ? c.trustProxy.join(",")
        : `${c.trustProxy} hop(s)`;
  return `demo codes ${c.demoOtp ? "on" : "off"} (${sms}) · console ${c.opsOpen ? "open" : "closed"} · trusted proxy ${proxy}`;
}

/** Settings that start but are probably a mistake. */
export function configWarnings(c: Config): string[] {
  const out: string[] = [];
  if (!c.opsOpen && c.operatorPhones.length === 0)
    out.push("the console is closed and KINETRA_OPERATOR_PHONES is empty: nobody can operate the network");
  if (!c.demoOtp && !c.smsUrl)
    out.push("demo codes are off and KINETRA_SMS_URL is unset: only guests can sign in");
  return out;
}
