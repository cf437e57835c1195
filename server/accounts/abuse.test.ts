import { afterEach, describe, expect, it } from "vitest";
import type { AlarmKind, AlarmRaise, AlarmSink } from "../alarms/types.ts";
import { configWarnings } from "../config.ts";
import { type TestApp, testApp } from "../test-helpers.ts";

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

const requestCode = (
  phone: string,
  opts: { name?: string; from?: string; headers?: Record<string, string> } = {},
) =>
  t.app.inject({
    method: "POST",
    url: "/api/auth/otp",
    payload: { phone, name: opts.name ?? "Asha Patel" },
    remoteAddress: opts.from ?? "10.0.0.1",
    headers: opts.headers,
  });

/** An alarm sink that keeps what it was told. */
function alarmLog(): AlarmSink & { raised: AlarmRaise[]; cleared: [AlarmKind, string][] } {
  const raised: AlarmRaise[] = [];
  const cleared: [AlarmKind, string][] = [];
  return {
    raised,
    cleared,
    async raise(a) {
      raised.push(a);
    },
    async clear(kind, subject) {
      cleared.push([kind, subject]);
    },
  };
}

describe("code requests for a phone from a stranger's address", () => {
  it("leave the owner's own address free to ask for the number's code", async () => {
    t = await testApp();
    for (let i = 0; i < 5; i++)
      expect((await requestCode("9876543210", { from: "10.6.6.6" })).statusCode).toBe(200);
    const stranger = await requestCode("9876543210", { from: "10.6.6.6" });
    expect(stranger.statusCode).toBe(429);
    expect(stranger.json().message).toBe(
      "Too many codes were requested for this number from your network. Please wait 10 minutes and try again.",
    );
    const owner = await requestCode("9876543210", { from: "10.0.0.1" });
    expect(owner.statusCode).toBe(200);
  });

  it("never rename the owner's account: the name is taken only when the account is made", async () => {
    t = await testApp();
    const token = await t.signInPhone("9876543210", "Asha Patel");
    const code = (await requestCode("9876543210", { name: "**Mallory**", from: "10.6.6.6" })).json().demoCode;
    const res = await t.app.inject({
      method: "POST",
      url: "/api/auth/verify",
      payload: { phone: "9876543210", code },
    });
    expect(res.json().user.name).toBe("Asha Patel");
    const me = await t.app.inject({ url: "/api/me", headers: t.auth(token) });
    expect(me.json().user.name).toBe("Asha Patel");
  });
});

describe("KINETRA_UNLIMITED_ADDRESSES", () => {
  it("counts no code request or guest from a listed address, and still each number's", async () => {
    t = await testApp({ KINETRA_UNLIMITED_ADDRESSES: "10.0.0.0/24" });
    for (let i = 0; i < 25; i++) {
      expect(
        (await requestCode(`90000003${String(i).padStart(2, "0")}`, { from: "10.0.0.5" })).statusCode,
      ).toBe(200);
    }
    for (let i = 0; i < 5; i++)
      expect((await requestCode("9000000400", { from: "10.0.0.5" })).statusCode).toBe(200);
    expect((await requestCode("9000000400", { from: "10.0.0.5" })).statusCode).toBe(429);
    for (let i = 0; i < 105; i++) {
      const g = await t.app.inject({ method: "POST", url: "/api/auth/guest", remoteAddress: "10.0.0.5" });
      expect(g.statusCode).toBe(200);
    }
  });
});

describe("the service's SMS budget", () => {
  it("refuses codes past the hourly budget with a clear message, raises one alarm and clears it once the hour passes", async () => {
    const alarms = alarmLog();
    t = await testApp({ KINETRA_OPS_OPEN: "off", KINETRA_SMS_PER_HOUR: "3" }, { alarms });
    for (let i = 0; i < 3; i++) {
      expect((await requestCode(`900000000${i}`, { from: `10.0.0.${i + 1}` })).statusCode).toBe(200);
    }
    expect(t.sms).toHaveLength(3);
    for (const phone of ["9000000010", "9000000011"]) {
      const refused = await requestCode(phone, { from: "10.0.9.9" });
      expect(refused.statusCode).toBe(503);
      expect(refused.json()).toEqual({
        error: "sms_budget",
        message:
          "Sign-in codes are paused: the service has sent as many as it may this hour. Please try again later, or continue as a guest.",
      });
    }
    expect(t.sms).toHaveLength(3);
    expect(alarms.raised).toEqual([
      expect.objectContaining({
        kind: "sms_budget",
        subject: "hour",
        detail: expect.stringMatching(/3 were sent/),
      }),
    ]);
    t.clock.advance(3600_000 + 1);
    expect((await requestCode("9000000010", { from: "10.0.9.9" })).statusCode).toBe(200);
    expect(alarms.cleared).toEqual([["sms_budget", "hour"]]);
  });

  it("holds the daily budget across hours", async () => {
    const alarms = alarmLog();
    t = await testApp(
      { KINETRA_OPS_OPEN: "off", KINETRA_SMS_PER_HOUR: "2", KINETRA_SMS_PER_DAY: "3" },
      { alarms },
    );
    const ask = (i: number) => requestCode(`90000001${String(i).padStart(2, "0")}`, { from: `10.0.1.${i}` });
    expect((await ask(1)).statusCode).toBe(200);
    expect((await ask(2)).statusCode).toBe(200);
    t.clock.advance(3600_000 + 1);
    expect((await ask(3)).statusCode).toBe(200);
    // An hourly sweep on the way keeps the day's count.
    await t.services.accounts.sweepGuests();
    const refused = await ask(4);
    expect([refused.statusCode, refused.json().error]).toEqual([503, "sms_budget"]);
    expect(refused.json().message).toMatch(/today/);
    expect(alarms.raised.map((a) => a.subject)).toEqual(["day"]);
    t.clock.advance(23 * 3600_000);
    expect((await ask(5)).statusCode).toBe(200);
  });

  it("is not spent by demo codes, which send nothing", async () => {
    t = await testApp({ KINETRA_SMS_PER_HOUR: "1" });
    for (let i = 0; i < 3; i++)
      expect((await requestCode(`900000020${i}`)).json().demoCode).toMatch(/^\d{6}$/);
  });
});

describe("demo doors behind a proxy", () => {
  const opsCap = (headers: Record<string, string> = {}) =>
    t.app.inject({
      method: "POST",
      url: "/api/ops/cap",
      payload: { stationId: t.services.sim.network().stations[0]!.id, capKw: 50 },
      headers,
      remoteAddress: "127.0.0.1",
    });

  it.each([
    ["X-Forwarded-For", { "x-forwarded-for": "203.0.113.9" }],
    ["Forwarded", { forwarded: "for=203.0.113.9" }],
    ["X-Real-IP", { "x-real-ip": "203.0.113.9" }],
    ["Via", { via: "1.1 proxy" }],
  ])("give a request carrying %s neither a demo code nor the open console", async (_name, headers) => {
    t = await testApp();
    const res = await requestCode("9876543210", { from: "127.0.0.1", headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    expect(t.sms).toHaveLength(1);
    expect((await opsCap(headers)).statusCode).toBe(401);
    // The same request straight from this machine still gets both.
    expect((await requestCode("9876543211", { from: "127.0.0.1" })).json().demoCode).toMatch(/^\d{6}$/);
    expect((await opsCap()).statusCode).toBe(204);
  });

  it("give nothing to any request once a trusted proxy is set, and warn at start", async () => {
    t = await testApp({ KINETRA_TRUST_PROXY: "127.0.0.1" });
    const res = await requestCode("9876543210", {
      from: "127.0.0.1",
      headers: { "x-forwarded-for": "203.0.113.9" },
    });
    expect(res.json()).toEqual({});
    expect((await requestCode("9876543211", { from: "127.0.0.1" })).json()).toEqual({});
    expect((await opsCap()).statusCode).toBe(401);
    expect(configWarnings(t.config)).toContain(
      "a trusted proxy is set while demo codes and the open console are on: requests through the proxy get neither; set KINETRA_DEMO_OTP=off and KINETRA_OPS_OPEN=off for a public service",
    );
  });

  it("refuse a forwarded code request with 503 when no SMS sender is set", async () => {
    t = await testApp({}, { sms: null });
    const res = await requestCode("9876543210", {
      from: "127.0.0.1",
      headers: { "x-forwarded-for": "203.0.113.9" },
    });
    expect([res.statusCode, res.json().error]).toEqual([503, "sms_unavailable"]);
  });

  it("keep the open console from a forwarded hot overview poll", async () => {
    t = await testApp();
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api/ops/overview`;
    expect((await fetch(url)).status).toBe(200);
    expect((await fetch(url, { headers: { "x-forwarded-for": "203.0.113.9" } })).status).toBe(401);
  });
});
