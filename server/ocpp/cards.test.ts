import type { FastifyRequest } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { Session } from "../../src/api/types.ts";
import type { Station } from "./testcp/station.ts";
import { callsOf, type GatewayApp, gatewayApp, provisioned, until } from "./testkit.ts";

const VERSIONS = ["1.6", "2.0.1"] as const;
const BAY = "raiya-chowkdi-1"; // DC 30 kW, ₹18/kWh

let t: GatewayApp;
const stations: Station[] = [];
afterEach(async () => {
  for (const s of stations.splice(0)) await s.close();
  await t?.app.close();
});

const accountOf = async (token: string) =>
  (await t.services.accounts.userFromRequest({ headers: t.auth(token) } as FastifyRequest))!;
const linkCard = (token: string, tag: string) =>
  t.app.inject({
    method: "POST",
    url: "/api/cards",
    headers: t.auth(token),
    payload: { tag, label: "Blue card" },
  });
const sessionOf = async (token: string) =>
  (await t.app.inject({ url: "/api/session", headers: t.auth(token) })).json().session as Session;
/** Nothing else draws at the site: its other bays out of service, the grid connection is the one bay's. */
const roomy = async () => {
  for (const bay of ["raiya-chowkdi-2", "raiya-chowkdi-3"]) t.services.sim.setOutOfService(bay, true);
  await t.step(0);
};

describe("the card registry", () => {
  it("links a driver's card to the account once, lists and unlinks it; a tag is one account's only", async () => {
    t = await gatewayApp();
    const a = await t.signIn();
    const b = await t.signIn();
    const res = await linkCard(a, "04a1b2c3d4");
    expect(res.statusCode).toBe(201);
    expect(res.json().card).toMatchObject({
      tag: "04A1B2C3D4",
      label: "Blue card",
      kind: "driver",
      blocked: false,
    });
    // Tags compare without case, as OCPP's id tags do.
    expect((await linkCard(b, "04A1B2C3D4")).json()).toEqual({
      error: "card_taken",
      message: "That card is linked to an account already.",
    });
    expect((await linkCard(b, "no spaces")).statusCode).toBe(400);
    const mine = (await t.app.inject({ url: "/api/cards", headers: t.auth(a) })).json().cards;
    expect(mine.map((c: { tag: string }) => c.tag)).toEqual(["04A1B2C3D4"]);
    expect(
      (await t.app.inject({ method: "DELETE", url: "/api/cards/04A1B2C3D4", headers: t.auth(b) })).statusCode,
    ).toBe(404);
    expect(
      (await t.app.inject({ method: "DELETE", url: "/api/cards/04A1B2C3D4", headers: t.auth(a) })).statusCode,
    ).toBe(204);
    expect((await linkCard(b, "04A1B2C3D4")).statusCode).toBe(201);
  });

  it("takes fleet cards from operators, billed to the account named by phone, and blocks them", async () => {
    t = await gatewayApp();
    await t.signInPhone("9876543210", "Fleet Owner");
    const res = await t.app.inject({
      method: "POST",
      url: "/api/ops/cards",
      payload: { tag: "FLEET-0001", label: "Van 1", phone: "9876543210" },
    });
    expect(res.statusCode).toBe(201);
    expect(res.json().card).toMatchObject({ kind: "fleet", label: "Van 1" });
    const blocked = await t.app.inject({
      method: "PATCH",
      url: "/api/ops/cards/FLEET-0001",
      payload: { blocked: true },
    });
    expect(blocked.json().card.blocked).toBe(true);
    const unknown = await t.app.inject({
      method: "POST",
      url: "/api/ops/cards",
      payload: { tag: "FLEET-0002", label: "Van 2", phone: "9000000000" },
    });
    expect(unknown.statusCode).toBe(400);
  });
});

describe.each(VERSIONS)("a card at an OCPP %s charger", (ocpp) => {
  it("starts a session billed to the card's wallet", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    await roomy();
    const token = await t.signIn();
    await linkCard(token, "CARDAA01");
    await until(() => t.charger(BAY).state === "available", "available");
    expect(await s.swipe(1, "CARDAA01")).toBe("Accepted");
    await until(() => s.conns[0]!.tx?.authorized && s.transactionId(1), "transaction");
    const live = await until(async () => {
      const x = await sessionOf(token);
      return x?.status === "charging" ? x : null;
    }, "session of the card's account");
    expect([live.chargerId, live.targetSoc]).toEqual([BAY, 100]);
    t.clock.advance(120_000);
    s.advance(120);
    await s.meter(1);
    await s.unplug(1);
    await t.step(1000);
    const done = await sessionOf(token);
    expect(done.receipt).toMatchObject({ kwh: 1, subtotal: 18, total: 21.24 });
    const me = await accountOf(token);
    expect(await t.services.accounts.ledger.balancePaise(me.id)).toBe(200_000 - 2124);
  });

  it("is refused at the charger when blocked", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    const token = await t.signIn();
    await linkCard(token, "CARDBB02");
    await t.services.gateway.cards.setBlocked("CARDBB02", true);
    expect(await s.swipe(1, "CARDBB02")).toBe("Blocked");
    expect(s.transactionId(1)).toBeNull();
  });
});

describe.each(VERSIONS)("the local list of an OCPP %s charger", (ocpp) => {
  it("follows the card registry, in parts of the size the charger takes", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    const token = await t.signIn();
    for (const tag of ["CARD0001", "CARD0002", "CARD0003"])
      await t.services.gateway.cards.add((await accountOf(token)).id, tag, "c", "driver", t.clock.now());
    await t.services.gateway.cards.setBlocked("CARD0003", true);
    const version = await t.services.gateway.cards.version();
    // Sent by itself after the registry changed; the station takes two entries a message.
    await until(() => s.localList.size === 3 && Math.floor(s.listVersion / 1000) === version, "local list");
    expect([...s.localList]).toEqual([
      ["CARD0001", "Accepted"],
      ["CARD0002", "Accepted"],
      ["CARD0003", "Blocked"],
    ]);
    const sent = callsOf(s, "SendLocalList").slice(-2);
    expect(sent.map((p) => p.updateType)).toEqual(["Full", "Differential"]);
    const got = (await t.app.inject({ url: "/api/ops/charge-points/CP-A/local-list" })).json();
    expect(got).toEqual({ version: s.listVersion, registry: version });
    expect(s.violations()).toEqual([]);
  });

  it("lets a card start offline, and the transaction is billed to its wallet when it arrives", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", [BAY]);
    stations.push(s);
    await roomy();
    const token = await t.signIn();
    await linkCard(token, "CARDCC03");
    await until(() => s.localList.get("CARDCC03") === "Accepted", "card in the local list");
    s.cut();
    await until(() => t.charger(BAY).state === "offline", "offline");
    expect(await s.swipe(1, "CARDCC03")).toBe("Accepted");
    t.clock.advance(600_000);
    s.advance(600);
    await s.meter(1);
    await s.unplug(1);
    t.clock.advance(300_000);
    await s.connect({ boot: false });
    await until(() => !s.queued(), "queue sent");
    await t.step(1000);
    const done = await sessionOf(token);
    expect(done.status).not.toBe("charging");
    expect(done.receipt).toMatchObject({ kwh: 5, minutes: 10, total: 106.2 });
    expect(done.startedAt).toBe(s.conns[0]!.tx?.startedAt ?? done.startedAt);
  });
});
