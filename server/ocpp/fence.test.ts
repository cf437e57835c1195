import { afterEach, describe, expect, it } from "vitest";
import { type GatewayApp, gatewayApp, rawPoint } from "./testkit.ts";

const STATION = "raiya-chowkdi";
const BAY = "raiya-chowkdi-1";

let t: GatewayApp;
afterEach(async () => {
  await t?.app.close();
});

// A leader that is no longer sure of its lead (it was frozen, another instance may have taken over)
// sends a charger nothing: no start, no stop, no power grant.
describe("commands to chargers from an instance that does not surely lead", () => {
  it("are refused at the socket, so the start is refused, and go out again once it leads", async () => {
    let leading = false;
    t = await gatewayApp({}, { mayCommand: () => leading });
    const password = await t.provision(STATION, "CP-A", [BAY]);
    const { client, calls } = await rawPoint(t, "CP-A", password, "1.6");
    await client.call("StatusNotification", { connectorId: 1, errorCode: "NoError", status: "Available" });
    const { res } = await t.startSession(BAY, 60, 80);
    expect(res.statusCode).toBe(409);
    for (let i = 0; i < 3; i++) await t.step(1000);
    expect(calls).toEqual([]);
    leading = true;
    const { res: again } = await t.startSession(BAY, 60, 80);
    expect(again.statusCode).toBe(200);
    expect(calls.map((c) => c.method)).toContain("RemoteStartTransaction");
    await client.close();
  });
});
