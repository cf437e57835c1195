import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { ConfigError } from "../config.ts";
import { RAZORPAY_API, RAZORPAY_CHECKOUT } from "./razorpay.ts";
import { createGateway, paymentsLine, paymentsSettings, paymentsWarnings } from "./settings.ts";

const KEYS = {
  KINETRA_RAZORPAY_KEY_ID: "rzp_test_1DP5mmOlF5G5ag",
  KINETRA_RAZORPAY_KEY_SECRET: "thisisasecretkey",
  KINETRA_RAZORPAY_WEBHOOK_SECRET: "webhook-secret-9",
};

describe("paymentsSettings picks the gateway", () => {
  it.each([
    ["nothing set on loopback", {}, "127.0.0.1", "simulated"],
    ["nothing set on localhost", {}, "localhost", "simulated"],
    ["nothing set on a public address", {}, "0.0.0.0", "off"],
    ["simulated asked for on a public address", { KINETRA_PAYMENTS: "simulated" }, "0.0.0.0", "simulated"],
    ["off asked for on loopback", { KINETRA_PAYMENTS: "off" }, "127.0.0.1", "off"],
    ["Razorpay keys on a public address", KEYS, "0.0.0.0", "razorpay"],
    ["Razorpay keys on loopback", KEYS, "127.0.0.1", "razorpay"],
    ["razorpay named in capitals", { ...KEYS, KINETRA_PAYMENTS: " RazorPay " }, "0.0.0.0", "razorpay"],
  ])("%s: %s", (_, env, host, gateway) => {
    expect(paymentsSettings(env, host).gateway).toBe(gateway);
  });

  it("reads the keys, the real API and checkout by default, and the fake's when pointed at it", () => {
    expect(paymentsSettings(KEYS, "0.0.0.0")).toMatchObject({
      keyId: "rzp_test_1DP5mmOlF5G5ag",
      keySecret: "thisisasecretkey",
      webhookSecret: "webhook-secret-9",
      apiUrl: RAZORPAY_API,
      checkoutScript: RAZORPAY_CHECKOUT,
    });
    expect(
      paymentsSettings({ ...KEYS, KINETRA_RAZORPAY_URL: "http://127.0.0.1:4567/" }, "0.0.0.0"),
    ).toMatchObject({
      apiUrl: "http://127.0.0.1:4567",
      checkoutScript: "http://127.0.0.1:4567/v1/checkout.js",
    });
  });

  it("keeps the secrets out of a logged or serialised settings object", () => {
    const s = paymentsSettings(KEYS, "0.0.0.0");
    for (const text of [JSON.stringify(s), inspect(s), paymentsLine(s), JSON.stringify({ ...s })]) {
      expect(text).not.toContain("thisisasecretkey");
      expect(text).not.toContain("webhook-secret-9");
    }
    expect(paymentsLine(s)).toBe("payments razorpay (rzp_test_1DP5mmOlF5G5ag)");
  });

  it("builds the gateway the settings name, with only the public key id in its info", () => {
    expect(createGateway(paymentsSettings({}, "0.0.0.0"))).toBeNull();
    expect(createGateway(paymentsSettings({}, "127.0.0.1"))!.info.gateway).toBe("simulated");
    expect(createGateway(paymentsSettings(KEYS, "0.0.0.0"))!.info).toEqual({
      gateway: "razorpay",
      keyId: "rzp_test_1DP5mmOlF5G5ag",
      checkoutScript: RAZORPAY_CHECKOUT,
    });
  });
});

describe("paymentsSettings refuses to start", () => {
  const { KINETRA_RAZORPAY_WEBHOOK_SECRET: _w, ...twoKeys } = KEYS;
  it.each([
    [{ KINETRA_PAYMENTS: "razorpy" }, 'KINETRA_PAYMENTS must be simulated, razorpay or off, got "razorpy"'],
    [
      { KINETRA_PAYMENTS: "razorpay" },
      "KINETRA_PAYMENTS is razorpay but KINETRA_RAZORPAY_KEY_ID, KINETRA_RAZORPAY_KEY_SECRET and KINETRA_RAZORPAY_WEBHOOK_SECRET are unset",
    ],
    [
      twoKeys,
      "KINETRA_RAZORPAY_KEY_ID and KINETRA_RAZORPAY_KEY_SECRET are set but KINETRA_RAZORPAY_WEBHOOK_SECRET is not: set all three for Razorpay, or none",
    ],
    [
      { ...KEYS, KINETRA_PAYMENTS: "simulated" },
      "KINETRA_PAYMENTS is simulated while KINETRA_RAZORPAY_KEY_ID, KINETRA_RAZORPAY_KEY_SECRET and KINETRA_RAZORPAY_WEBHOOK_SECRET are set: choose one gateway",
    ],
    [
      { ...KEYS, KINETRA_RAZORPAY_KEY_ID: "key_1DP5mmOlF5G5ag" },
      'KINETRA_RAZORPAY_KEY_ID must look like rzp_test_… or rzp_live_…, got "key_1DP5mmOlF5G5ag"',
    ],
    [
      { ...KEYS, KINETRA_RAZORPAY_KEY_SECRET: "short" },
      "KINETRA_RAZORPAY_KEY_SECRET must be at least 8 characters without spaces",
    ],
    [
      { ...KEYS, KINETRA_RAZORPAY_URL: "http://gateway.example" },
      'KINETRA_RAZORPAY_URL must use https unless it is on this machine, got "http://gateway.example"',
    ],
    [
      { ...KEYS, KINETRA_RAZORPAY_URL: "https://user:pw@api.razorpay.com" },
      'KINETRA_RAZORPAY_URL must be an http(s) origin, got "https://user:pw@api.razorpay.com"',
    ],
    [
      { ...KEYS, KINETRA_RAZORPAY_URL: "http://127.0.0.1:4567/v1" },
      'KINETRA_RAZORPAY_URL must be an origin without a path, got "http://127.0.0.1:4567/v1"',
    ],
    [
      {
        ...KEYS,
        KINETRA_RAZORPAY_KEY_ID: "rzp_live_1DP5mmOlF5G5ag",
        KINETRA_RAZORPAY_URL: "http://127.0.0.1:4567",
      },
      "KINETRA_RAZORPAY_URL may point elsewhere than Razorpay only with a test key (rzp_test_…)",
    ],
  ])("on %j, with one line", (env, message) => {
    expect(() => paymentsSettings(env, "0.0.0.0")).toThrow(ConfigError);
    expect(() => paymentsSettings(env, "0.0.0.0")).toThrow(message);
  });

  it("never puts a secret in the message", () => {
    const env = {
      ...KEYS,
      KINETRA_RAZORPAY_KEY_SECRET: "with space",
      KINETRA_RAZORPAY_WEBHOOK_SECRET: "webhook-secret-9",
    };
    expect(() => paymentsSettings(env, "0.0.0.0")).toThrow(/^(?!.*with space).*$/);
  });
});

describe("paymentsWarnings and paymentsLine", () => {
  it.each([
    [{}, "127.0.0.1", [], "payments simulated"],
    [
      { KINETRA_PAYMENTS: "simulated" },
      "0.0.0.0",
      ["payments are simulated on a public address: anyone can add credit without paying"],
      "payments simulated",
    ],
    [
      {},
      "0.0.0.0",
      [],
      "top-ups off (no payment gateway on 0.0.0.0 (set KINETRA_RAZORPAY_KEY_ID, KINETRA_RAZORPAY_KEY_SECRET and KINETRA_RAZORPAY_WEBHOOK_SECRET))",
    ],
    [
      { ...KEYS, KINETRA_RAZORPAY_URL: "http://127.0.0.1:4567" },
      "127.0.0.1",
      ["payments go to http://127.0.0.1:4567, not to Razorpay: no real money moves"],
      "payments razorpay (rzp_test_1DP5mmOlF5G5ag)",
    ],
  ])("%j on %s", (env, host, warnings, line) => {
    const s = paymentsSettings(env, host);
    expect(paymentsWarnings(s, host)).toEqual(warnings);
    expect(paymentsLine(s)).toBe(line);
  });
});
