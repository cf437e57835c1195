import { afterEach, describe, expect, it } from "vitest";
import type { OpsAccess, OpsAuditEntry, OpsAuthResult, OpsOperator } from "../../src/api/types.ts";
import { ManualClock } from "../clock.ts";
import type { Db } from "../store/db.ts";
import { type TestApp, testApp, testDb } from "../test-helpers.ts";

const OWNER = "9000000001";
const OTHER = "9000000002";
const DRIVER = "9876543210";

let t: TestApp;
afterEach(async () => {
  await t?.app.close();
});

const closed = (env: Record<string, string> = {}) =>
  testApp({ KINETRA_OPS_OPEN: "off", KINETRA_OPERATOR_PHONES: OWNER, ...env });

const call = (method: string, url: string, token?: string, payload?: unknown) =>
  t.app.inject({
    method: method as "GET",
    url,
    headers: token ? t.auth(token) : {},
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });

/** Signs a phone in to the console with a code sent by SMS; returns the console token. */
async function consoleSignIn(phone: string): Promise<string> {
  const sent = await call("POST", "/api/ops/auth/otp", undefined, { phone });
  expect(sent.statusCode).toBe(200);
  const code = /^(\d{6}) /.exec(t.sms.findLast((m) => m.to === `+91${phone}`)!.text)![1];
  const res = await call("POST", "/api/ops/auth/verify", undefined, { phone, code });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as OpsAuthResult).token;
}

const access = async (token?: string) => {
  const res = await call("GET", "/api/ops/me", token);
  return { status: res.statusCode, access: res.statusCode === 200 ? (res.json().access as OpsAccess) : null };
};
const auditOf = async (action: string) =>
  (t.services.audit.list({ action, limit: 20 }) as Promise<OpsAuditEntry[]>).then((l) => l.reverse());

describe("console access by role", () => {
  it("makes the phones of KINETRA_OPERATOR_PHONES owners with every right", async () => {
    t = await closed();
    const token = await consoleSignIn(OWNER);
    const a = (await access(token)).access!;
    expect(a).toMatchObject({
      role: "owner",
      operator: { phone: OWNER, role: "owner" },
      can: { view: true, operate: true, refund: true, network: true, people: true },
      refundLimit: null,
    });
    expect(a.actor).toMatch(/ · \+91 90000 00001$/);
  });

  it("on an open console lets anyone change the network but not hand out roles", async () => {
    t = await testApp();
    const a = (await access()).access!;
    expect(a).toMatchObject({
      role: "open",
      actor: "Open console",
      operator: null,
      can: { view: true, operate: true, refund: true, network: true, people: false },
      refundLimit: 500,
    });
    const res = await call("POST", "/api/ops/operators", undefined, {
      phone: OTHER,
      role: "owner",
      name: "Ravi",
    });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe("As an open console you may not manage operators.");
  });

  it("answers a closed console's request without a sign-in 401, and with a driver app's token too", async () => {
    t = await closed();
    expect((await access()).status).toBe(401);
    const driver = await t.signInPhone(DRIVER);
    const res = await call("GET", "/api/ops/overview", driver);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: "unauthorized", message: "Sign in with an operator account first." });
    // An operator's app token is no console sign-in either.
    expect((await call("GET", "/api/ops/overview", await t.signInPhone(OWNER))).statusCode).toBe(401);
  });

  it("refuses the console's sign-in to a phone that is not an operator, making no account", async () => {
    t = await closed();
    await call("POST", "/api/ops/auth/otp", undefined, { phone: DRIVER });
    const code = /^(\d{6}) /.exec(t.sms.at(-1)!.text)![1];
    const res = await call("POST", "/api/ops/auth/verify", undefined, { phone: DRIVER, code });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe("This phone is not an operator of the network.");
    const n = await t.services.db
      .prepare("SELECT COUNT(*) FROM accounts WHERE phone = ?")
      .pluck()
      .get(DRIVER);
    expect(Number(n)).toBe(0);
  });

  it.each([
    // role, overview, cap change, network change, people
    ["viewer", 200, 403, 403, 403],
    ["operator", 200, 204, 403, 403],
    ["owner", 200, 204, 201, 200],
  ] as const)("gives an invited %s what the role allows", async (role, view, cap, network, people) => {
    t = await closed();
    const owner = await consoleSignIn(OWNER);
    expect(
      (await call("POST", "/api/ops/operators", owner, { phone: OTHER, role, name: "Ravi Joshi" }))
        .statusCode,
    ).toBe(201);
    const token = await consoleSignIn(OTHER);
    expect((await call("GET", "/api/ops/overview", token)).statusCode).toBe(view);
    expect(
      (await call("POST", "/api/ops/cap", token, { stationId: "raiya-hub", capKw: 60 })).statusCode,
    ).toBe(cap);
    const site = { name: "Test Site", area: "Mavdi", lat: 22.27, lng: 70.78, gridKw: 50 };
    expect((await call("POST", "/api/ops/sites", token, site)).statusCode).toBe(network);
    expect((await call("GET", "/api/ops/operators", token)).statusCode).toBe(people);
  });
});

describe("POST /api/ops/operators and its changes", () => {
  it("gives an invited phone whose account exists its role at once, and logs the invitation", async () => {
    t = await closed();
    await t.signInPhone(OTHER, "Ravi Joshi");
    await expect(t.signInConsole(OTHER)).rejects.toThrow(/403/);
    const owner = await consoleSignIn(OWNER);
    const res = await call("POST", "/api/ops/operators", owner, {
      phone: OTHER,
      role: "viewer",
      name: "Someone",
    });
    expect(res.statusCode).toBe(201);
    const o = res.json().operator as OpsOperator;
    // The account's own name, not the one typed in the invitation.
    expect(o).toMatchObject({ phone: OTHER, role: "viewer", name: "Ravi Joshi", bootstrap: false });
    expect(o.accountId).toBeTruthy();
    expect((await call("GET", "/api/ops/overview", await t.signInConsole(OTHER))).statusCode).toBe(200);
    const [e] = await auditOf("operator.invite");
    expect(e).toMatchObject({ target: OTHER, before: null, after: { role: "viewer", name: "Ravi Joshi" } });
    expect(e!.actor).toMatch(/\+91 90000 00001$/);
  });

  it("changes a role and removes an operator, each with its before and after in the log", async () => {
    t = await closed();
    const owner = await consoleSignIn(OWNER);
    await call("POST", "/api/ops/operators", owner, { phone: OTHER, role: "viewer", name: "Ravi Joshi" });
    const theirs = await consoleSignIn(OTHER);
    const put = await call("PUT", `/api/ops/operators/${OTHER}`, owner, { role: "operator" });
    expect(put.json().operator.role).toBe("operator");
    expect((await access(theirs)).access!.role).toBe("operator");
    expect((await call("DELETE", `/api/ops/operators/${OTHER}`, owner)).statusCode).toBe(204);
    // The removed operator's console sign-in ends with the role.
    expect((await access(theirs)).status).toBe(401);
    expect((await auditOf("role.change")).map((e) => [e.before, e.after])).toEqual([
      [{ role: "viewer" }, { role: "operator" }],
    ]);
    expect((await auditOf("operator.remove"))[0]).toMatchObject({
      before: { role: "operator", name: "Ravi Joshi" },
      after: null,
    });
  });

  it.each([
    [
      "an existing operator again",
      "POST",
      "/api/ops/operators",
      { phone: OWNER, role: "viewer", name: "X Y" },
      409,
    ],
    ["a role that does not exist", "PUT", `/api/ops/operators/${OWNER}`, { role: "admin" }, 400],
    [
      "a phone that is no mobile number",
      "POST",
      "/api/ops/operators",
      { phone: "12345", role: "viewer", name: "X Y" },
      400,
    ],
    ["a bootstrap owner's role", "PUT", `/api/ops/operators/${OWNER}`, { role: "viewer" }, 409],
    ["a bootstrap owner's removal", "DELETE", `/api/ops/operators/${OWNER}`, undefined, 409],
    ["a phone that is not an operator", "PUT", `/api/ops/operators/${OTHER}`, { role: "viewer" }, 404],
  ])("refuses %s and changes nothing", async (_name, method, url, body, status) => {
    t = await closed();
    const owner = await consoleSignIn(OWNER);
    const before = await call("GET", "/api/ops/operators", owner);
    const res = await call(method, url, owner, body);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json().message).toMatch(/\.$/);
    expect((await call("GET", "/api/ops/operators", owner)).json()).toEqual(before.json());
    expect(await auditOf("role")).toEqual([]);
  });

  it("keeps the last owner once the setting no longer names one", async () => {
    const db: Db = await testDb();
    const clock = new ManualClock();
    try {
      t = await testApp({ KINETRA_OPS_OPEN: "off", KINETRA_OPERATOR_PHONES: OWNER }, { db, clock });
      await t.app.close();
      t = await testApp({ KINETRA_OPS_OPEN: "off" }, { db, clock });
      const owner = await consoleSignIn(OWNER);
      const res = await call("PUT", `/api/ops/operators/${OWNER}`, owner, { role: "viewer" });
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toBe("last_owner");
    } finally {
      await t.app.close();
      await db.close();
    }
  });
});

describe("the console's own sign-in", () => {
  it("keeps the console and the driver app signed in and out apart", async () => {
    t = await closed();
    const app = await t.signInPhone(OWNER, "Meera Shah");
    const ops = await consoleSignIn(OWNER);
    // A console token is no driver-app sign-in.
    expect((await call("GET", "/api/me", ops)).statusCode).toBe(401);
    // The app's sign-out, and its "sign out other devices", leave the console signed in.
    expect((await call("POST", "/api/auth/logout-others", app)).json()).toEqual({ ended: 0 });
    await call("POST", "/api/auth/logout", app);
    expect((await call("GET", "/api/me", app)).statusCode).toBe(401);
    expect((await access(ops)).status).toBe(200);
    // And the console's sign-out leaves a new app sign-in alone.
    const again = await t.signInPhone(OWNER, "Meera Shah");
    expect((await call("POST", "/api/ops/auth/logout", again)).statusCode).toBe(204);
    expect((await call("GET", "/api/me", again)).statusCode).toBe(200);
    await call("POST", "/api/ops/auth/logout", ops);
    expect((await access(ops)).status).toBe(401);
  });
});
