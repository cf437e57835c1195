// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OpsOverview } from "../api/types.ts";
import { chartHeight, load } from "./load.ts";
import { ops } from "./state.ts";
import { deferred, fakeService, json, kpis, loadPage, overview, settle, station } from "./testkit.ts";

const OVERVIEW = "/api/ops/overview";

function serve(...replies: (OpsOverview | Response)[]) {
  let i = 0;
  return fakeService({
    [OVERVIEW]: () => {
      const r = replies[Math.min(i++, replies.length - 1)]!;
      return r instanceof Response ? r : json(200, r);
    },
  });
}

const tile = (n: number) => document.querySelectorAll<HTMLElement>("#kpis .kpi")[n]!;
const foot = (n: number) => tile(n).querySelector(".kpi-foot")!.textContent;
const value = (n: number) => tile(n).querySelector(".kpi-num")!.textContent;

beforeEach(() => {
  loadPage();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("load key figures", () => {
  it("shows live load of the grid capacity rounded, with its share", async () => {
    serve(overview({ kpis: kpis({ liveKw: 412.6, capKw: 900 }) }));
    await load();
    expect(value(0)).toBe("413");
    expect(foot(0)).toBe("of 900 kW grid capacity · 46%");
    expect(tile(0).querySelector(".kpi-spark svg")).not.toBeNull();
  });

  it.each([
    [0, 0, "23% utilisation"],
    [1, 0, "23% utilisation · 1 demo visitor"],
    [2, 3, "23% utilisation · 2 demo visitors · 3 throttled"],
    [0, 1, "23% utilisation · 1 throttled"],
  ])("active sessions footer with %i visitors and %i throttled", async (visitorSessions, throttled, text) => {
    serve(overview({ kpis: kpis({ visitorSessions, throttled }) }));
    await load();
    expect(foot(1)).toBe(text);
  });

  it.each([
    [0, "All chargers healthy", false],
    [1, "Remote reset available below", true],
  ])("faults %i read %s", async (faults, text, red) => {
    serve(overview({ kpis: kpis({ faults }) }));
    await load();
    expect(foot(3)).toBe(text);
    expect(tile(3).classList.contains("bad")).toBe(red);
  });

  it("writes the other tiles' values and footers", async () => {
    serve(overview({ stations: [station({ id: "a" }), station({ id: "b" })] }));
    await load();
    expect([value(2), value(4), value(5)]).toEqual(["30", "1,235", "₹45,678"]);
    expect(foot(2)).toBe("of 40 chargers across 2 sites");
    expect(foot(4)).toBe("≈ 310 kg CO₂ avoided vs petrol");
    expect(foot(5)).toBe("incl. GST, since midnight IST");
  });

  it("builds the tiles once and updates them in place", async () => {
    serve(overview(), overview({ kpis: kpis({ faults: 2 }) }));
    await load();
    const first = tile(3);
    await load();
    expect(tile(3)).toBe(first);
    expect(document.querySelectorAll("#kpis .kpi").length).toBe(6);
    expect(foot(3)).toBe("Remote reset available below");
  });
});

describe("load feed", () => {
  it("counts the events and escapes their text", async () => {
    serve(overview());
    await load();
    expect(document.getElementById("feedCount")!.textContent).toBe("1 recent");
    const ev = document.querySelector("#feed .ev")!;
    expect(ev.querySelector("b")).toBeNull();
    expect(ev.querySelector(".ev-text")!.textContent).toBe("Session started at <b>Raiya</b>");
    expect(ev.querySelector(".ev-dot")!.classList.contains("ev-start")).toBe(true);
  });

  it("shows no activity for an empty list", async () => {
    serve(overview({ events: [] }));
    await load();
    expect(document.getElementById("feedCount")!.textContent).toBe("0 recent");
    expect(document.getElementById("feed")!.textContent).toBe("No activity yet.");
  });
});

describe("load chart", () => {
  it.each([
    [640, 180],
    [641, 220],
  ])("at a %i px viewport draws the chart %i high", async (width, h) => {
    vi.stubGlobal("innerWidth", width);
    serve(overview());
    await load();
    expect(chartHeight()).toBe(h);
    expect(document.querySelector("#chart svg")!.getAttribute("viewBox")).toBe(`0 0 900 ${h}`);
  });
});

describe("load guards and failures", () => {
  it("does not send a second request while one is under way, nor while a slider is dragged", async () => {
    const held = deferred<Response>();
    const svc = fakeService({ [OVERVIEW]: () => held.promise });
    const first = load();
    await load();
    expect(svc.to(OVERVIEW).length).toBe(1);
    held.resolve(json(200, overview()));
    await first;
    ops.dragging = true;
    await load();
    expect(svc.to(OVERVIEW).length).toBe(1);
  });

  it("puts the first failure's message in the sites area with a retry that loads", async () => {
    const svc = serve(json(503, { error: "down", message: "Service <down>" }), overview());
    await load();
    const box = document.querySelector("#sites .err-box")!;
    expect(box.querySelector("p")!.textContent).toBe("Service <down>");
    (box.querySelector("[data-retry]") as HTMLButtonElement).click();
    await settle();
    expect(svc.to(OVERVIEW).length).toBe(2);
    expect(document.querySelector("#sites .site")).not.toBeNull();
  });

  it("keeps the page as it was after a later failure", async () => {
    serve(overview(), json(500, { error: "boom", message: "Broken" }));
    await load();
    const before = document.querySelector("main")!.innerHTML;
    await load();
    expect(document.querySelector("main")!.innerHTML).toBe(before);
    expect(document.querySelector(".err-box")).toBeNull();
    expect(ops.busy).toBe(false);
  });
});
