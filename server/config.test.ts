import { describe, expect, it } from "vitest";
import { ConfigError, configWarnings, flag, isLoopback, loadConfig, modeLine } from "./config.ts";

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
      writesPerMinute: 30,
      topupDailyMax: 50_000,
      smsUrl: null,
      databasePool: 10,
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

  it.each([
    ["KINETRA_TRUST_PROXY", "nginx"],
    ["KINETRA_TRUST_PROXY", "on"],
    ["KINETRA_REQUEST_TIMEOUT_MS", "30s"],
    ["KINETRA_WRITES_PER_MINUTE", "-1"],
    ["KINETRA_SMS_URL", "ftp://gateway"],
    ["KINETRA_DATABASE_POOL", "0"],
    ["KINETRA_DATABASE_POOL", "many"],
  ])("refuses %s=%j", (name, value) => {
    expect(() => loadConfig({ ...base, [name]: value })).toThrow(new RegExp(`^${name} .*"${value}"`));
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
      "demo codes on (codes in the reply) · console open · trusted proxy off",
    );
    const live = loadConfig({
      ...base,
      HOST: "0.0.0.0",
      KINETRA_SMS_URL: "https://sms.example/send",
      KINETRA_TRUST_PROXY: "127.0.0.1",
      KINETRA_OPERATOR_PHONES: "9876543210",
    });
    expect(modeLine(live)).toBe("demo codes off (codes by SMS) · console closed · trusted proxy 127.0.0.1");
    expect(configWarnings(live)).toEqual([]);
  });

  it("warns of a closed console without operators and of phone sign-in without a sender", () => {
    expect(configWarnings(loadConfig({ ...base, HOST: "0.0.0.0" }))).toEqual([
      "the console is closed and KINETRA_OPERATOR_PHONES is empty: nobody can operate the network",
      "demo codes are off and KINETRA_SMS_URL is unset: only guests can sign in",
    ]);
  });
});

describe("loadConfig of the pages folder", () => {
  it("takes a relative KINETRA_DIST from the working directory, as the static server needs an absolute one", () => {
    expect(loadConfig({ KINETRA_DIST: "./dist" }).distDir).toBe(`${process.cwd()}/dist`);
    expect(loadConfig({ KINETRA_DIST: "/srv/kinetra/dist" }).distDir).toBe("/srv/kinetra/dist");
  });
});
