// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Charger, Station } from "../api/types.ts";
import { computeFit } from "./fit.ts";
import { proj } from "./proj.ts";
import { createMap } from "./view.ts";

const ch = (state: Charger["state"], kw = 60): Charger => ({
  id: "c",
  label: "A",
  kind: "DC",
  kw,
  price: 18,
  connector: "CCS2",
  state,
});

const st = (id: string, lat: number, lng: number, chargers = [ch("available")]): Station => ({
  id,
  name: `Station ${id}`,
  area: "Rajkot",
  distanceKm: 1,
  lat,
  lng,
  rating: 4,
  amenities: [],
  load: 0,
  cap: 100,
  defaultCap: 100,
  capOverride: false,
  mode: "smart",
  chargers,
});

const STATIONS = [st("a", 22.3, 70.77), st("b", 22.27, 70.8), st("c", 22.32, 70.81, [ch("charging")])];
const YOU = { lat: 22.29, lng: 70.79 };

let resize: (() => void) | null = null;
class FakeResizeObserver {
  constructor(cb: () => void) {
    resize = cb;
  }
  observe(): void {}
  disconnect(): void {}
}

function mount(w = 390, h = 320, onSelect = vi.fn()) {
  const host = document.createElement("div");
  let size = { w, h };
  Object.defineProperty(host, "clientWidth", { get: () => size.w });
  Object.defineProperty(host, "clientHeight", { get: () => size.h });
  document.body.append(host);
  const map = createMap(host, { onSelect });
  const svg = host.querySelector("svg")!;
  const vb = (): number[] => svg.getAttribute("viewBox")!.split(" ").map(Number);
  const setSize = (nw: number, nh: number): void => {
    size = { w: nw, h: nh };
    resize?.();
  };
  return { host, map, svg, vb, onSelect, setSize };
}

const points = (list: Station[], me = YOU): [number, number][] => [
  ...list.map((s) => proj(s.lat, s.lng)),
  proj(me.lat, me.lng),
];
const boxOf = (b: { x: number; y: number; w: number; h: number }): number[] =>
  [b.x, b.y, b.w, b.h].map((n) => Math.round(n * 10) / 10);
const stationView = (id: string, fit: { w: number; h: number }): number[] => {
  const s = STATIONS.find((x) => x.id === id)!;
  const [sx, sy] = proj(s.lat, s.lng);
  return boxOf({ x: sx - 0.4 * fit.w, y: sy - 0.32 * fit.h, w: 0.8 * fit.w, h: 0.8 * fit.h });
};
const settle = (): void => {
  vi.advanceTimersByTime(700);
};
function watch(el: Element): () => MutationRecord[] {
  const mo = new MutationObserver(() => {});
  mo.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
  return () => mo.takeRecords();
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "setTimeout"],
  });
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  resize = null;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

describe("createMap update", () => {
  it("shows no view until the first point, then the fit at once", () => {
    const { map, svg, vb } = mount();
    map.update([], null, null);
    expect(svg.hasAttribute("viewBox")).toBe(false);
    map.update(STATIONS, YOU, "a");
    expect(vb()).toEqual(boxOf(computeFit(points(STATIONS), 390, 320)!));
    expect(svg.querySelectorAll(".m-pins [data-id]")).toHaveLength(3);
    expect(svg.querySelectorAll(".m-route path")).toHaveLength(2);
  });

  it("changes nothing in the drawing when the data is unchanged", () => {
    const { map, svg } = mount();
    map.update(STATIONS, YOU, "a");
    const records = watch(svg);
    map.update(structuredClone(STATIONS), { ...YOU }, "a");
    expect(records()).toEqual([]);
  });

  it("keeps the first position of the marker and the first fit", () => {
    const { map, svg, vb } = mount();
    map.update(STATIONS, YOU, null);
    const marker = svg.querySelector(".m-you")!.innerHTML;
    const view = vb();
    map.update([...STATIONS, st("far", 22.2, 70.9)], { lat: 22.31, lng: 70.76 }, null);
    expect(svg.querySelector(".m-you")!.innerHTML).toBe(marker);
    expect(vb()).toEqual(view);
    expect(svg.querySelectorAll(".m-pins [data-id]")).toHaveLength(4);
  });

  it("redraws only the pins when a station's availability changes", () => {
    const { map, svg } = mount();
    map.update(STATIONS, YOU, "a");
    const records = watch(svg);
    const next = structuredClone(STATIONS);
    next[2]!.chargers[0]!.state = "available";
    map.update(next, YOU, "a");
    const changed = records();
    expect(changed.length).toBeGreaterThan(0);
    const elementOf = (n: Node): Element | null => (n instanceof Element ? n : n.parentElement);
    expect(changed.every((r) => elementOf(r.target)?.closest(".m-pins"))).toBe(true);
  });

  it("updates pins in place by station id, so a focused pin keeps focus through changes, additions and removals", () => {
    const { map, svg } = mount();
    map.update(STATIONS, YOU, "a");
    const pin = (id: string) => svg.querySelector<SVGGElement>(`.m-pins [data-id="${id}"]`);
    const focused = pin("c")!;
    focused.focus();
    const next = structuredClone(STATIONS);
    next[2]!.chargers[0]!.state = "available";
    map.update([st("z", 22.25, 70.75), next[0]!, next[2]!], YOU, "c");
    expect(pin("c")).toBe(focused);
    expect(document.activeElement).toBe(focused);
    expect(focused.getAttribute("aria-label")).toBe("Station c, 1 free");
    expect(focused.classList.contains("rec")).toBe(true);
    expect([...svg.querySelectorAll(".m-pins > [data-id]")].map((g) => g.getAttribute("data-id"))).toEqual([
      "z",
      "a",
      "c",
    ]);
  });
});

describe("createMap select and recenter", () => {
  it("animates in 650 ms to 0.8 of the fit with the station centred and 40% down", () => {
    const { map, svg, vb } = mount();
    map.update(STATIONS, YOU, null);
    const fit = computeFit(points(STATIONS), 390, 320)!;
    const records = watch(svg);
    map.select("b");
    expect(svg.querySelector('[data-id="b"]')!.getAttribute("class")).toBe("pin sel");
    expect(svg.querySelectorAll(".m-route path")).toHaveLength(2);
    records();
    vi.advanceTimersByTime(320);
    const mid = vb();
    const end = stationView("b", fit);
    // Eased 1 − (1 − k)³: at about half time the camera has covered most of the way.
    const covered = (fit.w - mid[2]!) / (fit.w - end[2]!);
    expect(covered).toBeGreaterThan(0.8);
    expect(covered).toBeLessThan(0.95);
    settle();
    expect(vb()).toEqual(end);
    const moves = records();
    expect(moves.length).toBeGreaterThan(10);
    expect(
      moves.every((r) => r.type === "attributes" && r.attributeName === "viewBox" && r.target === svg),
    ).toBe(true);
  });

  it("lets the animation started last decide where the camera rests", () => {
    const { map, vb } = mount();
    map.update(STATIONS, YOU, null);
    const fit = computeFit(points(STATIONS), 390, 320)!;
    map.select("a");
    vi.advanceTimersByTime(300);
    map.select("c");
    vi.advanceTimersByTime(400);
    settle();
    expect(vb()).toEqual(stationView("c", fit));
  });

  it("returns to the fit, empties the route and highlights nothing for a station not in the list", () => {
    const { map, svg, vb } = mount();
    map.update(STATIONS, YOU, "a");
    const fit = vb();
    map.select("b");
    settle();
    map.select("gone");
    settle();
    expect(vb()).toEqual(fit);
    expect(svg.querySelector(".m-route")!.children).toHaveLength(0);
    expect(svg.querySelector(".pin.sel")).toBeNull();
  });

  it("routes to the recommended station again when the selection is cleared", () => {
    const { map, svg } = mount();
    map.update(STATIONS, YOU, "a");
    const toA = svg.querySelector(".route-line")!.getAttribute("d");
    map.select("b");
    const toB = svg.querySelector(".route-line")!.getAttribute("d");
    expect(toB).not.toBe(toA);
    map.select(null);
    expect(svg.querySelector(".route-line")!.getAttribute("d")).toBe(toA);
  });

  it("draws no route without a position or a recommended station", () => {
    const { map, svg } = mount();
    map.update(STATIONS, null, "a");
    expect(svg.querySelector(".m-route")!.children).toHaveLength(0);
    map.update(STATIONS, YOU, null);
    expect(svg.querySelector(".m-route")!.children).toHaveLength(0);
    map.update(STATIONS, YOU, "a");
    expect(svg.querySelectorAll(".m-route path")).toHaveLength(2);
  });

  it("zooms to 0.8 of the fit after a pan, not of the panned view", () => {
    const { map, svg, vb } = mount();
    map.update(STATIONS, YOU, null);
    const fit = computeFit(points(STATIONS), 390, 320)!;
    svg.dispatchEvent(new PointerEvent("pointerdown", { clientX: 100, clientY: 100, bubbles: true }));
    window.dispatchEvent(new PointerEvent("pointermove", { clientX: 160, clientY: 130 }));
    window.dispatchEvent(new PointerEvent("pointerup", { clientX: 160, clientY: 130 }));
    const s = fit.w / 390;
    expect(vb()).toEqual(boxOf({ x: fit.x - 60 * s, y: fit.y - 30 * s, w: fit.w, h: fit.h }));
    vi.advanceTimersByTime(1);
    map.select("a");
    settle();
    expect(vb()).toEqual(stationView("a", fit));
    map.recenter();
    settle();
    expect(vb()).toEqual(boxOf(fit));
  });

  it("does nothing to the camera before there is a view", () => {
    const { map, svg } = mount();
    map.select("a");
    map.recenter();
    settle();
    expect(svg.hasAttribute("viewBox")).toBe(false);
  });
});

describe("createMap pointer and keyboard", () => {
  const press = (svg: SVGSVGElement, target: Element, dx: number, dy: number): void => {
    target.dispatchEvent(new PointerEvent("pointerdown", { clientX: 200, clientY: 200, bubbles: true }));
    window.dispatchEvent(new PointerEvent("pointermove", { clientX: 200 + dx, clientY: 200 + dy }));
    window.dispatchEvent(new PointerEvent("pointerup", { clientX: 200 + dx, clientY: 200 + dy }));
    target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    vi.advanceTimersByTime(1);
    void svg;
  };

  it.each([
    ["stays still", 0, 0, true],
    ["strays 5 pixels", 3, -2, true],
    ["moves 6 pixels", -3, 3, false],
  ])("treats a press that %s as a click on the pin only within 5 pixels", (_what, dx, dy, selects) => {
    const { map, svg, vb, onSelect } = mount();
    map.update(STATIONS, YOU, null);
    const before = vb();
    press(svg, svg.querySelector('[data-id="b"] .pin-count')!, dx, dy);
    expect(onSelect).toHaveBeenCalledTimes(selects ? 1 : 0);
    if (selects) {
      expect(onSelect).toHaveBeenCalledWith("b");
      expect(vb()).toEqual(before);
    } else expect(vb()).not.toEqual(before);
  });

  it("ignores clicks outside the pins", () => {
    const { map, svg, onSelect } = mount();
    map.update(STATIONS, YOU, null);
    press(svg, svg.querySelector(".m-bg")!, 0, 0);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it.each([
    ["Enter", true],
    [" ", true],
    ["a", false],
  ])("activates a focused pin with Enter or Space only (%j)", (key, selects) => {
    const { map, svg, onSelect } = mount();
    map.update(STATIONS, YOU, null);
    const ev = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    svg.querySelector('[data-id="c"]')!.dispatchEvent(ev);
    expect(onSelect).toHaveBeenCalledTimes(selects ? 1 : 0);
    expect(ev.defaultPrevented).toBe(selects);
  });
});

describe("createMap resize", () => {
  it("shows the whole network at once after a resize while zoomed, keeping the selection", () => {
    const { map, svg, vb, setSize } = mount();
    map.update(STATIONS, YOU, null);
    map.select("a");
    settle();
    setSize(800, 500);
    expect(vb()).toEqual(boxOf(computeFit(points(STATIONS), 800, 500)!));
    expect(svg.querySelector('[data-id="a"]')!.getAttribute("class")).toBe("pin sel");
  });

  it("does nothing on a resize before there are points", () => {
    const { svg, setSize } = mount();
    setSize(800, 500);
    expect(svg.hasAttribute("viewBox")).toBe(false);
  });
});
