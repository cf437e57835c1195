import { accessSync, constants } from "node:fs";
import { isIP } from "node:net";
import { hostname } from "node:os";
import { resolve } from "node:path";
import { ConfigError, isLoopback } from "./config-error.ts";
import { originList } from "./http/cors.ts";
import { type InvoiceSettings, invoiceSettings } from "./invoices/settings.ts";
import {
  type PaymentsSettings,
  paymentsLine,
  paymentsSettings,
  paymentsWarnings,
} from "./payments/settings.ts";
import { type PushSettings, pushSettings } from "./push/settings.ts";

export { ConfigError, isLoopback };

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
  /** PostgreSQL cancels a statement that runs longer than this */
  databaseStatementTimeoutMs: number;
  /** PostgreSQL gives up waiting for a row or table lock after this long */
  databaseLockTimeoutMs: number;
  /** this process's name in `GET /api/health` and the logs */
  instance: string;
  /** where the other instances reach this one when it leads */
  instanceUrl: string;
  seed: number | null;
  /** bays the simulation keeps free of its own cars and faults, so a demo or a test finds them free */
  simFreeBays: string[];
  demoOtp: boolean;
  opsOpen: boolean;
  /** the network's owners, always: they invite the other operators from the console */
  operatorPhones: string[];
  /** rupees an operator (not an owner) may refund for one session in all */
  refundLimit: number;
  /** origins besides the phone package's whose pages may call the service */
  allowedOrigins: string[];
  smsUrl: string | null;
  smsKey: string | null;
  aiUrl: string | null;
  aiModel: string;
  aiKey: string | null;
  /** bearer token for GET /metrics; null: open on loopback, off elsewhere */
  metricsToken: string | null;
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
  /** addresses and networks the per-address limits leave alone: this machine's own tests and benches */
  unlimitedAddresses: string[];
  /** requests to the ordinary API routes one address may make a minute; 0: no limit */
  requestsPerMinute: number;
  /** requests to the costly routes (planner, AI, sign-in, guests, top-ups) one address may make a minute */
  costlyPerMinute: number;
  /** running sessions started from one address at a time; 0: no limit */
  sessionsPerAddress: number;
  /** session starts one account may make an hour (an address: four times as many); 0: no limit */
  startsPerHour: number;
  /** sign-in codes the whole service may send by SMS an hour, and a day; 0: no budget */
  smsPerHour: number;
  smsPerDay: number;
  /** open HTTP connections in all; 0: the descriptor limit less a reserve */
  maxConnections: number;
  /** money-moving and profile writes one account may make per minute */
  writesPerMinute: number;
  /** rupees one account may top up per India day */
  topupDailyMax: number;
  /** PEM files: with a certificate and its key the service speaks HTTPS and wss:// itself */
  tlsCert: string | null;
  tlsKey: string | null;
  /** a CA whose client certificates let charge points in by the name they carry (security profile 3) */
  tlsCa: string | null;
  /** port of the receiver of chargers' diagnostics uploads; 0: off */
  uploadPort: number;
  /** the address chargers are given for uploads; null: http://{the host they reached us by}:uploadPort */
  uploadUrl: string | null;
  uploadDir: string;
  /** largest upload taken, bytes */
  uploadMaxBytes: number;
  /** which gateway takes top-ups; its secrets are not enumerable, so a logged config leaves them out */
  payments: PaymentsSettings;
  /** the supplier on the tax documents; null: documents are specimens, not tax invoices */
  invoices: InvoiceSettings | null;
  /** Web Push keys; null: no notifications from the service (the app's own banners still show) */
  push: PushSettings | null;
  /** KINETRA_ names in the environment that are no setting (a typo, most likely) */
  unknownSettings: string[];
}

type Env = Record<string, string | undefined>;

const YES = ["on", "true", "1", "yes"];
const NO = ["off", "false", "0", "no"];
export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
/** Shortest bearer token for /metrics: a guessable one would open it to anyone. */
export const METRICS_TOKEN_MIN = 16;

/** Every setting the service reads; any other KINETRA_ name is probably a typo and is warned of. */
export const SETTINGS = [
  "PORT",
  "HOST",
  "KINETRA_DB",
  "KINETRA_DATABASE_URL",
  "KINETRA_DATABASE_SCHEMA",
  "KINETRA_DATABASE_POOL",
  "KINETRA_DATABASE_STATEMENT_TIMEOUT_MS",
  "KINETRA_DATABASE_LOCK_TIMEOUT_MS",
  "KINETRA_INSTANCE",
  "KINETRA_INSTANCE_URL",
  "KINETRA_SEED",
  "KINETRA_DEMO_OTP",
  "KINETRA_OPS_OPEN",
  "KINETRA_OPERATOR_PHONES",
  "KINETRA_REFUND_LIMIT",
  "KINETRA_ALLOWED_ORIGINS",
  "KINETRA_SMS_URL",
  "KINETRA_SMS_KEY",
  "KINETRA_TRUST_PROXY",
  "KINETRA_REQUEST_TIMEOUT_MS",
  "KINETRA_HEADERS_TIMEOUT_MS",
  "KINETRA_KEEPALIVE_TIMEOUT_MS",
  "KINETRA_CONNECTIONS_PER_ADDRESS",
  "KINETRA_MAX_CONNECTIONS",
  "KINETRA_REQUESTS_PER_MINUTE",
  "KINETRA_COSTLY_PER_MINUTE",
  "KINETRA_SESSIONS_PER_ADDRESS",
  "KINETRA_STARTS_PER_HOUR",
  "KINETRA_SMS_PER_HOUR",
  "KINETRA_SMS_PER_DAY",
  "KINETRA_WRITES_PER_MINUTE",
  "KINETRA_TOPUP_DAILY_MAX",
  "KINETRA_UNLIMITED_ADDRESSES",
  "KINETRA_SIM_FREE_BAYS",
  "KINETRA_PAYMENTS",
  "KINETRA_RAZORPAY_KEY_ID",
  "KINETRA_RAZORPAY_KEY_SECRET",
  "KINETRA_RAZORPAY_WEBHOOK_SECRET",
  "KINETRA_RAZORPAY_URL",
  "KINETRA_GST_LEGAL_NAME",
  "KINETRA_GST_ADDRESS",
  "KINETRA_GSTIN",
  "KINETRA_GST_SAC",
  "KINETRA_VAPID_PUBLIC_KEY",
  "KINETRA_VAPID_PRIVATE_KEY",
  "KINETRA_VAPID_SUBJECT",
  "KINETRA_AI_URL",
  "KINETRA_AI_MODEL",
  "KINETRA_AI_KEY",
  "KINETRA_METRICS_TOKEN",
  "KINETRA_LOG_LEVEL",
  "KINETRA_DIST",
  "KINETRA_TLS_CERT",
  "KINETRA_TLS_KEY",
  "KINETRA_TLS_CA",
  "KINETRA_UPLOAD_PORT",
  "KINETRA_UPLOAD_URL",
  "KINETRA_UPLOAD_DIR",
  "KINETRA_UPLOAD_MAX_MB",
] as const;
// Read by other programs of the project: the build, the tests, the charger tool.
const OTHERS = /^KINETRA_(PUBLIC_|TEST_|CHARGER_PASSWORD$)/;

const refuse = (name: string, rule: string, v: string) =>
  new ConfigError(`${name} must be ${rule}, got "${v}"`);
// Control characters would break a log line or a header; none of our settings holds one.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/;

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  if (v === undefined || v.trim() === "") return undefined;
  if (CONTROL.test(v)) throw new ConfigError(`${name} must not hold control characters or line breaks`);
  return v.trim();
}

/** An on/off setting: exactly on/off/true/false/1/0/yes/no in any case; unset or empty takes `dflt`. */
export function flag(env: Env, name: string, dflt: boolean): boolean {
  const v = env[name];
  if (v === undefined || v.trim() === "") return dflt;
  const s = v.trim().toLowerCase();
  if (YES.includes(s)) return true;
  if (NO.includes(s)) return false;
  throw refuse(name, "on or off (also true/false, 1/0, yes/no)", v);
}

function int(env: Env, name: string, dflt: number, max = Number.MAX_SAFE_INTEGER): number {
  const v = env[name];
  if (v === undefined || v.trim() === "") return dflt;
  const n = Number(v);
  // Digits only: Number() would also take "0x10", "1e3" and "5.0".
  if (!/^\s*\d+\s*$/.test(v) || !Number.isSafeInteger(n) || n > max) {
    throw refuse(name, max === Number.MAX_SAFE_INTEGER ? "a whole number" : `a whole number up to ${max}`, v);
  }
  return n;
}

const HOSTNAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function hostOf(env: Env): string {
  const v = env.HOST;
  if (v === undefined || v.trim() === "") return "127.0.0.1";
  const h = v.trim().replace(/^\[(.*)\]$/, "$1");
  if (!isIP(h) && !HOSTNAME.test(h)) throw refuse("HOST", "an IP address or a host name", v);
  return h;
}

/** Comma-separated addresses or networks (10.1.0.0/16); anything else is `refused`. */
function addresses(v: string, refused: () => ConfigError): string[] {
  const list = v
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of list) {
    const [addr = "", bits, more] = a.split("/");
    const max = isIP(addr) === 6 ? 128 : 32;
    const badBits = bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= max);
    if (!isIP(addr) || more !== undefined || badBits) throw refused();
  }
  return list;
}

function trustProxyOf(env: Env): Config["trustProxy"] {
  const v = text(env, "KINETRA_TRUST_PROXY") ?? "";
  if (v === "" || NO.includes(v.toLowerCase())) return false;
  if (/^\d+$/.test(v) && Number(v) > 0) return Number(v);
  return addresses(v, () =>
    refuse("KINETRA_TRUST_PROXY", "off, a hop count or a comma-separated list of addresses", v),
  );
}

function bayIds(env: Env): string[] {
  const v = env.KINETRA_SIM_FREE_BAYS ?? "";
  const ids = v
    .split(",")
    .map((id) => id.trim())
    .filter(Boolean);
  if (ids.some((id) => !/^[a-z0-9][a-z0-9-]*$/.test(id)))
    throw refuse("KINETRA_SIM_FREE_BAYS", "a comma-separated list of charger ids", v);
  return ids;
}

/** An address as it may be printed: a password in it is left out. */
const shown = (v: string) => v.replace(/\/\/([^/@:]*):[^/@]*@/, "//$1:…@");

function url(env: Env, name: string): string | null {
  const v = text(env, name);
  if (!v) return null;
  const u = URL.canParse(v) ? new URL(v) : null;
  if (!u || !/^https?:$/.test(u.protocol) || !u.hostname || /\s/.test(v)) {
    throw refuse(name, "an http(s) address", shown(v));
  }
  return v;
}

function databaseUrl(env: Env): string | null {
  const v = text(env, "KINETRA_DATABASE_URL");
  if (!v) return null;
  if (!/^postgres(ql)?:\/\/\S+$/.test(v) || !URL.canParse(v)) {
    throw refuse("KINETRA_DATABASE_URL", "a postgres:// address", shown(v));
  }
  return v;
}

function schemaName(env: Env): string | null {
  const v = text(env, "KINETRA_DATABASE_SCHEMA");
  if (!v) return null;
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(v)) {
    throw refuse("KINETRA_DATABASE_SCHEMA", "lower-case letters, digits and _", v);
  }
  return v;
}

/** A key or token: sent in a header, so printable and without spaces; its value is never printed. */
function secret(env: Env, name: string, min = 1): string | null {
  const v = env[name];
  if (v === undefined || v.trim() === "") return null;
  const s = v.trim();
  if (!/^[\x21-\x7e]+$/.test(s)) {
    throw new ConfigError(`${name} must be printable characters without spaces (its value is not shown)`);
  }
  if (s.length < min) {
    throw new ConfigError(
      `${name} must be at least ${min} characters long, got ${s.length} (its value is not shown)`,
    );
  }
  return s;
}

/** Ten-digit mobile numbers, written as people do: "+91 98765 43210", "0091 98765 43210", "098765-43210". */
function phones(env: Env): string[] {
  const v = env.KINETRA_OPERATOR_PHONES ?? "";
  const out: string[] = [];
  for (const entry of v.split(",")) {
    const digits = entry.replace(/[\s-]/g, "");
    if (!digits) continue;
    const m = /^(?:(?:\+|00)?91)?0?([6-9]\d{9})$/.exec(digits);
    if (!m) throw refuse("KINETRA_OPERATOR_PHONES", "comma-separated 10-digit Indian mobile numbers", v);
    out.push(m[1]!);
  }
  return out;
}

function origins(env: Env): string[] {
  try {
    return originList(env.KINETRA_ALLOWED_ORIGINS);
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }
}

function logLevel(env: Env): string {
  const v = text(env, "KINETRA_LOG_LEVEL");
  if (!v) return "info";
  const l = v.toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(l))
    throw refuse("KINETRA_LOG_LEVEL", `one of ${LOG_LEVELS.join(", ")}`, v);
  return l;
}

function name(env: Env, key: string, max: number): string | undefined {
  const v = text(env, key);
  if (v !== undefined && v.length > max) throw refuse(key, `at most ${max} characters`, v);
  return v;
}

/** A file the service reads at start: it must be there and readable now, not at the first connection. */
function file(env: Env, name: string): string | null {
  const v = text(env, name);
  if (!v) return null;
  const path = resolve(v);
  try {
    accessSync(path, constants.R_OK);
  } catch {
    throw refuse(name, "a readable file", v);
  }
  return path;
}

export function loadConfig(env: Env = process.env): Config {
  const host = hostOf(env);
  const local = isLoopback(host);
  const port = int(env, "PORT", 8080, 65535);
  const config: Config = {
    port,
    host,
    db: text(env, "KINETRA_DB") ?? "./data/kinetra.db",
    databaseUrl: databaseUrl(env),
    databaseSchema: schemaName(env),
    databasePool: int(env, "KINETRA_DATABASE_POOL", 10),
    databaseStatementTimeoutMs: int(env, "KINETRA_DATABASE_STATEMENT_TIMEOUT_MS", 5000, 600_000),
    databaseLockTimeoutMs: int(env, "KINETRA_DATABASE_LOCK_TIMEOUT_MS", 2000, 600_000),
    instance: name(env, "KINETRA_INSTANCE", 120) ?? `${hostname()}:${process.pid}`,
    instanceUrl: "",
    seed: text(env, "KINETRA_SEED") ? int(env, "KINETRA_SEED", 0) : null,
    simFreeBays: bayIds(env),
    // Codes in the reply and an open console are for a demo on this machine only.
    demoOtp: flag(env, "KINETRA_DEMO_OTP", local),
    opsOpen: flag(env, "KINETRA_OPS_OPEN", local),
    operatorPhones: phones(env),
    refundLimit: int(env, "KINETRA_REFUND_LIMIT", 500),
    allowedOrigins: origins(env),
    smsUrl: url(env, "KINETRA_SMS_URL"),
    smsKey: secret(env, "KINETRA_SMS_KEY"),
    aiUrl: url(env, "KINETRA_AI_URL"),
    aiModel: name(env, "KINETRA_AI_MODEL", 200) ?? "",
    aiKey: secret(env, "KINETRA_AI_KEY"),
    metricsToken: secret(env, "KINETRA_METRICS_TOKEN", METRICS_TOKEN_MIN),
    logLevel: logLevel(env),
    // A relative folder is the working directory's, as for the database file.
    distDir: text(env, "KINETRA_DIST")
      ? resolve(text(env, "KINETRA_DIST")!)
      : new URL("../dist", import.meta.url).pathname,
    requestTimeoutMs: int(env, "KINETRA_REQUEST_TIMEOUT_MS", 30_000),
    headersTimeoutMs: int(env, "KINETRA_HEADERS_TIMEOUT_MS", 10_000),
    keepAliveTimeoutMs: int(env, "KINETRA_KEEPALIVE_TIMEOUT_MS", 5_000),
    connectionsPerAddress: int(env, "KINETRA_CONNECTIONS_PER_ADDRESS", 256),
    trustProxy: trustProxyOf(env),
    unlimitedAddresses: addresses(text(env, "KINETRA_UNLIMITED_ADDRESSES") ?? "", () =>
      refuse(
        "KINETRA_UNLIMITED_ADDRESSES",
        "a comma-separated list of addresses",
        env.KINETRA_UNLIMITED_ADDRESSES!,
      ),
    ),
    requestsPerMinute: int(env, "KINETRA_REQUESTS_PER_MINUTE", 600),
    costlyPerMinute: int(env, "KINETRA_COSTLY_PER_MINUTE", 30),
    sessionsPerAddress: int(env, "KINETRA_SESSIONS_PER_ADDRESS", 4),
    startsPerHour: int(env, "KINETRA_STARTS_PER_HOUR", 10),
    smsPerHour: int(env, "KINETRA_SMS_PER_HOUR", 300),
    smsPerDay: int(env, "KINETRA_SMS_PER_DAY", 2000),
    maxConnections: int(env, "KINETRA_MAX_CONNECTIONS", 0),
    writesPerMinute: int(env, "KINETRA_WRITES_PER_MINUTE", 30),
    topupDailyMax: int(env, "KINETRA_TOPUP_DAILY_MAX", 50_000),
    tlsCert: file(env, "KINETRA_TLS_CERT"),
    tlsKey: file(env, "KINETRA_TLS_KEY"),
    tlsCa: file(env, "KINETRA_TLS_CA"),
    uploadPort: int(env, "KINETRA_UPLOAD_PORT", port === 0 || port >= 65535 ? 0 : port + 1, 65535),
    uploadUrl: url(env, "KINETRA_UPLOAD_URL"),
    uploadDir: resolve(text(env, "KINETRA_UPLOAD_DIR") ?? "./data/uploads"),
    uploadMaxBytes: int(env, "KINETRA_UPLOAD_MAX_MB", 50, 4096) * 1024 * 1024,
    payments: paymentsSettings(env, host),
    invoices: invoiceSettings(env),
    push: pushSettings(env),
    unknownSettings: Object.keys(env)
      .filter((k) => k.startsWith("KINETRA_") && !OTHERS.test(k))
      .filter((k) => !(SETTINGS as readonly string[]).includes(k))
      .sort(),
  };
  if (config.requestTimeoutMs > 0 && config.headersTimeoutMs > config.requestTimeoutMs) {
    throw new ConfigError(
      `KINETRA_HEADERS_TIMEOUT_MS (${config.headersTimeoutMs}) must not exceed KINETRA_REQUEST_TIMEOUT_MS (${config.requestTimeoutMs})`,
    );
  }
  if (!config.tlsCert !== !config.tlsKey) {
    throw new ConfigError("KINETRA_TLS_CERT and KINETRA_TLS_KEY go together: set both, or neither");
  }
  if (config.tlsCa && !config.tlsCert) {
    throw new ConfigError(
      "KINETRA_TLS_CA needs KINETRA_TLS_CERT and KINETRA_TLS_KEY: client certificates need TLS",
    );
  }
  if (config.databasePool < 1) {
    throw new ConfigError(`KINETRA_DATABASE_POOL must be at least 1, got "${env.KINETRA_DATABASE_POOL}"`);
  }
  // No timeout at all (0) would let one stalled statement hold a connection for good.
  for (const [key, ms] of [
    ["KINETRA_DATABASE_STATEMENT_TIMEOUT_MS", config.databaseStatementTimeoutMs],
    ["KINETRA_DATABASE_LOCK_TIMEOUT_MS", config.databaseLockTimeoutMs],
  ] as const) {
    if (ms < 100) throw refuse(key, "at least 100 (ms)", env[key] ?? "");
  }
  if (config.databaseLockTimeoutMs > config.databaseStatementTimeoutMs) {
    throw new ConfigError(
      `KINETRA_DATABASE_LOCK_TIMEOUT_MS (${config.databaseLockTimeoutMs}) must not exceed KINETRA_DATABASE_STATEMENT_TIMEOUT_MS (${config.databaseStatementTimeoutMs})`,
    );
  }
  if (config.demoOtp && !config.opsOpen) {
    throw new ConfigError(
      "KINETRA_DEMO_OTP is on while KINETRA_OPS_OPEN is off: the code in the reply would sign anyone in as an operator. Turn demo codes off and set KINETRA_SMS_URL.",
    );
  }
  // Real money is taken only where a tax invoice can be issued for what it buys.
  if (
    config.payments.gateway === "razorpay" &&
    config.payments.keyId.startsWith("rzp_live_") &&
    !config.invoices
  ) {
    throw new ConfigError(
      "live Razorpay keys need the supplier's tax settings: set KINETRA_GST_LEGAL_NAME, KINETRA_GST_ADDRESS and KINETRA_GSTIN",
    );
  }
  config.instanceUrl = url(env, "KINETRA_INSTANCE_URL") ?? instanceUrlOf(host, config.port);
  return config;
}

const instanceUrlOf = (host: string, port: number) =>
  `http://${host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host}:${port}`;

/**
 * A service started on port 0 takes the port the operating system gave it for good (a follower's
 * port is the leader's once it takes over), and names it in its own address unless that was set.
 */
export function settlePort(c: Config, port: number, env: Env = process.env): void {
  if (c.port !== 0) return;
  c.port = port;
  if (!env.KINETRA_INSTANCE_URL?.trim()) c.instanceUrl = instanceUrlOf(c.host, port);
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
  return `demo codes ${c.demoOtp ? "on" : "off"} (${sms}) · console ${c.opsOpen ? "open" : "closed"} · trusted proxy ${proxy} · ${paymentsLine(c.payments)} · notifications ${c.push ? "by Web Push" : "off (no VAPID keys)"}`;
}

/** Settings that start but are probably a mistake. */
export function configWarnings(c: Config): string[] {
  const out: string[] = [];
  if (!c.opsOpen && c.operatorPhones.length === 0)
    out.push("the console is closed and KINETRA_OPERATOR_PHONES is empty: nobody can operate the network");
  if (c.opsOpen && !isLoopback(c.host))
    out.push(
      "KINETRA_OPS_OPEN is on at a public address: anyone who reaches it may change the network and refund drivers",
    );
  if (!c.demoOtp && !c.smsUrl)
    out.push("demo codes are off and KINETRA_SMS_URL is unset: only guests can sign in");
  if (c.trustProxy !== false && (c.demoOtp || c.opsOpen)) {
    const doors = [c.demoOtp && "demo codes", c.opsOpen && "the open console"].filter(Boolean);
    out.push(
      `a trusted proxy is set while ${doors.join(" and ")} ${doors.length > 1 ? "are" : "is"} on: requests through the proxy get neither; set KINETRA_DEMO_OTP=off and KINETRA_OPS_OPEN=off for a public service`,
    );
  }
  if (c.smsPerDay > 0 && c.smsPerHour > c.smsPerDay)
    out.push("KINETRA_SMS_PER_HOUR is above KINETRA_SMS_PER_DAY: the daily budget is the one that holds");
  if (!isLoopback(c.host) && !c.metricsToken)
    out.push("KINETRA_METRICS_TOKEN is unset on a public address: GET /metrics is off");
  out.push(...paymentsWarnings(c.payments, c.host));
  if (c.payments.gateway === "razorpay" && !c.invoices)
    out.push("KINETRA_GSTIN and the supplier's settings are unset: invoices are specimens, not tax invoices");
  for (const k of c.unknownSettings)
    out.push(`${k} is not a setting of the service (a typo?): it is ignored`);
  if (c.unlimitedAddresses.length > 0 && !isLoopback(c.host))
    out.push(
      `KINETRA_UNLIMITED_ADDRESSES lifts the per-address limits for ${c.unlimitedAddresses.join(",")}: meant for tests and benches on one machine`,
    );
  return out;
}

/** The one line for a port or address the service cannot listen on. */
export function listenProblem(err: NodeJS.ErrnoException, c: Pick<Config, "host" | "port">): string {
  if (err.code === "EADDRINUSE") return `PORT ${c.port} is in use on ${c.host}: another program holds it`;
  if (err.code === "EADDRNOTAVAIL" || err.code === "ENOTFOUND")
    return `HOST must be an address of this machine, got "${c.host}"`;
  if (err.code === "EACCES") return `PORT ${c.port} needs privileges this process lacks: take one above 1023`;
  return `cannot listen on ${c.host}:${c.port}: ${err.message}`;
}
