// @vitest-environment happy-dom
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Session } from "../../api/types.ts";
import { charger, network, station, user } from "../fixtures.ts";
import { shell } from "../shell/shell.ts";
import { state } from "../shell/state.ts";
import { fakeService, loadPage } from "../testkit.ts";
import { errBox, renderExplore, renderExploreLive, renderList } from "./explore.ts";
import { priceFrom } from "./list.ts";

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const names = () => [...document.querySelectorAll("#exList .ex-row-name")].map((e) => e.textContent);
const chip = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(".ex-chip")].find((b) => b.textContent === label)!;

const STATIONS = [
  station({ id: "far", name: "Far Free", distanceKm: 5 }),
  station({
    id: "busy",
    name: "Near Busy",
    distanceKm: 0.2,
    chargers: [charger({ state: "charging", kwNow: 20 })],
  }),
  station({ id: "dead", name: "Dead", distanceKm: 3, chargers: [charger({ state: "fault" })] }),
  station({
    id: "ac",
    name: "AC Sixty",
    distanceKm: 2,
    chargers: [
      charger({ kind: "DC", kw: 50, price: 20 }),
      charger({ id: "c2", kind: "AC", kw: 60, price: 25 }),
    ],
  }),
  station({ id: "cheap", name: "Cheap", distanceKm: 4, chargers: [charger({ price: 19.5 })] }),
];

beforeEach(() => {
  loadPage();
  fakeService();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("renderExplore", () => {
  it("shows placeholders while loading, then the failure box with the message", () => {
    renderExplore();
    expect(document.querySelectorAll("#exPick .shimmer")).toHaveLength(1);
    expect(document.querySelectorAll("#exList .shimmer")).toHaveLength(4);
    state.netErr = { status: 0, code: "network", message: "You seem to be offline." } as never;
    renderExplore();
    expect($("#exList").textContent).toContain("Couldn’t load live data");
    expect($("#exList").textContent).toContain("You seem to be offline.");
    expect($("#exPick").children).toHaveLength(0);
  });

  it("builds the scaffold once and keeps the map in the shell", () => {
    renderExplore();
    const host = $("#exMap");
    state.net = network(STATIONS);
    renderExplore();
    expect($("#exMap")).toBe(host);
    expect(shell.map).not.toBeNull();
    expect($(".ex-ask").textContent).toContain("Ask Kinetra AI anything…");
    expect($("#exRecenter").getAttribute("aria-label")).toBe("Recenter map");
  });

  it("heads the AI pick with the car's name without its make", () => {
    state.user = user("zsev", 90);
    state.net = network(STATIONS);
    renderExplore();
    expect($(".ex-pick-head").textContent).toBe("AI pick for your ZS EV");
    expect($(".ex-pick").textContent).toContain("90→95%");
    expect($(".ex-pick-meta").textContent).toBe("Kalawad Road · 2 km · charger Bay 1 is free now");
  });

  it("keeps the pick's buttons and their focus when the pick changes, and acts on the new pick", async () => {
    state.net = network(STATIONS);
    renderExplore();
    const why = $<HTMLButtonElement>("#exWhy");
    why.focus();
    const before = $("#exPickName").textContent;
    state.net = network(STATIONS.filter((s) => s.name !== before));
    renderExplore();
    expect($("#exPickName").textContent).not.toBe(before);
    expect($("#exWhy")).toBe(why);
    expect(document.activeElement).toBe(why);
    why.click();
    expect(state.tab).toBe("ai");
    expect(state.chat[0]?.text).toContain(`Why is ${$("#exPickName").textContent} the best charger`);
  });

  it("has no pick card when nothing is free", () => {
    state.net = network([STATIONS[1]!, STATIONS[2]!]);
    renderExplore();
    expect($("#exPick").children).toHaveLength(0);
  });

  it("draws and refreshes the live-session bar, and empties it when the session ends", () => {
    state.net = network(STATIONS);
    const s = { status: "charging", soc: 41.6, stationName: "Far Free", chargerLabel: "Bay 1", kwNow: 22.04 };
    state.session = s as Session;
    renderExplore();
    const bar = $("#exLiveBar");
    expect(bar.textContent).toBe("Charging · 42%Far Free Bay 1 · 22.0 kW");
    state.session = { ...s, soc: 50 } as Session;
    renderExploreLive();
    expect($("#exLiveBar")).toBe(bar);
    renderExplore();
    expect($("#exLiveBar")).toBe(bar);
    expect(bar.textContent).toContain("Charging · 50%");
    state.session = { ...s, status: "complete" } as Session;
    renderExploreLive();
    expect($("#exSession").children).toHaveLength(0);
  });
});

describe("renderList", () => {
  beforeEach(() => {
    state.net = network(STATIONS);
    renderExplore();
  });

  it("sorts stations with a free charger first, then by distance", () => {
    expect(names()).toEqual(["AC Sixty", "Cheap", "Far Free", "Near Busy", "Dead"]);
    expect($("#exCount").textContent).toBe("5 stations nearby");
  });

  it.each([
    ["Under ₹20", ["Cheap", "Far Free", "Near Busy", "Dead"]],
    ["Fast DC 60kW+", ["Cheap", "Far Free", "Near Busy", "Dead"]],
    ["AC / Type 2", ["AC Sixty"]],
    ["Available now", ["AC Sixty", "Cheap", "Far Free"]],
  ])("filter %s keeps %j", (label, kept) => {
    chip(label).click();
    expect(names()).toEqual(kept);
    expect(chip(label).getAttribute("aria-pressed")).toBe("true");
    expect(document.querySelectorAll(".ex-chip.on")).toHaveLength(1);
  });

  it("uses the singular for one station and shows the empty state for none", () => {
    chip("AC / Type 2").click();
    expect($("#exCount").textContent).toBe("1 station nearby");
    state.net = network([STATIONS[1]!]);
    chip("Available now").click();
    expect($("#exList").textContent).toContain("No stations match");
    expect($("#exCount").textContent).toBe("0 stations nearby");
    expect($("#exList").textContent).toContain("Try another filter. Availability changes every few minutes.");
  });

  it("plays the entrance after a filter change but not on later redraws", () => {
    const animated = () => document.querySelectorAll("#exList .ex-row.rise").length;
    renderList();
    expect(animated()).toBe(0);
    chip("Available now").click();
    expect(animated()).toBe(3);
    expect($<HTMLElement>("#exList .ex-row:nth-child(3)").style.animationDelay).toBe("80ms");
    renderExplore();
    expect(animated()).toBe(0);
    chip("All").click();
    expect(animated()).toBe(5);
  });

  it("shows a row's tile, free count, power and price", () => {
    const rows = document.querySelectorAll<HTMLElement>("#exList .ex-row");
    const dead = rows[4]!;
    expect(dead.querySelector(".ex-tile.fault")).not.toBeNull();
    expect(rows[3]!.querySelector(".ex-tile.busy")).not.toBeNull();
    expect(dead.querySelector(".ex-count")!.textContent).toBe("0/1");
    const ac = rows[0]!;
    expect(ac.querySelector(".ex-row-side")!.textContent).toBe("2/2up to 60 kWfrom ₹20");
    expect(ac.querySelector(".ex-bar")!.getAttribute("title")).toBe("Bay 1 · available");
  });

  it.each([
    [[20, 25], "from ₹20"],
    [[19.5], "from ₹19.50"],
    [[], "no chargers"],
  ])("prices a station with tariffs %j as %s", (prices, text) => {
    const s = station({ chargers: prices.map((price, i) => charger({ id: `c${i}`, price })) });
    expect(priceFrom(s)).toBe(text);
  });

  it("keeps keyboard focus on a row through a refresh, also when the rows change", () => {
    renderList();
    const row = $<HTMLButtonElement>('#exList .ex-row[data-id="cheap"]');
    row.focus();
    state.net = network(STATIONS.map((x) => ({ ...x })));
    renderExplore();
    expect(document.activeElement).toBe(row);
    state.net = network(STATIONS.map((x) => (x.id === "far" ? { ...x, distanceKm: 0.1 } : x)));
    renderExplore();
    expect(names()[0]).toBe("Far Free");
    expect((document.activeElement as HTMLElement).dataset.id).toBe("cheap");
  });

  it("tells how long ago the snapshot arrived", () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    state.netAt = Date.now() - 3 * 60_000;
    renderList();
    expect($("#exUpdated").textContent).toBe("Updated 3 min ago");
  });
});

it("errBox shows the message as text and runs its retry from the button", () => {
  const retry = vi.fn();
  document.body.replaceChildren();
  render(errBox("<b>down</b>", retry), document.body);
  expect(document.querySelector("strong")!.textContent).toBe("Couldn’t load live data");
  expect(document.querySelector("p")!.textContent).toBe("<b>down</b>");
  expect(document.querySelector("b")).toBeNull();
  const button = document.querySelector<HTMLButtonElement>("#exRetry")!;
  expect(button.textContent).toBe("Try again");
  button.click();
  expect(retry).toHaveBeenCalledTimes(1);
});
