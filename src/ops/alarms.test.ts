// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTokenKey } from "../api/index.ts";
import type { OpsAccess, OpsAlarm } from "../api/types.ts";
import { OPS_TOKEN_KEY, resetAccount, startAccount } from "./account.ts";
import { load } from "./load.ts";
import { fakeService, json, kpis, loadPage, overview, settle } from "./testkit.ts";
import { go, startViews } from "./views.ts";
import "./alarms.ts";

const T = Date.UTC(2026, 0, 5, 6, 30);
const alarm = (over: Partial<OpsAlarm> = {}): OpsAlarm => ({
  id: 7,
  kind: "charge_point_offline",
  subject: "CP-1",
  stationId: "raiya",
  detail: "Charge point CP-1 at Raiya Hub has been offline since 12:00",
  state: "raised",
  raisedAt: T,
  updatedAt: T,
  ...over,
});
const can = (operate: boolean): OpsAccess => ({
  role: operate ? "operator" : "viewer",
  actor: "Meera",
  operator: { name: "Meera", phone: "9000000001", role: operate ? "operator" : "viewer" },
  can: { view: true, operate, refund: operate, network: false, people: false },
  refundLimit: 500,
});
const region = () => document.querySelector<HTMLElement>('[aria-labelledby="alarmsHead"]')!;
const buttons = () => Array.from(region().querySelectorAll("button")).map((b) => b.textContent!.trim());

let state: OpsAlarm;
beforeEach(() => {
  loadPage();
  resetAccount();
  localStorage.clear();
  useTokenKey(OPS_TOKEN_KEY);
  state = alarm();
});
afterEach(() => {
  vi.unstubAllGlobals();
  useTokenKey("kinetra.token");
});

async function open(operate: boolean) {
  const svc = fakeService({
    "/api/ops/me": () => json(200, { access: can(operate) }),
    "/api/ops/overview": () =>
      json(
        200,
        overview({ kpis: kpis({ faults: 1, alarms: 1 }), alarms: state.state === "cleared" ? [] : [state] }),
      ),
    "/api/ops/alarms": () => json(200, { alarms: [state], next: null }),
    "/api/ops/alarms/7/ack": () => {
      state = { ...state, state: "acknowledged", ackedBy: "Meera · +91 90000 00001", ackedAt: T + 60_000 };
      return json(200, { alarm: state });
    },
    "/api/ops/alarms/7/clear": () =>
      json(409, { error: "alarm_cleared", message: "The alarm is cleared already." }),
    "/api/ops/alarms/7": () =>
      json(200, {
        alarm: state,
        history: [{ t: T, what: "raised", actor: null, detail: state.detail }],
      }),
  });
  startViews();
  await startAccount(() => undefined);
  await load();
  go("alarms");
  await settle();
  return svc;
}

describe("the alarms view", () => {
  it("lists the open alarm with its label, and acknowledges it for an operator", async () => {
    const svc = await open(true);
    expect(region().textContent).toContain("Charge point offline");
    expect(region().textContent).toContain("Not acknowledged");
    expect(buttons()).toEqual(["Open", "Cleared", "All", "Acknowledge", "Clear"]);
    region().querySelector<HTMLButtonElement>("button.btn-primary")!.click();
    await settle();
    expect(svc.to("/api/ops/alarms/7/ack")).toHaveLength(1);
    expect(region().textContent).toContain("Acknowledged by Meera · +91 90000 00001");
    expect(buttons()).not.toContain("Acknowledge");
  });

  it("asks for the kind and station picked", async () => {
    const svc = await open(true);
    const kind = document.getElementById("alarmKind") as HTMLSelectElement;
    kind.value = "meter_stalled";
    kind.dispatchEvent(new Event("change"));
    await settle();
    const urls = svc.fetch.mock.calls.map(([u]) => String(u)).filter((u) => u.includes("/api/ops/alarms?"));
    expect(urls.at(-1)).toContain("state=open&limit=50&kind=meter_stalled");
  });

  it("shows a viewer the list without acknowledge or clear", async () => {
    await open(false);
    expect(region().textContent).toContain("Charge point offline");
    expect(buttons()).toEqual(["Open", "Cleared", "All"]);
  });

  it("toasts the service's sentence when a clear is refused, and keeps the alarm", async () => {
    await open(true);
    Array.from(region().querySelectorAll("button"))
      .find((b) => b.textContent === "Clear")!
      .click();
    await settle();
    expect(document.querySelector(".toast.err")!.textContent).toBe("The alarm is cleared already.");
    expect(region().textContent).toContain("Charge point offline");
  });

  it("never calls the network healthy in the Faults tile while an alarm is open", async () => {
    await open(true);
    const tile = document.querySelector('[data-kpi="faults"]')!;
    expect(tile.textContent).toContain("1 open alarm · see Alarms");
    expect(tile.textContent).not.toContain("All chargers healthy");
  });
});
