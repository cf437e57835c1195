import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { User } from "../../src/api/types.ts";
import { TOPUP_LABEL } from "../payments/index.ts";
import { type TestApp, testApp } from "../test-helpers.ts";

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await testApp();
  token = await t.signIn();
});
afterEach(async () => {
  await t.app.close();
});

const me = async (): Promise<User> =>
  (await t.app.inject({ method: "GET", url: "/api/me", headers: t.auth(token) })).json().user;
const topup = (payload: unknown) =>
  t.app.inject({
    method: "POST",
    url: "/api/wallet/topup",
    headers: t.auth(token),
    payload: payload as object,
  });
const putMe = (payload: unknown) =>
  t.app.inject({ method: "PUT", url: "/api/me", headers: t.auth(token), payload: payload as object });

describe("POST /api/wallet/topup", () => {
  it.each([250, 500, 1000, 1, 1.05, 1234.56, 10_000])("adds ₹%d as a ledger entry", async (amount) => {
    const res = await topup({ amount });
    expect(res.statusCode).toBe(200);
    const user: User = res.json().user;
    expect(Math.round(user.wallet * 100)).toBe(200_000 + Math.round(amount * 100));
    expect(user.txns?.[0]).toEqual({ amount, label: TOPUP_LABEL, t: t.clock.now() });
  });

  it.each([
    ["zero", { amount: 0 }],
    ["a negative amount", { amount: -250 }],
    ["more than ₹10,000", { amount: 10_000.01 }],
    ["fractions of a paisa", { amount: 12.345 }],
    ["a billionth of a rupee", { amount: 1e-9 }],
    ["just under one paisa", { amount: 0.009999999 }],
    ["a paisa over a rupee by a hair", { amount: 1.0100000001 }],
    ["one paisa, below the ₹1 minimum", { amount: 0.01 }],
    ["99 paise", { amount: 0.99 }],
    ["text", { amount: "500" }],
    ["no amount", {}],
    ["an unknown field", { amount: 250, label: "gift" }],
  ])("refuses %s with 400 and leaves the wallet alone", async (_, body) => {
    const before = await me();
    const res = await topup(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: "bad_request", message: expect.any(String) });
    expect(await me()).toEqual(before);
  });

  it("keeps the balance equal to the sum of the ledger", async () => {
    for (const amount of [250, 1.1, 1.2, 999.99]) await topup({ amount });
    const user = await me();
    const sum = (user.txns ?? []).reduce((s, x) => s + Math.round(x.amount * 100), 0);
    expect(Math.round(user.wallet * 100)).toBe(sum);
    expect(user.wallet).toBe(3252.29);
  });
});

describe("PUT /api/me", () => {
  it.each([
    [{ soc: 55 }, { id: "nexon", soc: 55 }],
    [{ soc: 0 }, { id: "nexon", soc: 0 }],
    [{ soc: 100 }, { id: "nexon", soc: 100 }],
    [{ vehicleId: "be6" }, { id: "be6", soc: 32 }],
    [
      { vehicleId: "tiago", soc: 12.5 },
      { id: "tiago", soc: 12.5 },
    ],
  ])("sets %o", async (body, vehicle) => {
    const res = await putMe(body);
    expect(res.statusCode).toBe(200);
    expect(res.json().user.vehicle).toEqual(vehicle);
    expect((await me()).vehicle).toEqual(vehicle);
  });

  it.each([
    ["an unknown vehicle", { vehicleId: "delorean" }],
    ["a level above 100", { soc: 100.5 }],
    ["a negative level", { soc: -1 }],
    ["a level as text", { soc: "50" }],
    ["an empty body", {}],
    ["an unknown field", { soc: 50, name: "Mallory" }],
  ])("refuses %s with 400 and changes nothing", async (_, body) => {
    const before = await me();
    const res = await putMe(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe("bad_request");
    expect(await me()).toEqual(before);
  });
});

describe("ledger.add", () => {
  it.each([12.5, Number.NaN])("refuses %f paise and writes nothing", async (amount) => {
    const id = (await t.services.accounts.userFromRequest({ headers: t.auth(token) } as never))!.id;
    const before = (await me()).wallet;
    await expect(t.services.accounts.ledger.add(id, amount, "test", t.clock.now())).rejects.toThrow(
      /whole paise/,
    );
    expect((await me()).wallet).toBe(before);
  });
});
