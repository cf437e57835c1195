import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { describe, expect, it } from "vitest";
import {
  ConfigError,
  configWarnings,
  flag,
  isLoopback,
  loadConfig,
  modeLine,
  SETTINGS,
  settlePort,
} from "./config.ts";

const base = { KINETRA_DB: ":memory:", KINETRA_DIST: "/nonexistent" };

describe("flag", () => {
  it.each([
    ["on", true],
    ["ON", true],
    ["true", true],
    ["True", true],
    ["1", true],
    ["yes", true],
    [" Yes ", true],
    ["off", false],
    ["OFF", false],
    ["false", false],
    ["FALSE", false],
    ["0", false],
    ["no", false],
    ["No", false],
  ])("reads %j as %s", (value, expected) => {
    expect(flag({ X: value }, "X", !expected)).toBe(expected);
  });

  it.each([
    [undefined, true],
    ["", false],
    ["  ", true],
  ])("takes the default for %j", (value, dflt) => {
    expect(flag({ X: value }, "X", dflt)).toBe(dflt);
  });

  it.each(["closed", "disabled", "of", "2", "y", "enabled"])(
    "refuses %j with one line naming the setting and the value",
    (value) => {
      expect(() => loadConfig({ ...base, KINETRA_OPS_OPEN: value })).toThrow(ConfigError);
      expect(() => loadConfig({ ...base, KINETRA_OPS_OPEN: value })).toThrow(
        `KINETRA_OPS_OPEN must be on or off (also true/false, 1/0, yes/no), got "${value}"`,
      );
    },
  );
});

describe("loadConfig defaults of the demo conveniences", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["localhost", true],
    ["::1", true],
    ["[::1]", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["kinetra.example", false],
  ])("on HOST %s both are %s", (host, on) => {
    expect(isLoopback(host)).toBe(on);
    const c = loadConfig({ ...base, HOST: host, KINETRA_SMS_URL: "http://127.0.0.1:9/sms" });
    expect({ demoOtp: c.demoOtp, opsOpen: c.opsOpen }).toEqual({ demoOtp: on, opsOpen: on });
  });

  it("lets an explicit setting win over the address", () => {
    expect(
      loadConfig({ ...base, HOST: "0.0.0.0", KINETRA_DEMO_OTP: "on", KINETRA_OPS_OPEN: "on" }),
    ).toMatchObject({ demoOtp: true, opsOpen: true });
    expect(loadConfig({ ...base, KINETRA_DEMO_OTP: "off" })).toMatchObject({ demoOtp: false, opsOpen: true });
    expect(loadConfig({ ...base, KINETRA_DEMO_OTP: "off", KINETRA_OPS_OPEN: "off" })).toMatchObject({
      demoOtp: false,
      opsOpen: false,
    });
  });

  it.each([
    ["closing the console on loopback", { KINETRA_OPS_OPEN: "off" }],
    ["demo codes on a public address", { HOST: "0.0.0.0", KINETRA_DEMO_OTP: "yes" }],
    ["both given", { KINETRA_DEMO_OTP: "1", KINETRA_OPS_OPEN: "0" }],
  ])("refuses demo codes with a closed console: %s", (_, env) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(
      /KINETRA_DEMO_OTP is on while KINETRA_OPS_OPEN is off/,
    );
  });
});

describe("loadConfig of the limits and the proxy", () => {
  it("has the documented defaults", () => {
    expect(loadConfig(base)).toMatchObject({
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      connectionsPerAddress: 256,
      trustProxy: false,
      unlimitedAddresses: [],
      simFreeBays: [],
      writesPerMinute: 30,
      topupDailyMax: 50_000,
      smsUrl: null,
      databasePool: 10,
      databaseStatementTimeoutMs: 5000,
      databaseLockTimeoutMs: 2000,
    });
  });

  it.each([
    ["", false],
    ["off", false],
    ["1", 1],
    ["2", 2],
    ["10.0.0.1", ["10.0.0.1"]],
    ["10.0.0.1, 10.0.0.2", ["10.0.0.1", "10.0.0.2"]],
    ["10.0.0.0/8,::1", ["10.0.0.0/8", "::1"]],
  ])("reads KINETRA_TRUST_PROXY %j", (value, expected) => {
    expect(loadConfig({ ...base, KINETRA_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it("reads KINETRA_UNLIMITED_ADDRESSES as addresses and networks", () => {
    expect(
      loadConfig({ ...base, KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1, 10.0.0.0/8" }).unlimitedAddresses,
    ).toEqual(["127.0.0.1", "10.0.0.0/8"]);
  });

  it("refuses a header time longer than the request time, unless the request time is off", () => {
    expect(() => loadConfig({ ...base, KINETRA_REQUEST_TIMEOUT_MS: "5000" })).toThrow(
      "KINETRA_HEADERS_TIMEOUT_MS (10000) must not exceed KINETRA_REQUEST_TIMEOUT_MS (5000)",
    );
    expect(loadConfig({ ...base, KINETRA_REQUEST_TIMEOUT_MS: "0" }).headersTimeoutMs).toBe(10_000);
  });
});

describe("modeLine and configWarnings", () => {
  it("states every mode in one line", () => {
    expect(modeLine(loadConfig(base))).toBe(
      "demo codes on (codes in the reply) · console open · trusted proxy off · payments simulated · notifications off (no VAPID keys)",
    );
    const live = loadConfig({
      ...base,
      HOST: "0.0.0.0",
      KINETRA_SMS_URL: "https://sms.example/send",
      KINETRA_TRUST_PROXY: "127.0.0.1",
      KINETRA_OPERATOR_PHONES: "9876543210",
    });
    expect(modeLine(live)).toBe(
      "demo codes off (codes by SMS) · console closed · trusted proxy 127.0.0.1 · top-ups off (no payment gateway on 0.0.0.0 (set KINETRA_RAZORPAY_KEY_ID, KINETRA_RAZORPAY_KEY_SECRET and KINETRA_RAZORPAY_WEBHOOK_SECRET)) · notifications off (no VAPID keys)",
    );
    expect(configWarnings({ ...live, metricsToken: "a".repeat(32) })).toEqual([]);
  });

  it("warns of per-address limits lifted on a public host", () => {
    expect(configWarnings(loadConfig({ ...base, KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1" }))).toEqual([]);
    const live = {
      ...base,
      HOST: "0.0.0.0",
      KINETRA_SMS_URL: "https://sms.example/send",
      KINETRA_OPERATOR_PHONES: "9876543210",
      KINETRA_METRICS_TOKEN: "a-long-enough-metrics-token",
    };
    expect(configWarnings(loadConfig({ ...live, KINETRA_UNLIMITED_ADDRESSES: "10.0.0.0/8" }))).toEqual([
      "KINETRA_UNLIMITED_ADDRESSES lifts the per-address limits for 10.0.0.0/8: meant for tests and benches on one machine",
    ]);
  });

  it("warns of a closed console without operators and of phone sign-in without a sender", () => {
    expect(configWarnings(loadConfig({ ...base, HOST: "0.0.0.0" }))).toEqual([
      "the console is closed and KINETRA_OPERATOR_PHONES is empty: nobody can operate the network",
      "demo codes are off and KINETRA_SMS_URL is unset: only guests can sign in",
      "KINETRA_METRICS_TOKEN is unset on a public address: GET /metrics is off",
    ]);
  });

  it("warns of an open console on a public address", () => {
    const c = loadConfig({
      ...base,
      HOST: "0.0.0.0",
      KINETRA_OPS_OPEN: "on",
      KINETRA_SMS_URL: "https://s.example/x",
    });
    expect(configWarnings({ ...c, metricsToken: "a".repeat(32) })).toEqual([
      "KINETRA_OPS_OPEN is on at a public address: anyone who reaches it may change the network and refund drivers",
    ]);
  });

  it("warns of a trusted proxy with the demo doors on, and of unlimited addresses off loopback", () => {
    expect(configWarnings(loadConfig({ ...base, KINETRA_TRUST_PROXY: "127.0.0.1" }))).toEqual([
      "a trusted proxy is set while demo codes and the open console are on: requests through the proxy get neither; set KINETRA_DEMO_OTP=off and KINETRA_OPS_OPEN=off for a public service",
    ]);
    const open = loadConfig({ ...base, KINETRA_TRUST_PROXY: "127.0.0.1", KINETRA_DEMO_OTP: "off" });
    expect(configWarnings(open)).toContainEqual(
      expect.stringMatching(/^a trusted proxy is set while the open console is on:/),
    );
    const bench = loadConfig({
      ...base,
      HOST: "0.0.0.0",
      KINETRA_SMS_URL: "https://sms.example/send",
      KINETRA_OPERATOR_PHONES: "9876543210",
      KINETRA_METRICS_TOKEN: "a".repeat(16),
      KINETRA_UNLIMITED_ADDRESSES: "10.0.0.0/8",
    });
    expect(bench.unlimitedAddresses).toEqual(["10.0.0.0/8"]);
    expect(configWarnings(bench)).toEqual([
      "KINETRA_UNLIMITED_ADDRESSES lifts the per-address limits for 10.0.0.0/8: meant for tests and benches on one machine",
    ]);
  });

  it("warns of a KINETRA_ name that is no setting, and of none that other tools read", () => {
    const c = loadConfig({
      ...base,
      KINETRA_OPS_OPNE: "off",
      KINETRA_PUBLIC_MAPS_ORIGIN: "https://maps.example",
      KINETRA_TEST_STORE: "postgres",
      KINETRA_CHARGER_PASSWORD: "x",
    });
    expect(configWarnings(c)).toEqual([
      "KINETRA_OPS_OPNE is not a setting of the service (a typo?): it is ignored",
    ]);
  });
});

describe("loadConfig of the payments and the tax invoices", () => {
  const razorpay = {
    KINETRA_RAZORPAY_KEY_ID: "rzp_test_Abcdef123456",
    KINETRA_RAZORPAY_KEY_SECRET: "secret-of-the-key",
    KINETRA_RAZORPAY_WEBHOOK_SECRET: "secret-of-the-hook",
  };
  const supplier = {
    KINETRA_GST_LEGAL_NAME: "Kinetra Charging Networks Private Limited",
    KINETRA_GST_ADDRESS: "Race Course Ring Road | Rajkot, Gujarat 360001",
    KINETRA_GSTIN: "24AAACK4321R1ZF",
  };

  it("simulates payments on loopback, takes Razorpay with its keys, and turns top-ups off elsewhere", () => {
    expect(loadConfig(base).payments).toEqual({ gateway: "simulated" });
    expect(loadConfig({ ...base, ...razorpay }).payments).toMatchObject({
      gateway: "razorpay",
      keyId: "rzp_test_Abcdef123456",
    });
    expect(loadConfig({ ...base, HOST: "0.0.0.0" }).payments.gateway).toBe("off");
  });

  it("keeps the secrets out of the settings a log would print", () => {
    const c = loadConfig({ ...base, ...razorpay });
    const printed = JSON.stringify(c);
    expect(printed).not.toContain("secret-of-the-key");
    expect(printed).not.toContain("secret-of-the-hook");
    expect(printed).toContain("rzp_test_Abcdef123456");
  });

  it.each([
    [{ KINETRA_PAYMENTS: "razorpy" }, 'KINETRA_PAYMENTS must be simulated, razorpay or off, got "razorpy"'],
    [{ KINETRA_PAYMENTS: "razorpay" }, "KINETRA_PAYMENTS is razorpay but"],
    [{ KINETRA_RAZORPAY_KEY_ID: "rzp_test_Abcdef123456" }, "set all three for Razorpay, or none"],
    [{ ...razorpay, KINETRA_RAZORPAY_URL: "http://gateway.example" }, "must use https"],
    [{ KINETRA_GSTIN: "24AAACK4321R1ZY" }, "tax invoices need"],
    [{ ...supplier, KINETRA_GSTIN: "24AAACK4321R1ZY" }, "KINETRA_GSTIN is not valid"],
    [
      { ...razorpay, KINETRA_RAZORPAY_KEY_ID: "rzp_live_Abcdef123456" },
      "live Razorpay keys need the supplier's tax settings",
    ],
  ])("stops the start for %j", (env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });

  it("reads the supplier, its state from the GSTIN, and the default SAC", () => {
    expect(loadConfig({ ...base, ...supplier }).invoices).toEqual({
      supplier: {
        legalName: "Kinetra Charging Networks Private Limited",
        address: ["Race Course Ring Road", "Rajkot, Gujarat 360001"],
        gstin: "24AAACK4321R1ZF",
        stateCode: "24",
      },
      sac: "998714",
    });
    expect(loadConfig(base).invoices).toBeNull();
  });
});

describe("loadConfig of the pages folder", () => {
  it("takes a relative KINETRA_DIST from the working directory, as the static server needs an absolute one", () => {
    expect(loadConfig({ KINETRA_DIST: "./dist" }).distDir).toBe(`${process.cwd()}/dist`);
    expect(loadConfig({ KINETRA_DIST: "/srv/kinetra/dist" }).distDir).toBe("/srv/kinetra/dist");
  });
});

// Every setting refused at start says, in one line, which one and what it held.
describe("loadConfig refuses a bad value with one line naming the setting and the value", () => {
  it.each([
    ["PORT", "80a", 'PORT must be a whole number up to 65535, got "80a"'],
    ["PORT", "65536", 'PORT must be a whole number up to 65535, got "65536"'],
    ["PORT", "-1", 'PORT must be a whole number up to 65535, got "-1"'],
    ["PORT", "0x50", 'PORT must be a whole number up to 65535, got "0x50"'],
    ["HOST", "local host", 'HOST must be an IP address or a host name, got "local host"'],
    ["HOST", "http://0.0.0.0", 'HOST must be an IP address or a host name, got "http://0.0.0.0"'],
    ["KINETRA_SEED", "abc", 'KINETRA_SEED must be a whole number, got "abc"'],
    ["KINETRA_SEED", "1.5", 'KINETRA_SEED must be a whole number, got "1.5"'],
    ["KINETRA_DATABASE_POOL", "many", 'KINETRA_DATABASE_POOL must be a whole number, got "many"'],
    ["KINETRA_DATABASE_POOL", "0", 'KINETRA_DATABASE_POOL must be at least 1, got "0"'],
    ["KINETRA_REQUESTS_PER_MINUTE", "lots", 'KINETRA_REQUESTS_PER_MINUTE must be a whole number, got "lots"'],
    ["KINETRA_COSTLY_PER_MINUTE", "-3", 'KINETRA_COSTLY_PER_MINUTE must be a whole number, got "-3"'],
    ["KINETRA_SESSIONS_PER_ADDRESS", "2.5", 'KINETRA_SESSIONS_PER_ADDRESS must be a whole number, got "2.5"'],
    ["KINETRA_STARTS_PER_HOUR", "1e2", 'KINETRA_STARTS_PER_HOUR must be a whole number, got "1e2"'],
    ["KINETRA_SMS_PER_HOUR", "x", 'KINETRA_SMS_PER_HOUR must be a whole number, got "x"'],
    ["KINETRA_MAX_CONNECTIONS", "0x10", 'KINETRA_MAX_CONNECTIONS must be a whole number, got "0x10"'],
    [
      "KINETRA_UNLIMITED_ADDRESSES",
      "localhost",
      'KINETRA_UNLIMITED_ADDRESSES must be a comma-separated list of addresses, got "localhost"',
    ],
    [
      "KINETRA_UNLIMITED_ADDRESSES",
      "10.0.0.0/33",
      'KINETRA_UNLIMITED_ADDRESSES must be a comma-separated list of addresses, got "10.0.0.0/33"',
    ],
    [
      "KINETRA_TRUST_PROXY",
      "10.0.0.1/x",
      'KINETRA_TRUST_PROXY must be off, a hop count or a comma-separated list of addresses, got "10.0.0.1/x"',
    ],
    [
      "KINETRA_DATABASE_STATEMENT_TIMEOUT_MS",
      "5s",
      'KINETRA_DATABASE_STATEMENT_TIMEOUT_MS must be a whole number up to 600000, got "5s"',
    ],
    [
      "KINETRA_DATABASE_STATEMENT_TIMEOUT_MS",
      "0",
      'KINETRA_DATABASE_STATEMENT_TIMEOUT_MS must be at least 100 (ms), got "0"',
    ],
    [
      "KINETRA_DATABASE_LOCK_TIMEOUT_MS",
      "50",
      'KINETRA_DATABASE_LOCK_TIMEOUT_MS must be at least 100 (ms), got "50"',
    ],
    [
      "KINETRA_DATABASE_LOCK_TIMEOUT_MS",
      "6000",
      "KINETRA_DATABASE_LOCK_TIMEOUT_MS (6000) must not exceed KINETRA_DATABASE_STATEMENT_TIMEOUT_MS (5000)",
    ],
    [
      "KINETRA_DEMO_OTP",
      "maybe",
      'KINETRA_DEMO_OTP must be on or off (also true/false, 1/0, yes/no), got "maybe"',
    ],
    [
      "KINETRA_OPERATOR_PHONES",
      "abc",
      'KINETRA_OPERATOR_PHONES must be comma-separated 10-digit Indian mobile numbers, got "abc"',
    ],
    [
      "KINETRA_OPERATOR_PHONES",
      "9876543210,12345",
      'KINETRA_OPERATOR_PHONES must be comma-separated 10-digit Indian mobile numbers, got "9876543210,12345"',
    ],
    [
      "KINETRA_ALLOWED_ORIGINS",
      "app.example.in",
      'KINETRA_ALLOWED_ORIGINS must list origins such as https://app.example.in, got "app.example.in"',
    ],
    [
      "KINETRA_ALLOWED_ORIGINS",
      "https://app.example.in/path",
      'KINETRA_ALLOWED_ORIGINS must list origins such as https://app.example.in, got "https://app.example.in/path"',
    ],
    ["KINETRA_SMS_URL", "ftp://gateway", 'KINETRA_SMS_URL must be an http(s) address, got "ftp://gateway"'],
    [
      "KINETRA_AI_URL",
      "api.openai.example",
      'KINETRA_AI_URL must be an http(s) address, got "api.openai.example"',
    ],
    ["KINETRA_AI_URL", "https://", 'KINETRA_AI_URL must be an http(s) address, got "https://"'],
    [
      "KINETRA_INSTANCE_URL",
      "10.0.0.2:8080",
      'KINETRA_INSTANCE_URL must be an http(s) address, got "10.0.0.2:8080"',
    ],
    [
      "KINETRA_DATABASE_URL",
      "mysql://db",
      'KINETRA_DATABASE_URL must be a postgres:// address, got "mysql://db"',
    ],
    [
      "KINETRA_DATABASE_SCHEMA",
      "Net-1",
      'KINETRA_DATABASE_SCHEMA must be lower-case letters, digits and _, got "Net-1"',
    ],
    [
      "KINETRA_LOG_LEVEL",
      "verbose",
      'KINETRA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"',
    ],
    [
      "KINETRA_TRUST_PROXY",
      "nginx",
      'KINETRA_TRUST_PROXY must be off, a hop count or a comma-separated list of addresses, got "nginx"',
    ],
    [
      "KINETRA_TRUST_PROXY",
      "on",
      'KINETRA_TRUST_PROXY must be off, a hop count or a comma-separated list of addresses, got "on"',
    ],
    ["KINETRA_REQUEST_TIMEOUT_MS", "30s", 'KINETRA_REQUEST_TIMEOUT_MS must be a whole number, got "30s"'],
    ["KINETRA_HEADERS_TIMEOUT_MS", "1e4", 'KINETRA_HEADERS_TIMEOUT_MS must be a whole number, got "1e4"'],
    [
      "KINETRA_KEEPALIVE_TIMEOUT_MS",
      "five",
      'KINETRA_KEEPALIVE_TIMEOUT_MS must be a whole number, got "five"',
    ],
    [
      "KINETRA_CONNECTIONS_PER_ADDRESS",
      "-5",
      'KINETRA_CONNECTIONS_PER_ADDRESS must be a whole number, got "-5"',
    ],
    ["KINETRA_WRITES_PER_MINUTE", "-1", 'KINETRA_WRITES_PER_MINUTE must be a whole number, got "-1"'],
    ["KINETRA_TOPUP_DAILY_MAX", "50,000", 'KINETRA_TOPUP_DAILY_MAX must be a whole number, got "50,000"'],
    [
      "KINETRA_UNLIMITED_ADDRESSES",
      "localhost",
      'KINETRA_UNLIMITED_ADDRESSES must be a comma-separated list of addresses, got "localhost"',
    ],
    [
      "KINETRA_SIM_FREE_BAYS",
      "Raiya Hub 1",
      'KINETRA_SIM_FREE_BAYS must be a comma-separated list of charger ids, got "Raiya Hub 1"',
    ],
    [
      "KINETRA_INSTANCE",
      "x".repeat(121),
      `KINETRA_INSTANCE must be at most 120 characters, got "${"x".repeat(121)}"`,
    ],
    ["KINETRA_AI_MODEL", "gpt\nmini", "KINETRA_AI_MODEL must not hold control characters or line breaks"],
  ])("%s=%j", (name, value, message) => {
    const env = { ...base, [name]: value };
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
    expect(message).not.toContain("\n");
  });

  it.each([
    [
      "KINETRA_SMS_KEY",
      "two words",
      "KINETRA_SMS_KEY must be printable characters without spaces (its value is not shown)",
    ],
    [
      "KINETRA_AI_KEY",
      "sk-\u00e9t\u00e9",
      "KINETRA_AI_KEY must be printable characters without spaces (its value is not shown)",
    ],
    [
      "KINETRA_METRICS_TOKEN",
      "short",
      "KINETRA_METRICS_TOKEN must be at least 16 characters long, got 5 (its value is not shown)",
    ],
  ])("keeps the secret %s out of its line", (name, value, message) => {
    expect(() => loadConfig({ ...base, [name]: value })).toThrow(message);
  });

  it("leaves a database password out of its line", () => {
    expect(() => loadConfig({ ...base, KINETRA_DATABASE_URL: "postgres://kin:s3cret@db host/k" })).toThrow(
      'KINETRA_DATABASE_URL must be a postgres:// address, got "postgres://kin:…@db host/k"',
    );
  });

  it("takes the forms people write of good values", () => {
    const c = loadConfig({
      ...base,
      PORT: " 8081 ",
      HOST: "[::1]",
      KINETRA_OPERATOR_PHONES: "+91 98765 43210, 09123456789,9000000001, 0091 91234 00000",
      KINETRA_LOG_LEVEL: "DEBUG",
      KINETRA_AI_URL: "https://llm.example.in/v1/chat/completions",
      KINETRA_METRICS_TOKEN: "0123456789abcdef",
    });
    expect(c).toMatchObject({
      port: 8081,
      host: "::1",
      operatorPhones: ["9876543210", "9123456789", "9000000001", "9123400000"],
      logLevel: "debug",
      aiUrl: "https://llm.example.in/v1/chat/completions",
      metricsToken: "0123456789abcdef",
      instanceUrl: "http://[::1]:8081",
    });
  });
});

describe("node server/main.ts with a bad setting", () => {
  const ROOT = new URL("..", import.meta.url).pathname;
  it.each([
    ["KINETRA_OPERATOR_PHONES", "abc"],
    ["KINETRA_LOG_LEVEL", "loud"],
    ["KINETRA_ALLOWED_ORIGINS", "app.example.in"],
    ["PORT", "http"],
    ["KINETRA_PAYMENTS", "razorpy"],
  ])("stops at once with one line for %s=%j", (name, value) => {
    const r = spawnSync(process.execPath, ["server/main.ts"], {
      cwd: ROOT,
      env: { ...process.env, ...base, [name]: value },
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe("");
    expect(r.stderr).toMatch(new RegExp(`^kinetra: ${name} must [^\\n]*, got "${value}"\\n$`));
  });

  it("stops with one line when another program holds the port", async () => {
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, "127.0.0.1", r));
    const port = (holder.address() as AddressInfo).port;
    try {
      const r = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, ["server/main.ts"], {
          cwd: ROOT,
          env: { ...process.env, ...base, PORT: String(port), KINETRA_LOG_LEVEL: "warn" },
        });
        let stderr = "";
        child.stderr.on("data", (d) => {
          stderr += String(d);
        });
        child.once("exit", (status) => resolve({ status, stderr }));
      });
      expect(r).toEqual({
        status: 1,
        stderr: `kinetra: PORT ${port} is in use on 127.0.0.1: another program holds it\n`,
      });
    } finally {
      holder.close();
    }
  });
});

describe("the settings' documentation", () => {
  const ROOT = new URL("..", import.meta.url).pathname;
  const example = Object.fromEntries(
    readFileSync(`${ROOT}.env.example`, "utf8")
      .split("\n")
      .filter((l) => /^[A-Z_]+=/.test(l))
      .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
  );

  it(".env.example lists every setting once, and its values are the defaults", () => {
    expect(Object.keys(example).sort()).toEqual([...SETTINGS].sort());
    const { instance: _a, ...fromExample } = loadConfig(example);
    const { instance: _b, ...defaults } = loadConfig({});
    expect(fromExample).toEqual(defaults);
  });

  it("the README's settings table has a row for every setting", () => {
    const readme = readFileSync(`${ROOT}README.md`, "utf8");
    expect(SETTINGS.filter((s) => !readme.includes(`| \`${s}\``))).toEqual([]);
  });
});

describe("settlePort", () => {
  it.each([
    ["127.0.0.1", "http://127.0.0.1:41234"],
    ["0.0.0.0", "http://127.0.0.1:41234"],
  ])("takes the port the OS gave a PORT=0 service on %s into its own address %s", (HOST, url) => {
    const env = { PORT: "0", HOST };
    const c = loadConfig(env);
    settlePort(c, 41234, env);
    expect([c.port, c.instanceUrl]).toEqual([41234, url]);
  });

  it("keeps a port that was set, and an address that was set", () => {
    const fixed = loadConfig({ PORT: "8080" });
    settlePort(fixed, 41234, {});
    expect([fixed.port, fixed.instanceUrl]).toEqual([8080, "http://127.0.0.1:8080"]);
    const env = { PORT: "0", KINETRA_INSTANCE_URL: "http://10.0.0.5:9000" };
    const named = loadConfig(env);
    settlePort(named, 41234, env);
    expect([named.port, named.instanceUrl]).toEqual([41234, "http://10.0.0.5:9000"]);
  });
});
