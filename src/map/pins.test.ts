// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Charger, ChargerState, Station } from "../api/types.ts";
import { drawn, markup } from "../ui/testkit.ts";
import { AMBER, GREEN, pinColor, pinsSvg, RED } from "./pins.ts";

const charger = (state: ChargerState, kw = 60): Charger => ({
  id: `c${kw}${state}`,
  label: "A",
  kind: kw > 22 ? "DC" : "AC",
  kw,
  price: 18,
  connector: "CCS2",
  state,
});

const station = (id: string, chargers: Charger[], name = `Station ${id}`): Station => ({
  id,
  name,
  area: "Raiya",
  distanceKm: 1,
  lat: 22.3,
  lng: 70.79,
  rating: 4.5,
  amenities: [],
  load: 0,
  cap: 100,
  defaultCap: 100,
  capOverride: false,
  mode: "smart",
  chargers,
});

// Markup as drawn, with empty elements written self-closed as the drawing's source writes them.
const text = (view: unknown): string => markup(view).replace(/><\/(circle|rect|path)>/g, "/>");
const one = (s: Station, sel: string | null = null, rec: string | null = null): string =>
  text(pinsSvg([s], sel, rec));

describe("pinColor", () => {
  it.each([
    ["one free charger", [charger("available"), charger("fault")], GREEN],
    ["every charger faulted", [charger("fault"), charger("fault")], RED],
    ["all taken", [charger("charging"), charger("charging")], AMBER],
    ["taken and faulted", [charger("charging"), charger("fault")], AMBER],
  ])("is the right colour with %s", (_name, chargers, color) => {
    expect(pinColor(station("a", chargers))).toBe(color);
  });
});

describe("pinsSvg", () => {
  it("shows a faulted station as a red pin with count 0 and no ping ring", () => {
    const svg = one(station("a", [charger("fault"), charger("fault")]));
    expect(svg).not.toContain("pin-ping");
    expect(svg).toMatch(/<text class="pin-count"[^>]*fill="#ff5d6c"[^>]*>0<\/text>/);
    expect(svg).toContain('aria-label="Station a, 0 free"');
  });

  it("rings a pin only when a charger is free and counts the free ones", () => {
    const svg = one(station("a", [charger("available"), charger("available"), charger("charging")]));
    expect(svg).toMatch(/<circle class="pin-ping" r="12" fill="none" stroke="#c8ff2e"\/>/);
    expect(svg).toMatch(/class="pin-count"[^>]*>2<\/text>/);
  });

  it.each([
    [99, "#1a222c", "#cfd6df"],
    [100, "#c8ff2e", "#0b1102"],
  ])("fills the badge of a %i kW station with %s and writes in %s", (kw, fill, text) => {
    const svg = one(station("a", [charger("available", 7.2), charger("charging", kw)]));
    expect(svg).toContain(`<rect x="-21" y="-8" width="42" height="16" rx="8" fill="${fill}"/>`);
    expect(svg).toMatch(new RegExp(`<text y="3.8"[^>]*fill="${text}"[^>]*>${kw}kW</text>`));
  });

  it("enlarges the selected pin and lowers its badge; stars only the recommended pin", () => {
    const list = [station("a", [charger("available")]), station("b", [charger("available")])];
    const host = drawn(pinsSvg(list, "a", "b"));
    const [a, b] = [...host.querySelectorAll(".pin")];
    const pinOf = (g: Element) => ({
      cls: g.getAttribute("class"),
      r: g.querySelector(".pin-body")!.getAttribute("r"),
      badge: g.querySelector(".pin-badge")!.getAttribute("transform"),
      star: g.querySelector(".pin-star")?.getAttribute("transform") ?? null,
      starFill: g.querySelector(".pin-star circle")?.getAttribute("fill") ?? null,
    });
    expect(pinOf(a!)).toEqual({
      cls: "pin sel",
      r: "15",
      badge: "translate(0 29)",
      star: null,
      starFill: null,
    });
    expect(pinOf(b!)).toEqual({
      cls: "pin rec",
      r: "12",
      badge: "translate(0 24)",
      star: "translate(12 -12)",
      starFill: "#a594ff",
    });
  });

  it("makes each pin a button, reached by the map's arrow keys, named by its station name as text and carrying its id", () => {
    const host = drawn(pinsSvg([station('x"1', [charger("available")], '<Raiya> & "Sons"')], null, null));
    const pin = host.querySelector(".pin")!;
    // Out of the tab order until the map's keys make it the map's one stop.
    expect([pin.getAttribute("role"), pin.getAttribute("tabindex")]).toEqual(["button", "-1"]);
    expect(pin.getAttribute("aria-label")).toBe('<Raiya> & "Sons", 1 free');
    expect(pin.getAttribute("data-id")).toBe('x"1');
    expect(host.querySelectorAll("raiya")).toHaveLength(0);
  });

  it("places each pin at the station's projected position with one decimal", () => {
    expect(one(station("a", [charger("available")]))).toContain('transform="translate(360.0 430.4)"');
  });
});
