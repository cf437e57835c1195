// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { auth } from "../../api/index.ts";
import type { Session } from "../../api/types.ts";
import { charger, network, station, user } from "../fixtures.ts";
import { startSession } from "../session/index.ts";
import { shell } from "../shell/shell.ts";
import { state } from "../shell/state.ts";
import { fakeService, json, loadPage } from "../testkit.ts";
import { targetRange } from "./startPanel.ts";
import { openStation, renderStation } from "./station.ts";

// The real sessions module reaches back into the sheet; the start control only needs to hand over the charger.
vi.mock("../session/index.ts", () => ({
  startSession: vi.fn(),
  pollSession: vi.fn(async () => {}),
  stopSession: vi.fn(),
  onFinished: vi.fn(),
  showReceipt: vi.fn(),
}));

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(`#sheet ${sel}`);
const row = (id: string) => $(`.st-charger[data-id="${id}"] .st-row`)!;
const toasts = () => [...document.querySelectorAll(".toast-msg")].map((t) => t.textContent);
const vibrate = vi.fn();
const scrolled = vi.fn();

const CHARGERS = [
  charger({ id: "a", label: "Bay 1" }),
  charger({ id: "b", label: "Bay 2", state: "charging", kwNow: 30, soc: 40, vehicleName: "Nexon", until: 0 }),
  charger({ id: "f", label: "Bay 3", state: "fault" }),
  charger({ id: "g", label: "Bay 4", kind: "AC", kw: 22, price: 14, connector: "Type 2" }),
];

function setNet(chargers = CHARGERS) {
  state.net = network([station({ chargers })]);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ["setTimeout", "Date", "requestAnimationFrame"] });
  loadPage();
  fakeService({ "/api/stations/s1": () => json(200, { typical: [] }) });
  Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
  Element.prototype.scrollIntoView = scrolled;
  vibrate.mockClear();
  scrolled.mockClear();
  vi.mocked(startSession).mockClear();
  setNet();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("picking a charger", () => {
  it("opens the start panel under a free charger and scrolls it into view 60 ms later", async () => {
    await openStation("s1");
    expect($(".st-panel")).toBeNull();
    row("a").click();
    expect(state.selCharger).toBe("a");
    expect($('.st-charger[data-id="a"] .st-panel')).not.toBeNull();
    expect(row("a").getAttribute("aria-expanded")).toBe("true");
    vi.advanceTimersByTime(59);
    expect(scrolled).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrolled).toHaveBeenCalledWith({ behavior: "smooth", block: "nearest" });
  });

  it("closes the panel when the selected charger is tapped again", async () => {
    await openStation("s1", "a");
    row("a").click();
    expect(state.selCharger).toBeNull();
    expect($(".st-panel")).toBeNull();
  });

  it.each([
    ["f", "Bay 3 is faulted: Offline"],
    ["b", "Bay 2 is in use. Pick a free charger."],
  ])("refuses charger %s with the toast %s", async (id, text) => {
    await openStation("s1", "a");
    vibrate.mockClear();
    row(id).click();
    expect(toasts()).toEqual([text]);
    expect(vibrate).toHaveBeenCalledWith([10, 40, 10]);
    expect(state.selCharger).toBe("a");
  });

  it("tells a driver who taps a bay out of service to pick another", async () => {
    setNet([charger({ id: "o", label: "Bay 4", state: "offline", outOfService: true })]);
    await openStation("s1");
    row("o").click();
    expect(toasts()).toEqual(["Bay 4 is out of service. Pick another charger."]);
  });

  it.each([
    [
      "taken",
      201,
      { reservation: { id: 1, chargerId: "a", stationId: "s1", until: 1_800_000_900_000 } },
      "Bay 1 is held for you until ",
    ],
    [
      "refused",
      409,
      { error: "reserved", message: "That charger is held for another driver." },
      "That charger is held for another driver.",
    ],
  ] as const)(
    "holds a free bay for the signed-in driver on a tap, and says so when %s",
    async (_, code, reply, said) => {
      state.user = user("nexon", 32);
      const svc = fakeService({
        "/api/stations/s1": () => json(200, { typical: [] }),
        "/api/reservations": () => json(code, reply),
      });
      await openStation("s1", "a");
      const btn = $<HTMLButtonElement>("#stReserve")!;
      expect(btn.textContent).toBe("Hold it for me for 15 min");
      btn.click();
      expect(btn.disabled).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      const sent = svc.fetch.mock.calls.filter(([u]) => String(u).endsWith("/api/reservations"));
      expect(sent.map(([, i]) => JSON.parse(String(i!.body)))).toEqual([{ chargerId: "a" }]);
      expect(toasts()[0]).toContain(said);
      expect(btn.disabled).toBe(code !== 409);
    },
  );

  it("offers to let the held bay go, and does so with the service", async () => {
    state.user = user("nexon", 32);
    const svc = fakeService({
      "/api/stations/s1": () => json(200, { typical: [] }),
      "/api/reservations": () =>
        json(201, { reservation: { id: 7, chargerId: "a", stationId: "s1", until: 1_800_000_900_000 } }),
      "/api/reservations/7": () => new Response(null, { status: 204 }),
    });
    await openStation("s1", "a");
    $<HTMLButtonElement>("#stReserve")!.click();
    await vi.advanceTimersByTimeAsync(0);
    renderStation(true);
    const release = $<HTMLButtonElement>("#stRelease")!;
    expect(release.textContent).toMatch(/^Let it go \(held until .+\)$/);
    release.click();
    await vi.advanceTimersByTimeAsync(0);
    const del = svc.fetch.mock.calls.filter(([, i]) => i?.method === "DELETE").map(([u]) => String(u));
    expect(del).toHaveLength(1);
    expect(del[0]).toMatch(/\/api\/reservations\/7$/);
    expect(toasts()).toContain("Bay 1 is free for others again");
    renderStation(true);
    expect($("#stReserve")).not.toBeNull();
  });

  it("reads the driver's hold from the service after a reload, once, and offers to let it go", async () => {
    state.user = user("nexon", 32);
    state.held = null;
    auth.token = `t-${Math.random()}`;
    try {
      const svc = fakeService({
        "/api/stations/s1": () => json(200, { typical: [] }),
        "/api/reservations": () =>
          json(200, { reservation: { id: 9, chargerId: "a", stationId: "s1", until: Date.now() + 600_000 } }),
      });
      await openStation("s1", "a");
      await vi.advanceTimersByTimeAsync(0);
      expect($<HTMLButtonElement>("#stRelease")!.textContent).toMatch(/^Let it go \(held until .+\)$/);
      renderStation(true);
      expect(svc.fetch.mock.calls.filter(([u]) => String(u).endsWith("/api/reservations"))).toHaveLength(1);
    } finally {
      auth.token = null;
      state.held = null;
    }
  });

  it("offers no hold to a driver not signed in", async () => {
    state.user = null;
    await openStation("s1", "a");
    expect($("#stReserve")).toBeNull();
  });

  it("greys a free bay the car cannot plug into, names its connector and never opens its start panel", async () => {
    setNet([
      charger({ id: "c", label: "Bay 5", connector: "CHAdeMO" }),
      charger({ id: "a", label: "Bay 1" }),
    ]);
    await openStation("s1");
    expect($('.st-charger[data-id="c"]')!.classList.contains("misfit")).toBe(true);
    expect(row("c").textContent).toContain("Not for your car · CHAdeMO · yours takes CCS2 or Type 2");
    expect(row("c").getAttribute("aria-disabled")).toBe("true");
    expect($(".st-tag")!.textContent).toContain("1 of 2 free");
    row("c").click();
    expect(state.selCharger).toBeNull();
    expect($(".st-panel")).toBeNull();
    expect(toasts()).toEqual([
      "Bay 5 has a CHAdeMO connector, which your Tata Nexon.ev 45 cannot take. Pick a CCS2 or Type 2 charger.",
    ]);
  });

  it("names the fault code in the toast when there is one", async () => {
    setNet([charger({ id: "f", label: "Bay 3", state: "fault", code: "E17" })]);
    await openStation("s1");
    row("f").click();
    expect(toasts()).toEqual(["Bay 3 is faulted: E17"]);
  });

  it("drops the panel when the selected charger is taken, and brings it back when it is free again", async () => {
    await openStation("s1", "a");
    setNet([{ ...CHARGERS[0]!, state: "charging", kwNow: 5 }, ...CHARGERS.slice(1)]);
    renderStation(true);
    expect($(".st-panel")).toBeNull();
    expect(state.selCharger).toBe("a");
    setNet();
    renderStation(true);
    expect($(".st-panel")).not.toBeNull();
  });
});

describe("protecting the driver's input", () => {
  const taken = () =>
    setNet([
      { ...CHARGERS[0]!, state: "charging", kwNow: 5 },
      ...CHARGERS.slice(1, 3),
      { ...CHARGERS[3]!, state: "fault" },
    ]);

  it("keeps the selected card while the target slider has focus, yet updates the tag and the other cards", async () => {
    await openStation("s1", "a");
    const slider = $<HTMLInputElement>("#stTarget")!;
    slider.focus();
    expect($(".st-tag")!.textContent).toBe("2 of 4 free now");
    taken();
    renderStation(true);
    expect($(".st-tag")!.textContent).toBe("0 of 4 free now");
    expect($(".st-tag")!.className).toBe("st-tag busy");
    expect($("#stTarget")).toBe(slider);
    expect(row("a").textContent).toContain("Available");
    expect(row("g").textContent).toContain("Fault");
    slider.blur();
    renderStation(true);
    expect($("#stTarget")).toBeNull();
    expect(row("g").textContent).toContain("Fault");
  });

  it("keeps the list while the hold control is pressing", async () => {
    await openStation("s1", "a");
    const hold = $("#stHold")!;
    hold.classList.add("pressing");
    taken();
    renderStation(true);
    expect($("#stHold")).toBe(hold);
  });

  it("returns keyboard focus to the tapped charger's row after the list changes", async () => {
    await openStation("s1");
    row("a").focus();
    row("a").click();
    expect(document.activeElement).toBe(row("a"));
  });

  it.each([
    ["the hold control", "#stHold"],
    ["a demo-speed button", '.st-speed[data-speed="20"]'],
  ])("keeps focus on %s and the panel itself while other chargers change", async (_, sel) => {
    state.user = user("nexon", 32);
    await openStation("s1", "a");
    const panel = $(".st-panel");
    const control = $(sel)!;
    control.focus();
    setNet([
      CHARGERS[0]!,
      { ...CHARGERS[1]!, kwNow: 12, soc: 55 },
      CHARGERS[2]!,
      { ...CHARGERS[3]!, state: "fault" },
    ]);
    renderStation(true);
    expect(row("b").textContent).toContain("55%");
    expect(row("g").textContent).toContain("Fault");
    expect($(".st-panel")).toBe(panel);
    expect(document.activeElement).toBe(control);
  });

  it("rebuilds the panel when its own inputs change, with focus on the control that replaced the focused one", async () => {
    await openStation("s1", "a");
    $("#stHold")!.focus();
    expect($("#stHold")!.textContent).toContain("Sign in & start charging");
    state.user = user("nexon", 32);
    renderStation(true);
    expect($("#stHold")!.textContent).toContain("Hold to start charging");
    expect(document.activeElement).toBe($("#stHold"));
  });

  it("keeps an in-flight start disabled until its reply, even when its charger shows as taken", async () => {
    state.user = user("nexon", 32);
    await openStation("s1", "a");
    const hold = $<HTMLButtonElement>("#stHold")!;
    // What the sessions module does as it sends the start.
    state.starting = true;
    renderStation();
    expect(hold.disabled).toBe(true);
    setNet([{ ...CHARGERS[0]!, state: "charging", kwNow: 5, visitor: true }, ...CHARGERS.slice(1)]);
    renderStation(true);
    expect($("#stHold")).toBe(hold);
    expect(hold.disabled).toBe(true);
    expect(hold.textContent).toContain("Connecting to charger…");
  });

  it("leaves an unchanged list and its estimate alone", async () => {
    await openStation("s1", "a");
    const panel = $(".st-panel");
    setNet(CHARGERS.map((c) => ({ ...c })));
    renderStation(true);
    expect($(".st-panel")).toBe(panel);
  });
});

describe("the start panel", () => {
  it("runs the slider from battery + 5 and shows the estimate for the target", async () => {
    state.user = user("nexon", 32);
    await openStation("s1", "g");
    const slider = $<HTMLInputElement>("#stTarget")!;
    expect([slider.min, slider.max, slider.value, slider.getAttribute("aria-label")]).toEqual([
      "37",
      "100",
      "80",
      "Target battery",
    ]);
    slider.value = "90";
    slider.dispatchEvent(new Event("input"));
    expect(state.target).toBe(90);
    expect($("#stTo")!.textContent).toBe("90%");
    // Nexon (46.08 kWh, AC 7.2 kW) on Bay 4 (AC 22 kW, ₹14), flat AC curve below 94 %: every 20 s step
    // draws 7.2 × 20 / 3600 = 0.04 kWh and adds 0.04 × 0.92 / 46.08 × 100 = 0.0798611 %.
    // 32 → 90 % is 58 / 0.0798611 = 726.26, so 727 steps: 29.08 kWh, 14 540 s (242.3 min),
    // cost 29.08 × 14 × 1.18 = ₹480.40, range 29.08 × 0.92 × 350 / 46.08 = 203.2 km.
    expect($("#stTime")!.textContent).toBe("4 h 2 min");
    expect($("#stCost")!.textContent).toBe("₹480");
    expect($("#stRange")!.textContent).toBe("+203 km");
  });

  it("pins a 97 % battery's slider at 100", async () => {
    state.user = user("nexon", 97);
    await openStation("s1", "a");
    const slider = $<HTMLInputElement>("#stTarget")!;
    expect([slider.min, slider.max]).toEqual(["100", "100"]);
    expect($("#stTo")!.textContent).toBe("100%");
    expect(state.target).toBe(100);
  });

  it.each([
    // battery, stored target → lowest stop, starting value
    [32, 80, 37, 80],
    [32.5, 80, 38, 80],
    [32.5, 37.5, 38, 38],
    [94.2, 80, 100, 100],
    [95, 80, 100, 100],
    [97, 100, 100, 100],
  ])(
    "targetRange(%f, %f) starts the whole-percent slider at %i with the value %i",
    (soc, target, min, value) => {
      expect(targetRange(soc, target)).toEqual({ min, value });
    },
  );

  it("lets a 32.5 % battery's target reach 100 % on whole percents", async () => {
    state.user = user("nexon", 32.5);
    await openStation("s1", "a");
    const slider = $<HTMLInputElement>("#stTarget")!;
    expect([slider.min, slider.value]).toEqual(["38", "80"]);
    slider.value = "100";
    slider.dispatchEvent(new Event("input"));
    expect([slider.value, $("#stTo")!.textContent, state.target]).toEqual(["100", "100%", 100]);
  });

  it("keeps the chosen demo speed", async () => {
    await openStation("s1", "a");
    const speeds = [...document.querySelectorAll<HTMLButtonElement>("#sheet .st-speed")];
    expect(speeds.map((b) => [b.textContent, b.getAttribute("aria-pressed")])).toEqual([
      ["Real-time", "false"],
      ["20×", "false"],
      ["60× time-lapse", "true"],
    ]);
    speeds[1]!.click();
    expect(state.speed).toBe(20);
    expect(vibrate).toHaveBeenLastCalledWith(5);
    expect(speeds.map((b) => b.getAttribute("aria-pressed"))).toEqual(["false", "true", "false"]);
  });

  it.each([
    ["signed out", "Sign in & start charging", false],
    ["signed in", "Hold to start charging", true],
  ])("%s, the hold control reads %s and starts on the charger", async (_, label, signedIn) => {
    if (signedIn) state.user = user();
    await openStation("s1", "g");
    const hold = $("#stHold")!;
    expect(hold.textContent).toBe(label);
    hold.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(startSession).toHaveBeenCalledWith("g");
  });

  it("offers the running session instead of a second start", async () => {
    state.user = user();
    state.session = { status: "charging", stationId: "other", chargerId: "x" } as Session;
    await openStation("s1", "a");
    expect($("#stHold")).toBeNull();
    $("#stRunning")!.click();
    expect(shell.sheet).toBeNull();
    expect(state.tab).toBe("charge");
  });
});

describe("money before the hold", () => {
  // Bay 4 (AC, ₹14) for the Nexon from 32 %: 0.04 kWh per 20 s step, see the estimate above.
  // 80 %: 48 / 0.0798611 = 601.04 → 602 steps, 24.08 kWh, 24.08 × 14 × 1.18 = ₹397.80.
  // 70 %: 476 steps, 19.04 kWh, ₹314.54. 65 %: 414 steps, 16.56 kWh, ₹273.57.
  const slide = (v: number) => {
    const range = $<HTMLInputElement>("#stTarget")!;
    range.value = String(v);
    range.dispatchEvent(new Event("input"));
  };
  const shown = (id: string) => !$<HTMLButtonElement>(id)!.hidden;

  it.each([
    [80, "Top up ₹98 to start"],
    [70, "Top up ₹15 to start"],
  ])("at %i % with ₹300 in the wallet the control reads %j", async (target, label) => {
    state.user = { ...user("nexon", 32), wallet: 300 };
    await openStation("s1", "g");
    expect($("#stWallet")!.textContent).toBe("₹300.00");
    slide(target);
    expect([shown("#stHold"), shown("#stTopUp")]).toEqual([false, true]);
    expect($("#stTopUp")!.textContent).toBe(label);
  });

  it("an estimate the wallet covers keeps the hold; the top-up leads to Profile and back to the charger", async () => {
    state.user = { ...user("nexon", 32), wallet: 300 };
    fakeService({
      "/api/stations/s1": () => json(200, { typical: [] }),
      "/api/wallet/topup": () => json(200, { user: { ...user("nexon", 32), wallet: 800 } }),
    });
    await openStation("s1", "g");
    slide(65);
    expect([shown("#stHold"), shown("#stTopUp")]).toEqual([true, false]);
    slide(80);
    $<HTMLButtonElement>("#stTopUp")!.click();
    expect(shell.sheet).toBeNull();
    expect(state.tab).toBe("profile");
    expect(document.activeElement?.classList.contains("pf-chip")).toBe(true);
    document.querySelector<HTMLButtonElement>('.pf-chip[data-amount="500"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([shell.sheet, state.station, state.selCharger, state.target]).toEqual(["station", "s1", "g", 80]);
    expect([shown("#stHold"), shown("#stTopUp")]).toEqual([true, false]);
    expect($("#stWallet")!.textContent).toBe("₹800.00");
  });

  it("signed out shows no wallet and no top-up", async () => {
    await openStation("s1", "g");
    expect($("#stWallet")).toBeNull();
    expect($("#stTopUp")).toBeNull();
  });
});
