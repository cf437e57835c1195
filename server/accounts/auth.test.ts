import type { FastifyRequest } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { User } from "../../src/api/types.ts";
import { tableNames } from "../store/db.ts";
import { chargerWhere, type TestApp, testApp } from "../test-helpers.ts";
import { hashToken } from "./tokens.ts";

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.app.close();
});

const requestCode = (phone: string, name = "Asha Patel", remoteAddress = "10.0.0.1") =>
  t.app.inject({ method: "POST", url: "/api/auth/otp", payload: { phone, name }, remoteAddress });
const verify = (phone: string, code: string) =>
  t.app.inject({ method: "POST", url: "/api/auth/verify", payload: { phone, code } });
const codeOf = async (phone: string, name?: string): Promise<string> => {
  const res = await requestCode(phone, name);
  expect(res.statusCode).toBe(200);
  return res.json().demoCode;
};
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");
const count = async (sql: string, ...args: unknown[]) =>
  (await t.services.db
    .prepare(sql)
    .pluck()
    .get(...args)) as number;

describe("POST /api/auth/otp", () => {
  it.each([
    ["an empty name", "", "9876543210", "Please enter your name."],
    ["a one-letter name after trimming", "  A  ", "9876543210", "Please enter your name."],
    ["both wrong: the name comes first", "A", "123", "Please enter your name."],
    ["a 41-unit name", "x".repeat(41), "9876543210", "Please keep your name to 40 characters or fewer."],
    ["a number starting with 5", "Asha", "5876543210", "Enter a valid 10-digit Indian mobile number."],
    ["nine digits", "Asha", "987654321", "Enter a valid 10-digit Indian mobile number."],
    ["eleven digits", "Asha", "98765432100", "Enter a valid 10-digit Indian mobile number."],
    ["letters in the number", "Asha", "98765abcde", "Enter a valid 10-digit Indian mobile number."],
  ])("refuses %s with the sign-in sheet's message and issues no code", async (_, name, phone, message) => {
    const res = await requestCode(phone, name);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: "bad_request", message });
    expect(await count("SELECT COUNT(*) FROM otp_codes")).toBe(0);
    expect(await count("SELECT COUNT(*) FROM otp_requests")).toBe(0);
  });

  it("accepts a 40-unit name of two-unit characters counted in UTF-16 units", async () => {
    expect((await requestCode("9876543210", "😀".repeat(20))).statusCode).toBe(200);
    expect((await requestCode("9876543211", "😀".repeat(21))).statusCode).toBe(400);
  });

  it("returns a six-digit demo code and stores only its salted hash", async () => {
    const code = await codeOf("9876543210");
    expect(code).toMatch(/^[0-9]{6}$/);
    const row = (await t.services.db.prepare("SELECT * FROM otp_codes").get()) as Record<string, unknown>;
    expect(Object.values(row)).not.toContain(code);
  });

  it("keeps the code out of the reply when demo codes are off", async () => {
    await t.app.close();
    t = await testApp({ KINETRA_DEMO_OTP: "off" });
    const res = await requestCode("9876543210");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
  });

  it("limits codes to 5 per number and 20 per address in 10 minutes", async () => {
    for (let i = 0; i < 5; i++) expect((await requestCode("9876543210")).statusCode).toBe(200);
    const sixth = await requestCode("9876543210");
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json().error).toBe("rate_limited");
    t.clock.advance(10 * 60_000 + 1);
    expect((await requestCode("9876543210")).statusCode).toBe(200);

    for (let i = 0; i < 20; i++) {
      expect(
        (await requestCode(`70000000${String(i).padStart(2, "0")}`, "Asha", "10.0.0.9")).statusCode,
      ).toBe(200);
    }
    const other = await requestCode("7111111111", "Asha", "10.0.0.9");
    expect(other.statusCode).toBe(429);
    expect(other.json().message).toMatch(/network/);
    expect((await requestCode("7111111111", "Asha", "10.0.0.10")).statusCode).toBe(200);
  });

  it("counts no code request or guest from an address in KINETRA_UNLIMITED_ADDRESSES, and still every number", async () => {
    await t.app.close();
    t = await testApp({ KINETRA_UNLIMITED_ADDRESSES: "10.0.0.0/24" });
    const guest = (remoteAddress: string) =>
      t.app.inject({ method: "POST", url: "/api/auth/guest", remoteAddress });
    for (let i = 0; i < 30; i++) {
      const phone = `70000000${String(i).padStart(2, "0")}`;
      expect((await requestCode(phone, "Asha", "10.0.0.9")).statusCode).toBe(200);
    }
    for (let i = 0; i < 120; i++) expect((await guest("10.0.0.9")).statusCode).toBe(200);
    expect((await guest("10.0.1.9")).statusCode).toBe(200);
    for (let i = 0; i < 5; i++)
      expect((await requestCode("9876543210", "Asha", "10.0.0.9")).statusCode).toBe(200);
    expect((await requestCode("9876543210", "Asha", "10.0.0.9")).statusCode).toBe(429);
    for (let i = 0; i < 20; i++) {
      expect(
        (await requestCode(`71000000${String(i).padStart(2, "0")}`, "Asha", "10.0.1.9")).statusCode,
      ).toBe(200);
    }
    expect((await requestCode("7200000000", "Asha", "10.0.1.9")).statusCode).toBe(429);
  });
});

describe("POST /api/auth/verify", () => {
  it("signs a new number up with ₹2,000 welcome credit and signs it back into the same account", async () => {
    const res = await verify("9876543210", await codeOf("9876543210", "  Asha Patel "));
    expect(res.statusCode).toBe(200);
    const { token, user, created } = res.json() as { token: string; user: User; created: boolean };
    expect(created).toBe(true);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toMatchObject({
      name: "Asha Patel",
      phone: "9876543210",
      guest: false,
      wallet: 2000,
      history: [],
    });
    expect(user.txns).toEqual([{ amount: 2000, label: "Welcome credit", t: t.clock.now() }]);

    await t.app.inject({
      method: "POST",
      url: "/api/wallet/topup",
      headers: t.auth(token),
      payload: { amount: 250 },
    });
    // The name of a later code request is not taken: whoever asked, the account keeps its own.
    const again = await verify("9876543210", await codeOf("9876543210", "Asha P"));
    expect(again.json().user).toMatchObject({ name: "Asha Patel", wallet: 2250 });
    expect(again.json().created).toBe(false);
    expect(await count("SELECT COUNT(*) FROM accounts")).toBe(1);
  });

  it("consumes the code: the same code cannot sign in twice", async () => {
    const code = await codeOf("9876543210");
    expect((await verify("9876543210", code)).statusCode).toBe(200);
    const second = await verify("9876543210", code);
    expect(second.statusCode).toBe(400);
    expect(second.json().error).toBe("no_code");
  });

  it.each([
    ["4 minutes 59 seconds", 299_000, 200, undefined],
    ["5 minutes", 300_000, 400, "code_expired"],
  ])("after %s the code answers %i", async (_, ms, status, error) => {
    const code = await codeOf("9876543210");
    t.clock.advance(ms);
    const res = await verify("9876543210", code);
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json().error).toBe(error);
  });

  it("takes four wrong tries, but the fifth ends the code so even the right one fails", async () => {
    const code = await codeOf("9876543210");
    for (let i = 0; i < 4; i++) {
      const res = await verify("9876543210", wrongOf(code));
      expect(res.json()).toEqual({ error: "wrong_code", message: expect.stringContaining("not right") });
    }
    expect((await verify("9876543210", code)).statusCode).toBe(200);

    const next = await codeOf("9876543210");
    for (let i = 0; i < 4; i++) await verify("9876543210", wrongOf(next));
    expect((await verify("9876543210", wrongOf(next))).json().error).toBe("too_many_tries");
    expect((await verify("9876543210", next)).json().error).toBe("no_code");
  });

  it("replaces an earlier code with a new one", async () => {
    const first = await codeOf("9876543210");
    const second = await codeOf("9876543210");
    if (first !== second) expect((await verify("9876543210", first)).json().error).toBe("wrong_code");
    expect((await verify("9876543210", second)).statusCode).toBe(200);
  });

  it.each([
    ["five digits", "12345", "Enter all 6 digits."],
    ["letters", "12a456", "Enter all 6 digits."],
  ])("refuses a code of %s without counting a try", async (_, code, message) => {
    await codeOf("9876543210");
    const res = await verify("9876543210", code);
    expect(res.json()).toEqual({ error: "bad_request", message });
    expect(await count("SELECT attempts FROM otp_codes")).toBe(0);
  });
});

describe("tokens", () => {
  it("keeps only the SHA-256 of a token: the raw token is nowhere in the database", async () => {
    const token = await t.signIn();
    expect(await count("SELECT COUNT(*) FROM tokens WHERE hash = ?", hashToken(token))).toBe(1);
    const tables = await tableNames(t.services.db);
    for (const table of tables) {
      const rows = (await t.services.db.prepare(`SELECT * FROM "${table}"`).all()) as Record<
        string,
        unknown
      >[];
      expect(JSON.stringify(rows)).not.toContain(token);
    }
  });

  it.each([
    ["no header", undefined, "Please sign in first."],
    ["an unknown token", "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", "Please sign in again."],
    ["a malformed header", "Basic abc", "Please sign in again."],
  ])("GET /api/me with %s replies 401", async (_, authorization, message) => {
    const res = await t.app.inject({
      method: "GET",
      url: "/api/me",
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: "unauthorized", message });
  });
});

describe("POST /api/auth/guest", () => {
  it("creates a guest named Guest with ₹2,000 credit and no phone", async () => {
    const res = await t.app.inject({ method: "POST", url: "/api/auth/guest" });
    const user: User = res.json().user;
    expect(user).toMatchObject({
      name: "Guest",
      guest: true,
      wallet: 2000,
      vehicle: { id: "nexon", soc: 32 },
    });
    expect(user).not.toHaveProperty("phone");
    expect(user.activeSessionId).toBeNull();
  });

  it("allows 100 guests per address in 10 minutes", async () => {
    const guest = (remoteAddress: string) =>
      t.app.inject({ method: "POST", url: "/api/auth/guest", remoteAddress });
    for (let i = 0; i < 100; i++) expect((await guest("10.0.0.7")).statusCode).toBe(200);
    const res = await guest("10.0.0.7");
    expect(res.statusCode).toBe(429);
    expect(res.json().error).toBe("rate_limited");
    expect((await guest("10.0.0.8")).statusCode).toBe(200);
    expect(await count("SELECT COUNT(*) FROM accounts")).toBe(101);
  });
});

describe("guest sweep", () => {
  const DAY = 24 * 3600_000;

  it("removes a guest's identity and sign-in 14 days after creation but keeps its ledger and receipt", async () => {
    const guest = await t.signIn();
    const { token: member } = (await verify("9876543210", await codeOf("9876543210"))).json();
    const charger = chargerWhere(t, "available", "DC")!.charger;
    await t.app.inject({
      method: "POST",
      url: "/api/session/start",
      headers: t.auth(guest),
      payload: { chargerId: charger.id, targetSoc: 40, speed: 60 },
    });
    await t.services.sessions.stop(
      (await t.services.accounts.userFromRequest({ headers: t.auth(guest) } as FastifyRequest))!,
    );
    await t.app.inject({
      method: "POST",
      url: "/api/wallet/topup",
      headers: { ...t.auth(guest), "idempotency-key": "guest-topup-1" },
      payload: { amount: 100 },
    });
    const id = await t.services.db
      .prepare("SELECT account_id FROM tokens WHERE hash = ?")
      .pluck()
      .get(hashToken(guest));
    const ledgerBefore = await t.services.db.prepare("SELECT * FROM ledger WHERE account_id = ?").all(id);
    const receiptBefore = await t.services.db
      .prepare("SELECT receipt FROM sessions WHERE account_id = ?")
      .pluck()
      .get(id);
    // The welcome credit and the top-up; the unbilled session wrote no row.
    expect(ledgerBefore).toHaveLength(2);
    t.clock.advance(14 * DAY - 60_000);
    expect(await t.services.accounts.sweepGuests()).toBe(0);
    t.clock.advance(60_000);
    expect(await t.services.accounts.sweepGuests()).toBe(1);

    expect((await t.app.inject({ method: "GET", url: "/api/me", headers: t.auth(guest) })).statusCode).toBe(
      401,
    );
    for (const table of ["tokens", "idempotency_keys"]) {
      expect(await count(`SELECT COUNT(*) FROM ${table} WHERE account_id = ?`, id)).toBe(0);
    }
    // The tax records stay, under the account's random id, which nothing now ties to a person.
    expect(await t.services.db.prepare("SELECT * FROM ledger WHERE account_id = ?").all(id)).toEqual(
      ledgerBefore,
    );
    expect(
      await t.services.db.prepare("SELECT receipt FROM sessions WHERE account_id = ?").pluck().get(id),
    ).toBe(receiptBefore);
    expect(
      await t.services.db.prepare("SELECT name, plan, phone FROM accounts WHERE id = ?").get(id),
    ).toEqual({
      name: "",
      plan: null,
      phone: null,
    });
    expect(await t.services.accounts.sweepGuests()).toBe(0);
    expect((await t.app.inject({ method: "GET", url: "/api/me", headers: t.auth(member) })).statusCode).toBe(
      200,
    );
  });

  it("spares a guest whose session is still running, and runs hourly by the service clock", async () => {
    const guest = await t.signIn();
    const charger = chargerWhere(t, "available", "DC")!.charger;
    await t.app.inject({
      method: "POST",
      url: "/api/session/start",
      headers: t.auth(guest),
      payload: { chargerId: charger.id, targetSoc: 90, speed: 1 },
    });
    t.clock.advance(15 * DAY);
    expect(await t.services.accounts.sweepGuests()).toBe(0);
    expect((await t.app.inject({ method: "GET", url: "/api/me", headers: t.auth(guest) })).statusCode).toBe(
      200,
    );

    const other = await t.signIn();
    t.clock.advance(14 * DAY);
    await t.services.accounts.tick();
    expect((await t.app.inject({ method: "GET", url: "/api/me", headers: t.auth(other) })).statusCode).toBe(
      401,
    );
  });
});
