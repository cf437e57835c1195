// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import type { Station } from "../api/types.ts";
import { capMeta, carsSlowed, confirmText, deepCut, siteCard, sliderTop, sourceText } from "./card.ts";
import { charger, station } from "./testkit.ts";

function card(s: Station): HTMLElement {
  const host = document.createElement("div");
  render(siteCard(s), host);
  return host.firstElementChild as HTMLElement;
}

const text = (el: Element, sel: string): string => el.querySelector(sel)?.textContent ?? "";

describe("siteCard status tag", () => {
  it.each([
    [
      "a visitor wins over faults",
      [
        charger({ id: "a", visitor: true, state: "charging", kwNow: 7 }),
        charger({ id: "b", state: "fault" }),
      ],
      "Demo visitor charging",
      "tag-cyan",
    ],
    [
      "two faults read in the plural",
      [charger({ state: "fault" }), charger({ state: "fault" })],
      "2 faults",
      "tag-red",
    ],
    ["one fault reads in the singular", [charger({ state: "fault" }), charger()], "1 fault", "tag-red"],
    [
      "a throttled car means the grid limit",
      [charger({ state: "charging", kwNow: 5, throttled: true })],
      "At grid limit",
      "tag-amber",
    ],
  ])("%s", (_name, chargers, tag, cls) => {
    const el = card(station({ chargers }));
    expect(text(el, ".tag")).toBe(tag);
    expect(el.querySelector(".tag")!.classList.contains(cls)).toBe(true);
  });

  it("shows the rounded load share and the bar's whole kilowatts when nothing else applies", () => {
    const el = card(
      station({ load: 42.4, cap: 60, chargers: [charger({ state: "charging", kwNow: 42.4 })] }),
    );
    expect(text(el, ".tag")).toBe("71% load");
    expect(text(el, ".bar-text")).toBe("42 / 60 kW");
  });
});

describe("siteCard outline", () => {
  it.each([
    ["visitor", { visitor: true, throttled: true }, "site-visitor"],
    ["limited", { throttled: true }, "site-limited"],
  ])("marks a %s site", (_n, flags, cls) => {
    const el = card(station({ chargers: [charger({ state: "charging", kwNow: 5, ...flags })] }));
    expect(el.className).toBe(`site ${cls}`);
  });
});

describe("siteCard grid-cap slider", () => {
  it.each([
    [75, 150, 113], // half again the normal cap
    [40, 100, 60],
    [100, 110, 110], // the grid connection is lower
    [60, 62.5, 62], // whole kilowatts below the connection
  ])("normal cap %i on a %d kW connection gives a slider top of %i", (defaultCap, grid, top) => {
    expect(sliderTop(defaultCap, grid)).toBe(top);
    const chargers = [charger({ id: "a", kw: grid / 2 }), charger({ id: "b", kw: grid / 2 })];
    const input = card(station({ defaultCap, cap: defaultCap, chargers })).querySelector("input")!;
    expect(input.max).toBe(String(top));
    expect(input.min).toBe("10");
    expect(input.step).toBe("5");
  });

  it("is named after its site and fills its track up to the cap", () => {
    const input = card(
      station({ name: "Raiya <Hub>", cap: 35, defaultCap: 40, chargers: [charger({ kw: 100 })] }),
    ).querySelector("input")!;
    expect(input.getAttribute("aria-label")).toBe("Grid cap for Raiya <Hub>");
    expect(input.value).toBe("35");
    expect(input.getAttribute("style")).toBe("--fill:50%");
  });

  it("offers the restore button only while an operator cap holds", () => {
    const capped = card(station({ cap: 30, defaultCap: 60, capOverride: true }));
    expect(text(capped, "[data-restore]")).toBe("Restore 60 kW");
    expect(card(station()).querySelector("[data-restore]")).toBeNull();
  });
});

describe("capMeta", () => {
  const NOW = Date.UTC(2026, 0, 5, 6, 30);
  it.each([
    ["no operator cap", {}, "Grid connection"],
    [
      "14 minutes left",
      { capOverride: true, capUntil: NOW + 14 * 60_000 },
      "Operator cap · lapses in 14 min",
    ],
    [
      "part of a minute counts as one",
      { capOverride: true, capUntil: NOW + 13 * 60_000 + 1 },
      "Operator cap · lapses in 14 min",
    ],
    [
      "overdue still says 1 min",
      { capOverride: true, capUntil: NOW - 5000 },
      "Operator cap · lapses in 1 min",
    ],
    ["no lapse time known", { capOverride: true }, "Operator cap"],
  ])("%s", (_n, over, meta) => {
    expect(capMeta(station(over), NOW)).toBe(meta);
  });
});

describe("a deep cut", () => {
  const car = (id: string, kwNow: number, soc: number) =>
    charger({ id, kw: 30, state: "charging", kwNow, demand: kwNow, soc });
  const site = station({
    cap: 90,
    load: 60,
    mode: "equal",
    chargers: [car("a", 20, 20), car("b", 20, 50), car("c", 20, 80), charger({ id: "d" })],
  });

  it.each([
    [10, "asks first", 3], // 60 kW drawn, 10 left: every car slows
    [29, "asks first", 3],
    [30, "applies at once", 3], // exactly half the load taken away is not more than half
    [45, "applies at once", 3], // 15 kW each for three cars that draw 20
    [60, "applies at once", 0], // the load fits under the cap
    [95, "applies at once", 0], // raising
  ])("a cut to %i kW %s, with %i cars slowed", (value, asks, cars) => {
    expect(deepCut(site, value)).toBe(asks === "asks first");
    expect(carsSlowed(site, value)).toBe(cars);
  });

  it.each([
    [3, "Lower Raiya Hub to 10 kW? 3 cars will slow down."],
    [1, "Lower Raiya Hub to 10 kW? 1 car will slow down."],
  ])("names %i cars", (cars, text) => {
    expect(confirmText("Raiya Hub", 10, cars)).toBe(text);
  });

  it("never asks at a site drawing nothing", () => {
    expect(deepCut(station({ cap: 60, load: 0 }), 10)).toBe(false);
  });
});

describe("siteCard load bar", () => {
  it("draws one segment per drawing charger with its tooltip and clamps to the bar", () => {
    const el = card(
      station({
        cap: 20,
        chargers: [
          charger({ id: "a", label: "Bay 1", state: "charging", kwNow: 11.3, throttled: true, demand: 22 }),
          charger({ id: "b", label: "Bay 2", state: "available", kwNow: 0 }),
          charger({ id: "c", label: "Bay 3", state: "charging", kwNow: 50 }),
          charger({ id: "d", label: "Bay 4", state: "charging", kwNow: 3, visitor: true }),
        ],
      }),
    );
    const segs = Array.from(el.querySelectorAll<HTMLElement>(".seg"));
    expect(segs.map((s) => s.title)).toEqual([
      "Bay 1: 11.3 kW (throttled from 22.0)",
      "Bay 3: 50 kW",
      "Bay 4: 3 kW",
    ]);
    expect(segs.map((s) => s.style.width)).toEqual(["56.5%", "100%", "15%"]);
    expect(segs.map((s) => s.classList[1])).toEqual(["seg-throttled", "seg-live", "seg-visitor"]);
  });
});

describe("siteCard charger chips", () => {
  const chipOf = (c: Parameters<typeof charger>[0]) =>
    card(station({ chargers: [charger(c)] })).querySelector(".chip")!;

  it.each([
    [
      "a fault code without a space in whole",
      { state: "fault", code: "E42" },
      "Bay 1 22kW · E42Reset",
      "E42 · simulated",
    ],
    [
      "only the first word of a longer code",
      { state: "fault", code: "GF-01 ground fault" },
      "Bay 1 22kW · GF-01Reset",
      "GF-01 ground fault · simulated",
    ],
    [
      "nothing after the separator without a code",
      { state: "fault" },
      "Bay 1 22kW · Reset",
      "fault · simulated",
    ],
    ["a free charger", { state: "available" }, "Bay 1 22kW · free", "available · simulated"],
    [
      "a visitor's power and name",
      { state: "charging", kwNow: 6.6, visitor: true, vehicleName: "Nexon EV", soc: 41.6 },
      "Bay 1 22kW · 7kW · visitor",
      "Nexon EV 42% · simulated",
    ],
    [
      "a charging car without a vehicle name",
      { state: "charging", kwNow: 10, soc: 50 },
      "Bay 1 22kW · 10kW",
      " 50% · simulated",
    ],
  ] as const)("shows %s", (_n, c, shown, tip) => {
    const el = chipOf(c);
    expect(el.textContent).toBe(shown);
    expect(el.getAttribute("title")).toBe(tip);
  });

  const src = { ocpp: "1.6" as const, connected: true, lastHeard: 1_000_000, limitable: true };
  it.each([
    ["a simulated charger", {}, "simulated"],
    ["a connected 1.6 charger heard just now", { source: src }, "OCPP 1.6 · heard just now"],
    [
      "a 2.0.1 charger heard 3 min ago",
      { source: { ...src, ocpp: "2.0.1" as const, lastHeard: 820_000 } },
      "OCPP 2.0.1 · heard 3 min ago",
    ],
    [
      "a charger that takes no limit",
      { source: { ...src, limitable: false } },
      "OCPP 1.6 · heard just now · cannot be limited",
    ],
    [
      "a disconnected charger",
      { state: "offline" as const, source: { ...src, connected: false, lastHeard: 1_010_000 - 3_600_000 } },
      "offline · OCPP 1.6 · heard 1 h ago",
    ],
    [
      "a provisioned charger never connected",
      { state: "offline" as const, source: { ...src, ocpp: null, connected: false, lastHeard: null } },
      "offline",
    ],
  ])("sourceText names %s", (_n, c, shown) => {
    expect(sourceText(charger(c), 1_010_000)).toBe(shown);
  });

  it("spells out a real charger's source on its chip and shows it offline", () => {
    const el = chipOf({
      state: "offline",
      source: { ...src, connected: false, lastHeard: Date.now() - 17 * 60_000 },
    });
    expect(el.textContent).toBe("Bay 1 22kWoffline · OCPP 1.6 · heard 17 min ago");
    expect(el.querySelector("[data-reset]")).toBeNull();
  });

  it("gives a fault chip a reset button for its charger", () => {
    const btn = chipOf({ id: "ch-9", state: "fault", code: "E1" }).querySelector<HTMLButtonElement>(
      "[data-reset]",
    )!;
    expect(btn.dataset.reset).toBe("ch-9");
    expect(btn.textContent).toBe("Reset");
  });

  it("escapes the service's texts", () => {
    const el = card(station({ name: "<img src=x>", chargers: [charger({ state: "fault", code: "<b>x" })] }));
    expect(el.querySelector("img, b")).toBeNull();
    expect(text(el, ".site-name")).toBe("<img src=x>");
  });
});

describe("siteCard mode switch", () => {
  it("shows the site's mode on", () => {
    const el = card(station({ mode: "equal" }));
    const on = el.querySelectorAll('[aria-pressed="true"]');
    expect(on.length).toBe(1);
    expect(on[0]!.textContent).toBe("Equal");
    expect(el.querySelector('[role="group"]')!.getAttribute("aria-label")).toBe("Balancing mode");
  });
});
