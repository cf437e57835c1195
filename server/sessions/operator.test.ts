import { afterEach, describe, expect, it } from "vitest";
import type { OpsSessionDetail, OpsSessionRow, Session, User } from "../../src/api/types.ts";
import { type TestApp, testApp } from "../test-helpers.ts";

let t: TestApp;
afterEach(async () => {
  await t?.app.close();
});

const OWNER = "9000000001";
const OPERATOR = "9000000002";

const call = (
  method: string,
  url: string,
  token?: string,
  payload?: unknown,
  headers: Record<string, string> = {},
) =>
  t.app.inject({
    method: method as "GET",
    url,
    headers: { ...(token ? t.auth(token) : {}), ...headers },
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });

const freeBay = (except: string[] = []) =>
  t.services.sim
    .network()
    .stations.flatMap((s) => s.chargers.map((c) => ({ s, c })))
    .find(({ c }) => c.state === "available" && !except.includes(c.id))!;

/** A session on a free bay, charged for a few minutes at 60× and stopped by its driver: it is paid. */
async function paidSession(token?: string): Promise<{ token: string; id: string; total: number }> {
  const driver = token ?? (await t.signIn());
  const { c } = freeBay();
  const start = await call("POST", "/api/session/start", driver, {
    chargerId: c.id,
    targetSoc: 95,
    speed: 60,
  });
  expect(start.statusCode, start.body).toBe(200);
  await t.step(60_000);
  const stop = await call("POST", "/api/session/stop", driver);
  const s = stop.json().session as Session;
  expect(s.receipt!.total).toBeGreaterThan(0);
  return { token: driver, id: s.id, total: s.receipt!.total };
}

async function consoleToken(phone: string): Promise<string> {
  await call("POST", "/api/ops/auth/otp", undefined, { phone });
  const code = /^(\d{6}) /.exec(t.sms.findLast((m) => m.to === `+91${phone}`)!.text)![1];
  return (await call("POST", "/api/ops/auth/verify", undefined, { phone, code })).json().token;
}

const search = async (query: string, token?: string) => {
  const res = await call("GET", `/api/ops/sessions${query}`, token);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { sessions: OpsSessionRow[]; next: string | null };
};
const me = async (token: string) => (await call("GET", "/api/me", token)).json().user as User;

describe("GET /api/ops/sessions", () => {
  it("finds sessions by account, station, bay, status and time, newest first, page by page", async () => {
    t = await testApp();
    const made: { id: string; token: string }[] = [];
    for (let i = 0; i < 5; i++) {
      made.push(await paidSession());
      await t.step(60_000);
    }
    const running = await t.signIn();
    const { s: station, c: bay } = freeBay();
    const live = (
      await call("POST", "/api/session/start", running, { chargerId: bay.id, targetSoc: 95, speed: 1 })
    ).json().session as Session;

    const all = await search("?limit=200");
    const ids = all.sessions.map((x) => x.id);
    expect(ids.slice(0, 6)).toEqual([live.id, ...made.map((m) => m.id).reverse()]);
    const times = all.sessions.map((x) => x.startedAt);
    expect([...times].sort((a, b) => b - a)).toEqual(times);

    // Every page of two after the one before: each session once, in the same order.
    const paged: string[] = [];
    let after: string | null = "";
    while (after !== null) {
      const page = await search(`?limit=2${after ? `&after=${after}` : ""}`);
      paged.push(...page.sessions.map((x) => x.id));
      after = page.next;
    }
    expect(paged).toEqual(ids);

    const first = all.sessions.find((x) => x.id === made[0]!.id)!;
    expect((await search(`?accountId=${first.accountId}`)).sessions.map((x) => x.id)).toEqual([first.id]);
    expect((await search(`?chargerId=${bay.id}&status=charging`)).sessions.map((x) => x.id)).toEqual([
      live.id,
    ]);
    expect((await search(`?stationId=${station.id}`)).sessions.every((x) => x.stationId === station.id)).toBe(
      true,
    );
    expect((await search("?status=stopped")).sessions.every((x) => x.status === "stopped")).toBe(true);
    const window = await search(`?from=${first.startedAt}&to=${first.startedAt + 1}`);
    expect(window.sessions.map((x) => x.id)).toEqual([first.id]);
    // The open console names nobody.
    expect(first).toMatchObject({ driver: "Guest", phone: null, guest: true, refunded: 0 });
    expect(first.total).toBeGreaterThan(0);
  });

  it("finds a driver by phone for a signed-in operator only, with their name", async () => {
    t = await testApp({ KINETRA_OPS_OPEN: "off", KINETRA_OPERATOR_PHONES: OWNER });
    const driver = await t.signInPhone("9876543210", "Asha Patel");
    const { id } = await paidSession(driver);
    await paidSession();
    const owner = await consoleToken(OWNER);
    const found = await search("?phone=%2B91%2098765%2043210", owner);
    expect(found.sessions.map((x) => [x.id, x.driver, x.phone])).toEqual([[id, "Asha Patel", "9876543210"]]);
    expect((await search("?phone=9123456789", owner)).sessions).toEqual([]);

    await t.app.close();
    t = await testApp();
    const res = await call("GET", "/api/ops/sessions?phone=9876543210");
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe("Sign in as an operator to search by phone.");
  });

  it.each([
    ["a cursor it never gave", "?after=yesterday", "“after” is not a cursor"],
    [
      "a window that ends before it starts",
      "?from=2026-01-16&to=2026-01-15",
      "“from” must come before “to”.",
    ],
    ["an unknown status", "?status=paused", "“status” must be one of"],
    ["a page of none", "?limit=0", "“limit” is not in the expected form."],
  ])("refuses %s", async (_name, query, message) => {
    t = await testApp();
    const res = await call("GET", `/api/ops/sessions${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
  });
});

describe("GET /api/ops/sessions/:id", () => {
  it("shows the power curve and grants, the receipt and the session's ledger row", async () => {
    t = await testApp();
    const { id, total } = await paidSession();
    const res = await call("GET", `/api/ops/sessions/${id}`);
    expect(res.statusCode, res.body).toBe(200);
    const d = res.json() as OpsSessionDetail;
    expect(d.session.receipt!.total).toBe(total);
    expect(d.grants.length).toBe(d.session.samples.length);
    expect(d.grants.length).toBeGreaterThan(1);
    expect(d.ledger).toEqual([
      {
        id: expect.any(Number),
        amount: -total,
        label: expect.stringMatching(/^Charging · /),
        t: expect.any(Number),
        kind: "debit",
      },
    ]);
    expect(d).toMatchObject({
      paid: total,
      refunded: 0,
      refundable: Math.min(total, 500),
      meter: [],
      refunds: [],
    });
    expect((await call("GET", "/api/ops/sessions/nope")).statusCode).toBe(404);
  });
});

describe("POST /api/ops/sessions/:id/stop", () => {
  it("ends a running session with the operator's reason, which the driver sees, and logs it", async () => {
    t = await testApp();
    const driver = await t.signIn();
    const { c } = freeBay();
    const live = (
      await call("POST", "/api/session/start", driver, { chargerId: c.id, targetSoc: 95, speed: 60 })
    ).json().session as Session;
    await t.step(30_000);
    const res = await call("POST", `/api/ops/sessions/${live.id}/stop`, undefined, {
      reason: "Cable damaged, car moved",
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({
      stopped: true,
      session: { status: "stopped", stoppedBy: "operator" },
    });
    const polled = (await call("GET", "/api/session", driver)).json().session as Session;
    expect(polled).toMatchObject({
      status: "stopped",
      stoppedBy: "operator",
      stopReason: "Cable damaged, car moved",
    });
    expect(polled.receipt!.total).toBeGreaterThan(0);
    const [e] = await t.services.audit.list({ action: "session.stop", limit: 5 });
    expect(e).toMatchObject({
      target: live.id,
      reason: "Cable damaged, car moved",
      after: { status: "stopped" },
    });
    const feed = await t.services.events.recent(5);
    expect(feed[0]!.text).toMatch(
      /^Guest’s session at .* was stopped by an operator: Cable damaged, car moved · /,
    );
    expect((await t.services.commands.of(c.id, 5)).map((x) => [x.command, x.answer])).toEqual([
      ["stop", "done"],
    ]);
    // Once ended there is nothing to stop.
    const again = await call("POST", `/api/ops/sessions/${live.id}/stop`, undefined, { reason: "again" });
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe("not_running");
  });

  it("needs a reason", async () => {
    t = await testApp();
    expect((await call("POST", "/api/ops/sessions/x/stop", undefined, { reason: " " })).statusCode).toBe(400);
  });
});

describe("POST /api/ops/sessions/:id/refund", () => {
  it("gives part, then the rest, back to the wallet, shown on the driver's history and receipt, never more", async () => {
    t = await testApp({ KINETRA_REFUND_LIMIT: "100000" });
    const { token, id, total } = await paidSession();
    const before = (await me(token)).wallet;
    const part = Math.floor(total * 40) / 100;
    const first = await call("POST", `/api/ops/sessions/${id}/refund`, undefined, {
      amount: part,
      reason: "Slow charge",
    });
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toMatchObject({
      refund: { amount: part, actor: "Open console", reason: "Slow charge" },
      refunded: part,
    });
    const user = await me(token);
    expect(user.wallet).toBeCloseTo(before + part, 2);
    expect(user.txns![0]).toMatchObject({ amount: part, kind: "refund", sessionId: id });
    expect(user.history[0]!.refunded).toBe(part);
    // The invoice stays as issued; each refund is a credit note of its own that refers to it.
    expect(user.history[0]!.invoice).toMatchObject({ kind: "invoice", sessionId: id });
    expect(user.history[0]!.creditNotes).toEqual([
      expect.objectContaining({ kind: "credit-note", sessionId: id }),
    ]);
    expect(((await call("GET", "/api/session", token)).json().session as Session).receipt!.refunded).toBe(
      part,
    );

    // No amount: all that is left.
    const rest = await call("POST", `/api/ops/sessions/${id}/refund`, undefined, {
      reason: "Charger fault, full refund",
    });
    expect(rest.statusCode, rest.body).toBe(200);
    expect(rest.json().refunded).toBe(total);
    expect((await me(token)).wallet).toBeCloseTo(before + total, 2);
    const more = await call("POST", `/api/ops/sessions/${id}/refund`, undefined, {
      amount: 1,
      reason: "once more",
    });
    expect(more.statusCode).toBe(409);
    expect(more.json()).toEqual({
      error: "refund_exceeds_payment",
      message: expect.stringMatching(/has been refunded in full\.$/),
    });
    const log = await t.services.audit.list({ action: "refund.issue", target: id, limit: 5 });
    expect(log.map((e) => e.reason)).toEqual(["Charger fault, full refund", "Slow charge"]);
    const d = (await call("GET", `/api/ops/sessions/${id}`)).json() as OpsSessionDetail;
    expect(d.ledger.map((l) => l.kind)).toEqual(["debit", "refund", "refund"]);
    expect(d).toMatchObject({ paid: total, refunded: total, refundable: 0 });
    expect((await me(token)).history[0]!.creditNotes!.map((n) => n.number)).toEqual([
      expect.stringMatching(/^KCN\/\d\d-\d\d\/\d{6}$/),
      expect.stringMatching(/^KCN\/\d\d-\d\d\/\d{6}$/),
    ]);
  });

  it("keeps to the role's limit: an operator up to KINETRA_REFUND_LIMIT a session, an owner up to what was paid", async () => {
    t = await testApp({ KINETRA_OPS_OPEN: "off", KINETRA_OPERATOR_PHONES: OWNER, KINETRA_REFUND_LIMIT: "1" });
    const { id, total } = await paidSession();
    const owner = await consoleToken(OWNER);
    await call("POST", "/api/ops/operators", owner, {
      phone: OPERATOR,
      role: "operator",
      name: "Ravi Joshi",
    });
    const operator = await consoleToken(OPERATOR);
    expect(
      (await call("POST", `/api/ops/sessions/${id}/refund`, operator, { amount: 0.6, reason: "goodwill" }))
        .statusCode,
    ).toBe(200);
    const over = await call("POST", `/api/ops/sessions/${id}/refund`, operator, {
      amount: 0.5,
      reason: "goodwill",
    });
    expect(over.statusCode).toBe(403);
    expect(over.json()).toEqual({
      error: "refund_limit",
      message:
        "An operator may refund at most ₹1.00 of a session in all; ₹0.40 is left. Ask an owner for more.",
    });
    const byOwner = await call("POST", `/api/ops/sessions/${id}/refund`, owner, { reason: "the rest" });
    expect(byOwner.json().refunded).toBe(total);
  });

  it.each([
    ["a viewer", "viewer", 403],
    ["a session that is still running", "running", 409],
    ["an amount in fractions of a paisa", "fraction", 400],
  ])("refuses %s", async (_name, what, status) => {
    t = await testApp({ KINETRA_OPS_OPEN: "off", KINETRA_OPERATOR_PHONES: OWNER });
    const owner = await consoleToken(OWNER);
    let token = owner;
    let id = (await paidSession()).id;
    let body: Record<string, unknown> = { amount: 0.5, reason: "test" };
    if (what === "viewer") {
      await call("POST", "/api/ops/operators", owner, {
        phone: OPERATOR,
        role: "viewer",
        name: "Ravi Joshi",
      });
      token = await consoleToken(OPERATOR);
    } else if (what === "running") {
      const driver = await t.signIn();
      id = (
        await call("POST", "/api/session/start", driver, {
          chargerId: freeBay().c.id,
          targetSoc: 95,
          speed: 1,
        })
      ).json().session.id;
    } else body = { amount: 0.505, reason: "test" };
    const res = await call("POST", `/api/ops/sessions/${id}/refund`, token, body);
    expect(res.statusCode).toBe(status);
    expect(await t.services.accounts.ledger.refundedFor(id)).toBe(0);
  });

  it("refunds once for a retried request with the same Idempotency-Key", async () => {
    t = await testApp();
    const { id } = await paidSession();
    const send = () =>
      call(
        "POST",
        `/api/ops/sessions/${id}/refund`,
        undefined,
        { amount: 0.5, reason: "retry" },
        { "idempotency-key": "refund-0001" },
      );
    const [a, b] = await Promise.all([send(), send()]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(a.json()).toEqual(b.json());
    expect(await t.services.accounts.ledger.refundedFor(id)).toBe(50);
  });

  it("is held by the database itself to what the session's debit took, however the refunds arrive", async () => {
    t = await testApp();
    const { id } = await paidSession();
    const { accountId } = (await search("")).sessions.find((x) => x.id === id)!;
    const paid = -Number(
      await t.services.db.prepare("SELECT amount_paise FROM ledger WHERE session_id = ?").pluck().get(id),
    );
    const ledger = t.services.accounts.ledger;
    const each = Math.ceil(paid * 0.4);
    const tries = await Promise.allSettled(
      Array.from({ length: 5 }, () =>
        t.services.db.transaction(() => ledger.refund(accountId, id, each, "Refund", 1))(),
      ),
    );
    expect(tries.filter((x) => x.status === "fulfilled")).toHaveLength(2);
    expect(await ledger.refundedFor(id)).toBe(2 * each);
    // Nor to another account than the one that paid.
    const other = (await me(await t.signIn())).name;
    expect(other).toBeTruthy();
    await expect(ledger.refund("someone-else", id, 1, "Refund", 1)).rejects.toThrow();
  });
});
