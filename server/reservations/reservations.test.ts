import { afterEach, describe, expect, it } from "vitest";
import type { Station } from "../ocpp/testcp/station.ts";
import { callsOf, type GatewayApp, gatewayApp, provisioned, until } from "../ocpp/testkit.ts";
import { HOLD_MS } from "./reservations.ts";

let t: GatewayApp;
const stations: Station[] = [];
afterEach(async () => {
  for (const s of stations.splice(0)) await s.close();
  await t?.app.close();
});

const reserve = (token: string, chargerId: string) =>
  t.app.inject({ method: "POST", url: "/api/reservations", headers: t.auth(token), payload: { chargerId } });
const mine = async (token: string) =>
  (await t.app.inject({ url: "/api/reservations", headers: t.auth(token) })).json().reservation;
const start = (token: string, chargerId: string) =>
  t.app.inject({
    method: "POST",
    url: "/api/session/start",
    headers: t.auth(token),
    payload: { chargerId, targetSoc: 80, speed: 1 },
  });
const freeSimulated = () =>
  t.services.sim
    .network()
    .stations.flatMap((s) => s.chargers)
    .find((c) => c.state === "available" && !c.source && !c.reserved)!.id;

describe("POST /api/reservations on a simulated bay", () => {
  it("holds it for its driver for 15 minutes: shown reserved, others refused, the holder's start takes it", async () => {
    t = await gatewayApp();
    const bay = freeSimulated();
    const holder = await t.signIn();
    const other = await t.signIn();
    const res = await reserve(holder, bay);
    expect(res.statusCode).toBe(201);
    const r = res.json().reservation;
    expect(r).toMatchObject({ chargerId: bay, until: t.clock.now() + HOLD_MS });
    expect(t.charger(bay)).toMatchObject({ state: "available", reserved: true, reservedUntil: r.until });
    expect((await reserve(other, bay)).json().error).toBe("busy");
    expect((await reserve(holder, freeSimulated())).json().error).toBe("reservation_active");
    const refused = await start(other, bay);
    expect([refused.statusCode, refused.json().error]).toEqual([409, "reserved"]);
    expect((await start(holder, bay)).statusCode).toBe(200);
    await until(async () => (await mine(holder)) === null, "used up");
    expect(t.charger(bay).reserved).toBeUndefined();
  });

  it("lapses after 15 minutes and can be let go before", async () => {
    t = await gatewayApp();
    const bay = freeSimulated();
    const holder = await t.signIn();
    await reserve(holder, bay);
    await t.step(HOLD_MS - 1000);
    expect(t.charger(bay).reserved).toBe(true);
    await t.step(1000);
    expect(await mine(holder)).toBeNull();
    expect(t.charger(bay).reserved).toBeUndefined();
    const again = (await reserve(holder, bay)).json().reservation;
    const gone = await t.app.inject({
      method: "DELETE",
      url: `/api/reservations/${again.id}`,
      headers: t.auth(holder),
    });
    expect(gone.statusCode).toBe(204);
    expect(t.charger(bay).reserved).toBeUndefined();
  });
});

describe.each(["1.6", "2.0.1"] as const)("a reservation on an OCPP %s charger", (ocpp) => {
  it("is sent as ReserveNow with the driver's tag, and the holder's start is the one the charger takes", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", ["raiya-chowkdi-1"]);
    stations.push(s);
    await until(() => t.charger("raiya-chowkdi-1").state === "available", "available");
    const holder = await t.signIn();
    const r = (await reserve(holder, "raiya-chowkdi-1")).json().reservation;
    const sent = callsOf(s, "ReserveNow")[0]!;
    expect(ocpp === "1.6" ? sent.reservationId : sent.id).toBe(r.id);
    expect(Date.parse(String(ocpp === "1.6" ? sent.expiryDate : sent.expiryDateTime))).toBe(r.until);
    await until(() => s.conns[0]!.status === "Reserved", "reserved at the charger");
    await until(() => t.charger("raiya-chowkdi-1").reserved, "reserved on the network");
    expect(t.charger("raiya-chowkdi-1").state).toBe("available");
    expect((await start(holder, "raiya-chowkdi-1")).statusCode).toBe(200);
    await until(() => s.conns[0]!.tx?.authorized, "holder charging");
    expect(s.conns[0]!.reservation).toBeNull();
  });

  it("is let go at the charger when the driver cancels, and refused when the charger refuses it", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, ocpp, "CP-A", ["raiya-chowkdi-1"]);
    stations.push(s);
    await until(() => t.charger("raiya-chowkdi-1").state === "available", "available");
    const holder = await t.signIn();
    const r = (await reserve(holder, "raiya-chowkdi-1")).json().reservation;
    await t.app.inject({ method: "DELETE", url: `/api/reservations/${r.id}`, headers: t.auth(holder) });
    await until(() => callsOf(s, "CancelReservation").length === 1, "cancel sent");
    expect(callsOf(s, "CancelReservation")[0]).toEqual({ reservationId: r.id });
    s.wire!.handle("ReserveNow", () => ({ status: "Occupied" }));
    const refused = await reserve(holder, "raiya-chowkdi-1");
    expect(refused.json()).toEqual({
      error: "refused",
      message: "The charger refused the reservation (Occupied).",
    });
    expect(await mine(holder)).toBeNull();
  });
});

describe("a 2.0.1 charger's ReservationStatusUpdate", () => {
  it("ends the reservation the charger let lapse", async () => {
    t = await gatewayApp();
    const s = await provisioned(t, "2.0.1", "CP-A", ["raiya-chowkdi-1"]);
    stations.push(s);
    await until(() => t.charger("raiya-chowkdi-1").state === "available", "available");
    const holder = await t.signIn();
    await reserve(holder, "raiya-chowkdi-1");
    await until(() => s.conns[0]!.reservation, "held at the charger");
    await s.expireReservation(1);
    await until(async () => (await mine(holder)) === null, "ended");
    expect(t.charger("raiya-chowkdi-1").reserved).toBeUndefined();
  });
});
