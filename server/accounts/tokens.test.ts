import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../test-helpers.ts";

const DAY = 24 * 3600_000;
let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.app.close();
});

const me = async (token: string) =>
  (await t.app.inject({ url: "/api/me", headers: t.auth(token) })).statusCode;
const post = (url: string, token?: string) =>
  t.app.inject({ method: "POST", url, headers: token ? t.auth(token) : {} });

describe("token lifetime", () => {
  it("lives 30 days from its last use", async () => {
    const token = await t.signIn();
    t.clock.advance(29 * DAY);
    expect(await me(token)).toBe(200);
    // 58 days after sign-in, alive because it was used on day 29.
    t.clock.advance(29 * DAY);
    expect(await me(token)).toBe(200);
    t.clock.advance(30 * DAY - 1);
    expect(await me(token)).toBe(200);
    t.clock.advance(30 * DAY);
    expect(await me(token)).toBe(401);
  });

  it("ends 30 days after sign-in when never used, and the sweep removes it", async () => {
    const token = await t.signInPhone("9876543210");
    t.clock.advance(30 * DAY);
    expect(await me(token)).toBe(401);
    await t.services.accounts.sweepGuests();
    expect(await t.services.db.prepare("SELECT COUNT(*) FROM tokens").pluck().get()).toBe(0);
  });
});

describe("POST /api/auth/logout", () => {
  it("revokes this device's token and no other", async () => {
    const here = await t.signInPhone("9876543210");
    const there = await t.signInPhone("9876543210");
    const res = await post("/api/auth/logout", here);
    expect(res.statusCode).toBe(204);
    expect(await me(here)).toBe(401);
    expect(await me(there)).toBe(200);
  });

  it.each([
    ["no token", undefined],
    ["a token already revoked or unknown", "x".repeat(43)],
  ])("answers 204 for %s", async (_, token) => {
    expect((await post("/api/auth/logout", token)).statusCode).toBe(204);
  });
});

describe("POST /api/auth/logout-others", () => {
  it("ends every other sign-in of the account and keeps this one", async () => {
    const [a, b, c] = [
      await t.signInPhone("9876543210"),
      await t.signInPhone("9876543210"),
      await t.signInPhone("9876543210"),
    ];
    const stranger = await t.signInPhone("9123456789");
    const res = await post("/api/auth/logout-others", a);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ended: 2 });
    expect([await me(a), await me(b), await me(c), await me(stranger)]).toEqual([200, 401, 401, 200]);
  });

  it("needs a signed-in account", async () => {
    expect((await post("/api/auth/logout-others")).statusCode).toBe(401);
  });
});
