// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Session } from "../../api/types.ts";
import { icon } from "../../ui/index.ts";
import { drawn, markup } from "../../ui/testkit.ts";
import { charger, network, station, user } from "../fixtures.ts";
import { state } from "../shell/state.ts";
import { fakeService, json, loadPage } from "../testkit.ts";
import { openStation } from "./station.ts";
import { amenitiesHtml, amenityIcon, pricingRows } from "./stationParts.ts";

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(`#sheet ${sel}`)!;
const TYPICAL = Array.from({ length: 24 }, (_, h) => h / 24);
let calls: (path: string) => number;

const CHARGERS = [
  charger({ id: "a", label: "Bay 1" }),
  charger({ id: "b", label: "Bay 2", state: "charging", kwNow: 30, soc: 40, vehicleName: "Nexon", until: 0 }),
  charger({ id: "f", label: "Bay 3", state: "fault" }),
];

function setNet(over: Parameters<typeof station>[0] = {}) {
  state.net = network([station({ chargers: CHARGERS, ...over })]);
}

async function open(chargerId?: string) {
  await openStation("s1", chargerId);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ["setTimeout", "Date", "requestAnimationFrame"] });
  loadPage();
  ({ calls } = fakeService({ "/api/stations/s1": () => json(200, { typical: TYPICAL }) }));
  setNet();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("openStation", () => {
  it.each([
    [32, 80],
    [75, 85],
    [95, 100],
  ])("with the battery at %i % sets the target to %i", async (soc, target) => {
    state.user = user("nexon", soc);
    state.target = 50;
    await open();
    expect(state.target).toBe(target);
  });

  it("fetches the busy hours once and rebuilds the open body with them", async () => {
    const p = openStation("s1");
    expect($(".st-busy-ph")).not.toBeNull();
    expect($(".st-sec:nth-of-type(2) .st-note").textContent).toBe("");
    await p;
    expect($(".st-busy svg")).not.toBeNull();
    // 1.8e12 ms is 08:00 UTC, so 13:30 in India: the figure of hour 13.
    expect($(".st-sec:nth-of-type(2) .st-note").textContent).toBe(
      `Now: ${Math.round((13 / 24) * 100)}% typical`,
    );
    await open();
    expect(calls("/api/stations/s1")).toBe(1);
    expect($(".st-busy svg")).not.toBeNull();
  });

  it("asks again at the next opening after a failed request", async () => {
    ({ calls } = fakeService({ "/api/stations/s1": () => json(500, { error: "x", message: "x" }) }));
    await open();
    await open();
    expect(calls("/api/stations/s1")).toBe(2);
    expect(state.typical.s1).toBeUndefined();
    expect($(".st-sec:nth-of-type(2) .st-note").textContent).toBe("");
  });

  it("leaves the body empty while the snapshot lacks the station", async () => {
    state.net = network([]);
    await open();
    expect($(".sheet-body").children).toHaveLength(0);
  });
});

describe("the station body", () => {
  it.each([
    [0, "0 km · ~2 min drive"],
    [4.2, "4.2 km · ~15 min drive"],
  ])("at %f km shows %s", async (km, text) => {
    setNet({ distanceKm: km });
    await open();
    expect($(".st-meta").textContent).toContain(text);
  });

  it("links to directions in a new window and asks the assistant about the station", async () => {
    state.user = user("zsev");
    await open();
    const a = $<HTMLAnchorElement>(".st-acts a");
    expect(a.getAttribute("href")).toBe("https://www.google.com/maps/dir/?api=1&destination=22.29,70.78");
    expect([a.target, a.rel]).toEqual(["_blank", "noopener"]);
    expect(document.getElementById("sheet")!.getAttribute("aria-labelledby")).toBe("stName");
  });

  it("groups pricing by kind and power, showing the last charger of each group", () => {
    const rows = pricingRows([
      charger({ id: "1", kind: "DC", kw: 60, price: 22 }),
      charger({ id: "2", kind: "DC", kw: 60, price: 20 }),
      charger({ id: "3", kind: "AC", kw: 7.4, price: 14, connector: "Type 2" }),
    ]);
    expect(rows.map((c) => [c.kind, c.kw, c.price])).toEqual([
      ["DC", 60, 20],
      ["AC", 7.4, 14],
    ]);
  });

  it("draws amenities as text, each after its icon", () => {
    const chips = [...drawn(amenitiesHtml(["Chai & snacks", "<i>Wi-Fi</i>"])).querySelectorAll("li.st-chip")];
    expect(chips.map((li) => li.textContent)).toEqual(["Chai & snacks", "<i>Wi-Fi</i>"]);
    const icons = chips.map((li) => li.querySelector("svg")?.outerHTML.replace(/<!--[\s\S]*?-->/g, ""));
    expect(icons).toEqual([markup(icon("coffee")), markup(icon("check"))]);
    expect(chips[1]!.querySelector("i")).toBeNull();
  });

  it.each([
    ["Cafe", "coffee"],
    ["Tea stall", "coffee"],
    ["Food court", "coffee"],
    ["Restaurant", "coffee"],
    ["Restrooms", "check"],
    ["Parking", "check"],
    ["Wi-Fi", "check"],
  ])("gives %s the %s icon", (text, name) => expect(amenityIcon(text)).toBe(name));
});

describe("site power", () => {
  it("puts the cap sentence before the sharing one and styles the driver's own charger", async () => {
    state.session = { status: "charging", stationId: "s1", chargerId: "b" } as Session;
    setNet({
      capOverride: true,
      cap: 40,
      defaultCap: 100,
      load: 39.6,
      mode: "equal",
      chargers: [
        CHARGERS[0]!,
        { ...CHARGERS[1]!, throttled: true },
        charger({ id: "c", state: "charging", kwNow: 10 }),
      ],
    });
    await open();
    expect($(".st-power-top").textContent).toBe("Site power · equal-share balancing40 / 40 kW");
    expect($(".st-power-note").textContent).toBe(
      "Operator set a temporary grid cap of 40 kW (normally 100 kW). " +
        "Site is at its grid limit, so power is being shared: lowest battery first.",
    );
    const segs = [...document.querySelectorAll<HTMLElement>("#sheet .st-seg")];
    expect(segs.map((s) => [s.className, s.style.width, s.title])).toEqual([
      ["st-seg own", "75.0%", "Bay 2: 30 kW"],
      ["st-seg others", "25.0%", "Bay 1: 10 kW"],
    ]);
  });

  it("says there is headroom when nothing is throttled", async () => {
    await open();
    expect($(".st-power-note").textContent).toBe(
      "Headroom available: every car gets the full power it asks for.",
    );
    expect($(".st-power-top").textContent).toContain("AI priority balancing");
  });

  it.each([
    [["fault", "fault"], "No charger here is working right now, so the site draws no power."],
    [["fault", "available"], "Headroom available: every car gets the full power it asks for."],
  ])("with chargers %j says %s", async (states, text) => {
    setNet({ load: 0, chargers: states.map((st, i) => charger({ id: `c${i}`, state: st as "fault" })) });
    await open();
    expect($(".st-power-note").textContent).toBe(text);
  });

  it("shows a tariff's paise in the price rows", async () => {
    setNet({ chargers: [charger({ price: 19.5 })] });
    await open();
    expect($(".st-price-row strong").textContent).toBe("₹19.50/kWh");
  });
});

describe("charger cards", () => {
  const line = (id: string) => $(`.st-charger[data-id="${id}"] .st-row-line`).textContent;

  it.each([
    ["due in 30 s", "In use · Nexon · ~2 min left", { until: 1_800_000_000_000 + 30_000 }, false],
    ["due in 20 min", "In use · Nexon · ~20 min left", { until: 1_800_000_000_000 + 20 * 60_000 }, false],
    [
      "of a visitor done and idle",
      "In use · Nexon · done, waiting to unplug",
      { idle: true, visitor: true, until: 1_800_000_000_000 + 20 * 60_000 },
      false,
    ],
    [
      "of the driver's own session",
      "In use · Nexon · your session · 55%",
      { visitor: true, soc: 55.4 },
      true,
    ],
    [
      "of another visitor, sharing power",
      "In use · Nexon · demo visitor · 55% · shared",
      { visitor: true, soc: 55.4, throttled: true },
      false,
    ],
    ["without a car name", "In use ·  · ~2 min left", { vehicleName: undefined }, false],
  ])("an in-use charger %s reads %s", async (_, text, over, own) => {
    if (own) state.session = { status: "charging", stationId: "s1", chargerId: "b" } as Session;
    setNet({ chargers: [{ ...CHARGERS[1]!, ...over }] });
    await open();
    expect(line("b")).toBe(text);
  });

  it("describes free and faulted chargers", async () => {
    setNet({ chargers: [CHARGERS[0]!, CHARGERS[2]!, charger({ id: "g", state: "fault", code: "E42 <x>" })] });
    await open();
    expect(line("a")).toBe("Available · CCS2 · you get 60 kW");
    expect(line("f")).toBe("Fault · Offline");
    expect(line("g")).toBe("Fault · E42 <x>");
    expect($('.st-charger[data-id="f"] .st-row').getAttribute("aria-disabled")).toBe("true");
  });
});
