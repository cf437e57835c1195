import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Receipt, Session, User } from "../../src/api/types.ts";
import { fits, vehicleById } from "../../src/physics/index.ts";
import { cuttable } from "../test-faults.ts";
import { chargerWhere, type TestApp, testApp, testDb } from "../test-helpers.ts";

let t: TestApp;
let token: string;

beforeEach(async () => {
  t = await testApp();
  token = await t.signIn();
});
afterEach(async () => {
  await t.app.close();
});

const me = async (tok = token): Promise<User> =>
  (await t.app.inject({ method: "GET", url: "/api/me", headers: t.auth(tok) })).json().user;
const getSession = async (tok = token): Promise<Session | null> =>
  (await t.app.inject({ method: "GET", url: "/api/session", headers: t.auth(tok) })).json().session;
const start = (payload: unknown, tok = token) =>
  t.app.inject({
    method: "POST",
    url: "/api/session/start",
    headers: t.auth(tok),
    payload: payload as object,
  });
const stop = (tok = token) =>
  t.app.inject({ method: "POST", url: "/api/session/stop", headers: t.auth(tok) });
const freeDc = () => {
  const found = chargerWhere(t, "available", "DC");
  if (!found) throw new Error("no free DC charger in the test network");
  return found;
};
const chargerState = (id: string) => t.services.sim.findCharger(id)?.charger;
const debitsFor = (sessionId: string) => t.services.accounts.ledger.countForSession(sessionId);
const paise = (rupees: number) => Math.round(rupees * 100);
const eventText = async (type: string) =>
  (await t.services.events.recent(10)).find((e) => e.type === type)?.text;
/** A receipt's figures as the feed writes them, "4.01 kWh, ₹99.30" (these sessions stay under ₹1,000). */
const figures = (r: Receipt) => `${r.kwh.toFixed(1)} kWh, ₹${r.total.toFixed(2)}`;

/** Steps the simulation a second at a time until the session leaves "charging" (bounded). */
async function runToEnd(tok = token): Promise<Session> {
  for (let i = 0; i < 600; i++) {
    await t.step(1000);
    const s = await getSession(tok);
    if (s && s.status !== "charging") return s;
  }
  throw new Error("session did not end");
}

describe("POST /api/session/start", () => {
  it("runs a 60× session to complete and bills a receipt that adds up to the paisa, exactly once", async () => {
    const { station, charger } = freeDc();
    const res = await start({ chargerId: charger.id, targetSoc: 70, speed: 60 });
    expect(res.statusCode).toBe(200);
    const started: Session = res.json().session;
    expect(started).toMatchObject({
      status: "charging",
      stationId: station.id,
      stationName: station.name,
      chargerId: charger.id,
      chargerLabel: charger.label,
      connector: charger.connector,
      kind: "DC",
      chargerKw: charger.kw,
      price: charger.price,
      speed: 60,
      startSoc: 32,
      targetSoc: 70,
      vehicleId: "nexon",
    });
    expect(started.etaMin).toBeGreaterThan(0);
    expect(chargerState(charger.id)).toMatchObject({ state: "charging", visitor: true });
    expect((await me()).activeSessionId).toBe(started.id);

    const ended = await runToEnd();
    expect(ended.id).toBe(started.id);
    expect(ended.status).toBe("complete");
    const r = ended.receipt!;
    expect(r).toMatchObject({ fromSoc: 32, toSoc: 70, rate: charger.price, kwh: ended.kwh });
    expect(r.kwh).toBe(Math.round(r.kwh * 1000) / 1000);
    expect(paise(r.subtotal)).toBe(Math.round(r.kwh * r.rate * 100));
    expect(paise(r.gst)).toBe(Math.round(paise(r.subtotal) * 0.18));
    expect(paise(r.total)).toBe(paise(r.subtotal) + paise(r.gst));
    expect(r.minutes).toBeCloseTo(ended.simS / 60, 1);
    expect(r.avgKw).toBeCloseTo(r.kwh / (ended.simS / 3600), 1);
    expect(Number.isInteger(r.rangeKm) && r.rangeKm > 0).toBe(true);

    // Steps past the end change nothing: one debit, one history entry.
    for (let i = 0; i < 5; i++) await t.step(1000);
    expect(await debitsFor(ended.id)).toBe(1);
    const user = await me();
    expect(paise(user.wallet)).toBe(200_000 - paise(r.total));
    expect(user.activeSessionId).toBeNull();
    expect(user.vehicle.soc).toBe(70);
    expect(user.txns?.[0]).toMatchObject({ amount: -r.total, label: `Charging · ${station.name}` });
    expect(user.history).toEqual([
      expect.objectContaining({
        status: "complete",
        station: station.name,
        charger: charger.label,
        kwh: r.kwh,
        fromSoc: 32,
        toSoc: 70,
        total: r.total,
      }),
    ]);
    expect(chargerState(charger.id)?.state).toBe("available");
    expect(ended.samples.length).toBeGreaterThan(3);
    expect(ended.samples.length).toBeLessThanOrEqual(240);
    expect(ended.samples.every((p, i, a) => i === 0 || p.s > a[i - 1]!.s)).toBe(true);
    expect((await t.services.events.recent(10)).map((e) => e.type)).toEqual(
      expect.arrayContaining(["start", "end"]),
    );
    expect((await t.services.events.recent(10)).find((e) => e.type === "start")?.text).toBe(
      `Guest started charging at ${station.name} ${charger.label} · ${charger.connector} ${charger.kw} kW`,
    );
    expect(await eventText("end")).toBe(
      `Guest finished charging at ${station.name} ${charger.label} · ${figures(r)}`,
    );
  });

  it("replies null from GET /api/session before the account's first session", async () => {
    expect(await getSession()).toBeNull();
  });

  describe("refusals change nothing", () => {
    const cases: {
      name: string;
      body: (ids: { free: string; busy: string; fault: string; misfit: string }) => unknown;
      status: number;
      error: string;
      setup?: "running" | "poor";
    }[] = [
      {
        name: "a charger in use → 409 busy",
        body: (c) => ({ chargerId: c.busy, targetSoc: 80, speed: 1 }),
        status: 409,
        error: "busy",
      },
      {
        name: "a faulted charger → 409 fault",
        body: (c) => ({ chargerId: c.fault, targetSoc: 80, speed: 1 }),
        status: 409,
        error: "fault",
      },
      {
        name: "a bay whose connector the car cannot take → 409 connector",
        body: (c) => ({ chargerId: c.misfit, targetSoc: 80, speed: 1 }),
        status: 409,
        error: "connector",
      },
      {
        name: "an unknown charger → 404",
        body: () => ({ chargerId: "nope-9", targetSoc: 80, speed: 1 }),
        status: 404,
        error: "not_found",
      },
      {
        name: "an account already charging → 409 session_active",
        body: (c) => ({ chargerId: c.free, targetSoc: 80, speed: 1 }),
        status: 409,
        error: "session_active",
        setup: "running",
      },
      {
        name: "a wallet that cannot cover the target → 402",
        body: (c) => ({ chargerId: c.free, targetSoc: 100, speed: 60 }),
        status: 402,
        error: "insufficient_funds",
        setup: "poor",
      },
      {
        name: "a target above 100",
        body: (c) => ({ chargerId: c.free, targetSoc: 101, speed: 1 }),
        status: 400,
        error: "bad_request",
      },
      {
        name: "a target at or below the battery level",
        body: (c) => ({ chargerId: c.free, targetSoc: 32, speed: 1 }),
        status: 400,
        error: "bad_request",
      },
      {
        name: "a speed that is not 1, 20 or 60",
        body: (c) => ({ chargerId: c.free, targetSoc: 80, speed: 5 }),
        status: 400,
        error: "bad_request",
      },
      {
        name: "a missing charger id",
        body: () => ({ targetSoc: 80, speed: 1 }),
        status: 400,
        error: "bad_request",
      },
      {
        name: "a charger id that is a number",
        body: () => ({ chargerId: 7, targetSoc: 80, speed: 1 }),
        status: 400,
        error: "bad_request",
      },
      {
        name: "an unknown field",
        body: (c) => ({ chargerId: c.free, targetSoc: 80, speed: 1, price: 0 }),
        status: 400,
        error: "bad_request",
      },
      {
        name: "a target given as text",
        body: (c) => ({ chargerId: c.free, targetSoc: "80", speed: 1 }),
        status: 400,
        error: "bad_request",
      },
    ];

    // A seed whose opening network has a faulted charger and a simulated car on another.
    beforeEach(async () => {
      for (let seed = 2; seed < 200 && !(chargerWhere(t, "fault") && chargerWhere(t, "charging")); seed++) {
        await t.app.close();
        t = await testApp({ KINETRA_SEED: String(seed) });
        token = await t.signIn();
      }
    });

    it.each(cases)("$name", async ({ body, status, error, setup }) => {
      const busy = chargerWhere(t, "charging")?.charger.id;
      const fault = chargerWhere(t, "fault")?.charger.id;
      expect(busy && fault, "the seeded network has a busy and a faulted charger").toBeTruthy();
      const [first, second] = t.services.sim
        .network()
        .stations.flatMap((s) => s.chargers)
        .filter((c) => c.state === "available" && c.kind === "DC" && fits(vehicleById("nexon"), c));
      const misfit = t.services.sim
        .network()
        .stations.flatMap((s) => s.chargers)
        .find((c) => c.connector === "CHAdeMO")!.id;
      if (setup === "running")
        expect((await start({ chargerId: second!.id, targetSoc: 90, speed: 1 })).statusCode).toBe(200);
      if (setup === "poor")
        await t.services.accounts.ledger.add(await accountId(), -195_000, "test drain", t.clock.now());

      const before = { user: await me(), session: await getSession(), network: t.services.sim.network() };
      const res = await start(body({ free: first!.id, busy: busy!, fault: fault!, misfit }));
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error, message: expect.any(String) });
      expect(res.json().message).not.toMatch(/at .*\.ts|Error:/);
      expect(await me()).toEqual(before.user);
      expect(await getSession()).toEqual(before.session);
      const chargers = (n: typeof before.network) =>
        n.stations
          .flatMap((s) => s.chargers)
          .filter((c) => [first!.id, busy, fault, misfit].includes(c.id))
          .map((c) => [c.id, c.state, c.visitor]);
      expect(chargers(t.services.sim.network())).toEqual(chargers(before.network));
    });

    it("replies 401 without a token", async () => {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/session/start",
        payload: { chargerId: freeDc().charger.id, targetSoc: 80, speed: 1 },
      });
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toBe("unauthorized");
    });
  });
});

async function accountId(): Promise<string> {
  return (await t.services.db.prepare("SELECT account_id FROM tokens LIMIT 1").pluck().get()) as string;
}

describe("POST /api/session/stop", () => {
  it("ends the session at once as stopped with its receipt, billed once", async () => {
    const { station, charger } = freeDc();
    const started: Session = (await start({ chargerId: charger.id, targetSoc: 95, speed: 20 })).json()
      .session;
    for (let i = 0; i < 10; i++) await t.step(1000);
    const res = await stop();
    expect(res.statusCode).toBe(200);
    const s: Session = res.json().session;
    expect(s).toMatchObject({ id: started.id, status: "stopped", kwNow: 0 });
    expect(s.receipt!.toSoc).toBeGreaterThan(32);
    expect(s.receipt!.toSoc).toBeLessThan(95);
    expect(paise(s.receipt!.total)).toBe(paise(s.receipt!.subtotal) + paise(s.receipt!.gst));
    expect(await debitsFor(s.id)).toBe(1);
    expect(await getSession()).toEqual(s);
    const user = await me();
    expect(user.vehicle.soc).toBe(s.receipt!.toSoc);
    expect(user.history[0]).toMatchObject({ status: "stopped", total: s.receipt!.total });
    expect(chargerState(charger.id)?.state).toBe("available");
    expect(await eventText("stop")).toBe(
      `Guest stopped charging at ${station.name} ${charger.label} · ${figures(s.receipt!)}`,
    );

    // Another tab's stop soon after gets the session it would have stopped; later, nothing runs.
    const again = await stop();
    expect(again.statusCode).toBe(200);
    expect(again.json().session).toEqual(s);
    t.clock.advance(61_000);
    const late = await stop();
    expect(late.statusCode).toBe(409);
    expect(late.json().error).toBe("no_session");
    expect(await debitsFor(s.id)).toBe(1);
  });

  it("counts time and average power only until the target is met", async () => {
    const { charger } = freeDc();
    await start({ chargerId: charger.id, targetSoc: 37, speed: 60 });
    const ended = await runToEnd();
    const r = ended.receipt!;
    const drawing = ended.samples.filter((p) => p.kw > 0).map((p) => p.kw);
    expect(r.toSoc).toBe(37);
    expect(r.minutes).toBeGreaterThan(0);
    expect(r.avgKw).toBeGreaterThanOrEqual(Math.min(...drawing) - 0.1);
    expect(r.avgKw).toBeLessThanOrEqual(ended.peakKw + 0.05);
  });

  it.each([
    {
      race: "two stops at once",
      run: async () => Promise.all([stop(), stop()]),
      statuses: [200, 200],
      status: "stopped",
    },
    {
      race: "a stop arriving just after the step that reaches the target",
      run: async () => {
        const pending = stop();
        await t.step(30 * 60_000);
        return [await pending];
      },
      statuses: [200],
      status: "complete",
    },
  ])("bills once on $race", async ({ run, statuses, status }) => {
    const { charger } = freeDc();
    const s: Session = (await start({ chargerId: charger.id, targetSoc: 50, speed: 60 })).json().session;
    await t.step(1000);
    const replies = await run();
    expect(replies.map((r) => r.statusCode).sort()).toEqual(statuses);
    const ended = (await getSession())!;
    expect(ended).toMatchObject({ id: s.id, status });
    for (const r of replies.filter((x) => x.statusCode === 200)) expect(r.json().session).toEqual(ended);
    await t.step(1000);
    expect(await debitsFor(s.id)).toBe(1);
    const user = await me();
    expect(paise(user.wallet)).toBe(200_000 - paise(ended.receipt!.total));
    expect(user.history).toHaveLength(1);
    expect(user.txns!.filter((x) => x.amount < 0)).toHaveLength(1);
  });

  it("stops a session whose cost reaches the wallet balance, never overdrawing it", async () => {
    const { station, charger } = freeDc();
    const s: Session = (await start({ chargerId: charger.id, targetSoc: 95, speed: 60 })).json().session;
    // Money that leaves the wallet during the session, leaving ₹20.
    await t.services.accounts.ledger.add(await accountId(), -198_000, "test drain", t.clock.now());
    const ended = await runToEnd();
    expect(ended).toMatchObject({ id: s.id, status: "stopped" });
    expect(ended.receipt!.total).toBeLessThanOrEqual(20);
    expect(ended.receipt!.toSoc).toBeLessThan(95);
    expect((await me()).wallet).toBeGreaterThanOrEqual(0);
    expect(await debitsFor(s.id)).toBe(1);
    const reason = await t.services.db
      .prepare("SELECT end_reason FROM sessions WHERE id = ?")
      .pluck()
      .get(s.id);
    expect(reason).toBe("funds");
    expect(await eventText("stop")).toBe(
      `Guest’s session at ${station.name} ${charger.label} stopped: wallet balance used up · ${figures(ended.receipt!)}`,
    );
  });
});

describe("PUT /api/me while charging", () => {
  it("refuses the battery level during a session and takes the level reached after it", async () => {
    await start({ chargerId: freeDc().charger.id, targetSoc: 50, speed: 60 });
    const res = await t.app.inject({
      method: "PUT",
      url: "/api/me",
      headers: t.auth(token),
      payload: { soc: 80 },
    });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe("session_active");
    expect((await me()).vehicle.soc).toBe(32);
    const ended = await runToEnd();
    expect((await me()).vehicle.soc).toBe(ended.receipt!.toSoc);
    expect(ended.receipt!.toSoc).toBe(50);
    const ok = await t.app.inject({
      method: "PUT",
      url: "/api/me",
      headers: t.auth(token),
      payload: { soc: 44 },
    });
    expect(ok.json().user.vehicle.soc).toBe(44);
  });
});

describe("GET /api/session revalidated", () => {
  const poll = (headers: Record<string, string> = {}, tok = token) =>
    t.app.inject({ method: "GET", url: "/api/session", headers: { ...t.auth(tok), ...headers } });

  it("answers 304 while nothing changed, and the new state after a start, a step and a stop", async () => {
    const idle = await poll();
    expect(idle.json()).toEqual({ session: null });
    const tag = (r: Awaited<ReturnType<typeof poll>>) => ({ "if-none-match": r.headers.etag as string });
    expect((await poll(tag(idle))).statusCode).toBe(304);

    expect((await start({ chargerId: freeDc().charger.id, targetSoc: 80, speed: 1 })).statusCode).toBe(200);
    const started = await poll(tag(idle));
    expect(started.statusCode).toBe(200);
    expect(started.json().session.status).toBe("charging");
    expect((await poll(tag(started))).statusCode).toBe(304);

    await t.step(5000);
    const stepped = await poll(tag(started));
    expect(stepped.statusCode).toBe(200);
    expect(stepped.json().session.kwh).toBeGreaterThan(started.json().session.kwh);

    await stop();
    const stopped = await poll(tag(stepped));
    expect(stopped.json().session.status).toBe("stopped");
  });

  it("keeps each driver's reply apart", async () => {
    const other = await t.signIn();
    await start({ chargerId: freeDc().charger.id, targetSoc: 80, speed: 1 });
    const mine = await poll();
    const theirs = await poll({ "if-none-match": mine.headers.etag as string }, other);
    expect(theirs.statusCode).toBe(200);
    expect(theirs.json()).toEqual({ session: null });
  });
});

describe("GET /api/session on a socket", () => {
  it("answers a driver before the router and leaves a request without a valid token to its refusal", async () => {
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api/session`;
    const signedIn = await fetch(url, { headers: t.auth(token) });
    expect(await signedIn.json()).toEqual({ session: null });
    const etag = signedIn.headers.get("etag")!;
    expect((await fetch(url, { headers: { ...t.auth(token), "if-none-match": etag } })).status).toBe(304);
    for (const headers of [{}, t.auth("not-a-token")]) {
      const refused = await fetch(url, { headers });
      expect(refused.status).toBe(401);
      expect((await refused.json()).error).toBe("unauthorized");
    }
  });

  it("answers a driver seen before from memory while the database is away, a stranger 503, and both once it is back", async () => {
    await t.app.close();
    const inner = await testDb();
    const store = cuttable(inner);
    t = await testApp({}, { db: store.db });
    token = await t.signIn();
    const stranger = await t.signIn();
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
    const poll = (tk: string) => fetch(`${base}/api/session`, { headers: t.auth(tk) });
    expect((await poll(token)).status).toBe(200);
    store.cut(true);
    try {
      expect(await (await poll(token)).json()).toEqual({ session: null });
      const away = await poll(stranger);
      expect(away.status).toBe(503);
      expect(away.headers.get("retry-after")).toBe("1");
      expect(await away.json()).toEqual({ error: "unavailable", message: expect.stringMatching(/database/) });
      // What needs no database goes on.
      expect((await fetch(`${base}/api/network`)).status).toBe(200);
    } finally {
      store.cut(false);
    }
    expect(await (await poll(stranger)).json()).toEqual({ session: null });
    await t.app.close();
    await inner.close();
  });
});
