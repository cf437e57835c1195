// @vitest-environment happy-dom
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HistoryEntry, Session } from "../../api/index.ts";
import { state } from "../shell/state.ts";
import { loadPage } from "../testkit.ts";
import { histRow, planCard, renderCharge } from "./charge.ts";
import { limiter, noticeHtml, timeLeft } from "./chargeValues.ts";

const USER = {
  name: "Asha Patel",
  guest: false,
  vehicle: { id: "nexon", soc: 40 },
  wallet: 1864.5,
  history: [],
};

function session(over: Partial<Session> = {}): Session {
  return {
    id: "s1",
    status: "charging",
    stationId: "rvz",
    stationName: "Ravizav Evi",
    chargerId: "rvz-1",
    chargerLabel: "Bay 1",
    vehicleId: "nexon",
    connector: "CCS2",
    kind: "DC",
    chargerKw: 120,
    price: 22,
    speed: 60,
    startedAt: 0,
    startSoc: 40,
    targetSoc: 80,
    soc: 79.9,
    kwNow: 48.25,
    demandNow: 60,
    peakKw: 59.96,
    throttled: false,
    capNow: 180,
    siteLoad: 120.4,
    mode: "smart",
    kwh: 10,
    cost: 220,
    simS: 630,
    etaMin: 10,
    samples: [],
    ...over,
  };
}

const entry = (i: number): HistoryEntry => ({
  status: i % 2 ? "complete" : "stopped",
  station: `Station ${i}`,
  charger: "Bay 1",
  t: Date.UTC(2026, 0, 5, 4, 30),
  kwh: 12.345,
  fromSoc: 30,
  toSoc: 80,
  total: 320.6,
});

const root = () => document.getElementById("scr-charge")!;
const text = (sel: string) => root().querySelector(sel)?.textContent;

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  state.user = { ...USER };
});
afterEach(() => {
  vi.useRealTimers();
});

describe("timeLeft", () => {
  it.each([
    [0, 60, "finishing"],
    [null, 60, "finishing"],
    [undefined, 1, "finishing"],
    [10, 60, "10 min left (≈10 s real)"],
    [1, 20, "1 min left (≈3 s real)"],
    [0.2, 60, "0 min left (≈1 s real)"],
    [10, 1, "10 min left"],
  ])("etaMin %j at %i× reads %j", (etaMin, speed, expected) => {
    expect(timeLeft({ etaMin, speed })).toBe(expected);
  });
});

describe("the balancing notice", () => {
  it.each([
    ["DC", 55, "car max"],
    ["DC", 55.1, "battery taper"],
    ["AC", 20, "onboard charger"],
    ["AC", 90, "onboard charger"],
  ] as const)("names the limiter of a %s session at %d% %j", (kind, soc, word) => {
    expect(limiter({ kind, soc })).toBe(word);
  });

  it.each([
    ["equal", "Power is split equally between cars."],
    ["smart", "AI priority gives more power to cars with lower battery."],
  ] as const)("throttled in the %s mode explains the share", (mode, tail) => {
    const div = document.createElement("div");
    render(noticeHtml(session({ throttled: true, mode, kwNow: 22.04, demandNow: 60, capNow: 60 })), div);
    expect(div.querySelector("strong")!.textContent).toBe("Load-balanced: 22.0 of 60.0 kW");
    expect(div.textContent).toBe(
      `Load-balanced: 22.0 of 60.0 kWRavizav Evi is sharing a 60 kW grid connection (120 kW in use). ${tail}`,
    );
  });

  it("at full speed names the limiter and the site load", () => {
    const div = document.createElement("div");
    render(noticeHtml(session({ soc: 40 })), div);
    expect(div.textContent).toBe(
      "Full speed · limited by car maxSite load 120 / 180 kW. Your car is getting everything it asks for.",
    );
  });
  it("on a charger whose link is down says billing waits, over any load-balancing note", () => {
    const div = document.createElement("div");
    render(noticeHtml(session({ offline: true, throttled: true, kwh: 3.456, soc: 41.6 })), div);
    expect(div.textContent).toBe(
      "Charger offline — billing resumes when it reconnectsShowing the last reading: 3.46 kWh, 42%.",
    );
  });
});

describe("renderCharge, live", () => {
  it("draws the ring at floor(soc) while the Battery fact keeps the decimal, and labels time-lapse figures", () => {
    state.session = session();
    renderCharge();
    expect(text("#clLevel")).toBe("79");
    expect(text(".cl-tag")).toBe("LIVE SESSION · 60× TIME-LAPSE");
    expect(text("#clElapsed")).toBe("11");
    expect(text("#clElapsedUnit")).toBe("sim min");
    expect(text("#clLeft")).toBe("10 min left (≈10 s real)");
    expect(text("#clKw")).toBe("48.3");
    expect(text("#clKwh")).toBe("10.00");
    expect(text("#clCost")).toBe("₹220");
    expect(text(".cl-car")).toBe("Tata Nexon.ev 45 · CCS2 DC 120 kW · ₹22/kWh");
    const facts = [...root().querySelectorAll(".cl-fact")].map((f) =>
      [...f.children].map((c) => c.textContent),
    );
    expect(facts.slice(1)).toEqual([
      ["Battery", "40% → 79.9%"],
      ["Peak power", "60.0 kW"],
      ["Est. total", "₹260 so far incl. GST"],
      ["Wallet", "₹1,865"],
    ]);
    expect(root().querySelectorAll(".cl-svg line")).toHaveLength(60);
    expect(root().querySelector(".cl-target")!.getAttribute("stroke-dashoffset")).toBe("-563");
  });

  it("at 1× shows no time-lapse, plain minutes and no real seconds", () => {
    state.session = session({ speed: 1 });
    renderCharge();
    expect(text(".cl-tag")).toBe("LIVE SESSION ");
    expect(text("#clElapsedUnit")).toBe("min");
    expect(text("#clLeft")).toBe("10 min left");
  });

  it("gives the stop control only its fill and its label", () => {
    state.session = session();
    renderCharge();
    const stop = root().querySelector("#clStop")!;
    expect([...stop.children].map((c) => [c.className, c.textContent])).toEqual([
      ["hold-fill", ""],
      ["hold-label", "Hold to stop charging"],
    ]);
    expect(stop.querySelector("svg")).toBeNull();
  });

  it.each([
    [0, "", "fresh", false],
    [6000, "", "fresh", false],
    [6001, "Reconnecting…", "stale", true],
  ])("%i ms after the service's last answer says %j and looks %s", (ago, note, _, stale) => {
    state.session = session();
    state.sessionAt = Date.now() - ago;
    renderCharge();
    expect([text("#clStale"), root().classList.contains("cl-stale-on")]).toEqual([note, stale]);
  });

  it("two polls of the same session keep the ring and move its arc; a new session rebuilds it", () => {
    state.session = session({ soc: 50 });
    renderCharge();
    const svg = root().querySelector(".cl-svg");
    const arc = root().querySelector<SVGElement>(".cl-arc")!;
    expect(arc.style.strokeDashoffset).toBe("351.9px");
    state.session = session({ soc: 60 });
    renderCharge();
    expect(root().querySelector(".cl-svg")).toBe(svg);
    expect(arc.style.strokeDashoffset).toBe("281.5px");
    state.session = session({ id: "s2", soc: 60 });
    renderCharge();
    expect(root().querySelector(".cl-svg")).not.toBe(svg);
  });

  it("a session held while signed out, or one no longer charging, draws the idle view", () => {
    state.session = session();
    state.user = null;
    renderCharge();
    expect(text("h2")).toBe("No active session");
    state.user = { ...USER };
    state.session = session({ status: "complete" });
    renderCharge();
    expect(root().querySelector(".cl-arc")).toBeNull();
  });
});

describe("renderCharge, idle", () => {
  it("without plan, history or pick shows only the empty state and the map button", () => {
    renderCharge();
    expect(text(".scr-head h1")).toBe("Charging");
    expect(text(".ci-empty p")).toBe(
      "Pick a free charger, or let the AI choose the best one for your Tata Nexon.ev 45.",
    );
    expect([...root().querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Browse the map"]);
    expect(root().querySelector(".hist-card, .plan-card")).toBeNull();
  });

  it("lists the first four of seven sessions, in the service's order", () => {
    state.user = { ...USER, history: [1, 2, 3, 4, 5, 6, 7].map(entry) };
    renderCharge();
    expect(text(".sec-head")).toBe("Recent sessions");
    expect([...root().querySelectorAll(".hist-row strong")].map((s) => s.textContent)).toEqual([
      "Station 1 · Bay 1",
      "Station 2 · Bay 1",
      "Station 3 · Bay 1",
      "Station 4 · Bay 1",
    ]);
  });
});

describe("rows shared with the profile", () => {
  it("histRow writes the date, time, energy, levels and the total after a minus sign", () => {
    const div = document.createElement("div");
    render(histRow({ ...entry(1), station: "<b>Kal</b>" }), div);
    expect(div.querySelector("strong")!.textContent).toBe("<b>Kal</b> · Bay 1");
    expect(div.querySelector(".hist-sub")!.textContent).toBe("5 Jan 10:00\u202fam · 12.3 kWh · 30→80%");
    expect(div.querySelector(".hist-amt")!.textContent).toBe("−₹321");
  });

  it.each([
    // now (India time) → heading, window, line under it, button
    [
      Date.UTC(2026, 0, 5, 16, 0), // 9:30 pm
      "Scheduled smart charge",
      "10:30 pm → 11:30 pm · Home",
      "80% by 12:30 am tomorrow · ₹120 · saves ₹97",
      "Cancel plan",
    ],
    [
      Date.UTC(2026, 0, 5, 10, 0), // 3:30 pm the same day
      "Scheduled smart charge",
      "10:30 pm → 11:30 pm · Home",
      "80% by 12:30 am tomorrow · ₹120 · saves ₹97",
      "Cancel plan",
    ],
    [
      Date.UTC(2026, 0, 5, 20, 0), // 1:30 am, after the ready-by
      "Past smart charge",
      "5 Jan 10:30 pm → 5 Jan 11:30 pm · Home",
      "Past · 80% by 12:30 am · ₹120 · saves ₹97",
      "Remove",
    ],
  ])("planCard at %i reads %s: %s, %s", (now, head, window, line, button) => {
    const div = document.createElement("div");
    const t = Date.UTC(2026, 0, 5, 17, 0);
    // ₹120.40 + ₹96.60 = ₹217 before; shown as ₹217 − ₹120.
    render(
      planCard(
        {
          startAt: t,
          endAt: t + 3600e3,
          readyBy: t + 7200e3,
          where: "Home",
          target: 80,
          cost: 120.4,
          savings: 96.6,
        },
        now,
      ),
      div,
    );
    const txt = (sel: string) => div.querySelector(sel)!.textContent!.replace(/\u202f/g, " ");
    expect([txt("h2"), txt("strong"), txt(".hist-sub"), txt("button")]).toEqual([head, window, line, button]);
  });
});
