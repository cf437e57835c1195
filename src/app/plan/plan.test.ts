// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlanResult } from "../../api/types.ts";
import { clock } from "../../ui/index.ts";
import { guest } from "../auth/index.ts";
import { state } from "../shell/state.ts";
import { json, loadPage } from "../testkit.ts";
import { clockLabel, drawPlan, renderPlan, runPlan, savePlan } from "./plan.ts";

const T0 = Date.UTC(2026, 0, 5, 16, 0); // 9:30 pm in India
const SLOT = 15 * 60_000;

const PLAN: PlanResult = {
  feasible: true,
  target: 80,
  finalSoc: 80,
  readyBy: T0 + 40 * SLOT,
  startAt: T0 + 20 * SLOT,
  chargeHours: 3.5,
  cost: 450,
  baselineCost: 600,
  savings: 150,
  savingsPct: 25,
  co2: 14.24,
  baselineCo2: 16.6,
  co2Saved: 2.36,
  kwh: 24.1,
  rangeKm: 171,
  where: "Home 7.4 kW",
  slots: Array.from({ length: 40 }, (_, i) => ({
    t: T0 + i * SLOT,
    price: i < 8 ? 9 : 4.5,
    kw: i >= 20 ? 7.4 : 0,
  })),
};

const USER = { name: "Guest", guest: true, vehicle: { id: "nexon", soc: 32 }, wallet: 2000, history: [] };
const SCHEDULED = {
  ...USER,
  plan: {
    startAt: PLAN.startAt,
    endAt: PLAN.readyBy,
    readyBy: PLAN.readyBy,
    where: "home",
    target: 80,
    cost: 450,
    savings: 150,
  },
};

const enc = new TextEncoder();

/** A streamed reply whose pieces the test pushes one by one; it fails with AbortError when its request is cancelled. */
function gate(signal?: AbortSignal | null) {
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
  signal?.addEventListener("abort", () =>
    ctl.error(new DOMException("The operation was aborted.", "AbortError")),
  );
  return {
    res: new Response(body, { status: 200, headers: { "content-type": "text/plain; charset=utf-8" } }),
    push: (s: string) => ctl.enqueue(enc.encode(s)),
    end: () => ctl.close(),
    fail: (e: Error) => ctl.error(e),
  };
}

type Gate = ReturnType<typeof gate>;
type Route = (init: RequestInit) => Response | Promise<Response>;

let gates: Gate[];
let planReply: Route;
let calls: { path: string; init: RequestInit }[];

function serve(extra: Record<string, Route> = {}) {
  gates = [];
  calls = [];
  planReply = () => json(200, { plan: PLAN });
  const routes: Record<string, Route> = {
    "/api/plan": (init) => planReply(init),
    "/api/plan/explain": (init) => {
      const g = gate(init.signal);
      gates.push(g);
      return g.res;
    },
    "/api/auth/guest": () => json(200, { token: "tok", user: USER }),
    "/api/plan/save": () => json(200, { user: SCHEDULED }),
    "/api/session": () => json(200, { session: null }),
    ...extra,
  };
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = new URL(url, "http://localhost").pathname;
      calls.push({ path, init });
      if (init.signal?.aborted) throw new DOMException("The operation was aborted.", "AbortError");
      const route = routes[path];
      return route ? route(init) : json(404, { error: "not_found", message: "No such endpoint" });
    }),
  );
}

const vibrate = vi.fn();
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;
const toasts = () => [...document.querySelectorAll(".toast-msg")].map((t) => t.textContent);
const pressedLabels = () =>
  [...document.querySelectorAll('#plForm [aria-pressed="true"]')].map((b) => b.textContent);
const lit = () => [...document.querySelectorAll("#plForm .on")].map((b) => b.textContent);
const sent = (path: string) => calls.filter((c) => c.path === path);

function slide(sel: string, value: number): void {
  const el = $<HTMLInputElement>(sel);
  el.value = String(value);
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

function commitTime(value: string): void {
  const el = $<HTMLInputElement>("#plTime");
  el.value = value;
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

/** Lets pending replies and stream pieces through until the check passes. */
async function until(check: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (err) {
      if (i > 50) throw err;
      await vi.advanceTimersByTimeAsync(1);
    }
  }
}

/** Starts a run from the on-screen button and waits until its explanation stream is open. */
async function startRun(): Promise<{ done: Promise<void> }> {
  const n = gates.length;
  const done = runPlan();
  await until(() => expect(gates.length).toBe(n + 1));
  return { done };
}

beforeEach(() => {
  vi.useFakeTimers({
    now: T0,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  loadPage();
  vibrate.mockReset();
  Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
  serve();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("renderPlan", () => {
  it("on a first visit signed out shows 32 %, 80 %, the 7:30 am chip, Home and Lowest cost", () => {
    renderPlan();
    expect(text(".scr-head h1")).toBe("Smart charge");
    expect(text(".pl-car strong")).toBe("Tata Nexon.ev 45 · 46.08 kWh");
    expect(text("#plSocVal")).toBe("32%");
    expect($<HTMLInputElement>("#plSoc").value).toBe("32");
    expect(text("#plTargetVal")).toBe("80%");
    expect(pressedLabels()).toEqual(["7:30 am", "Home 7.4 kW", "Lowest cost"]);
    expect(lit()).toEqual(["7:30 am", "Home 7.4 kW", "Lowest cost"]);
    expect($<HTMLInputElement>("#plTime").value).toBe("07:30");
    expect(state.plan.soc).toBe(32);
    expect($<HTMLInputElement>("#plSoc").style.getPropertyValue("--fill")).toBe("33%");
    expect(text("#plGo")).toBe("Optimise my charging");
  });

  it("keeps a level taken once, whatever the account says later", () => {
    renderPlan();
    state.user = { ...USER, vehicle: { id: "nexon", soc: 70 } } as never;
    renderPlan();
    expect(text("#plSocVal")).toBe("32%");
  });
});

describe("slider coupling", () => {
  it.each([
    [78, 80, 85],
    [62, 60, 70],
    [95, 80, 100],
    [40, 80, 80],
  ])("battery moved to %i with a target of %i gives a target of %i", (soc, target, want) => {
    state.plan.target = target;
    renderPlan();
    slide("#plSoc", soc);
    expect(state.plan).toMatchObject({ soc, target: want });
    expect(text("#plSocVal")).toBe(`${soc}%`);
    expect(text("#plTargetVal")).toBe(`${want}%`);
    expect($<HTMLInputElement>("#plTarget").value).toBe(String(want));
  });

  it.each([20, 40])(
    "target dragged to %i with a battery of 62 shows and stores 67, the thumb stays",
    (to) => {
      renderPlan();
      slide("#plSoc", 62);
      slide("#plTarget", to);
      expect(state.plan.target).toBe(67);
      expect(text("#plTargetVal")).toBe("67%");
      expect($<HTMLInputElement>("#plTarget").value).toBe(String(to));
      expect($("#plTarget").getAttribute("aria-valuetext")).toBe("67%");
    },
  );

  it("a target above the battery is taken as dragged", () => {
    renderPlan();
    slide("#plTarget", 90);
    expect(state.plan.target).toBe(90);
    expect($<HTMLInputElement>("#plTarget").style.getPropertyValue("--fill")).toBe("87.5%");
  });
});

describe("ready by", () => {
  it("a chip sets the time, fills the field and lights only itself", () => {
    renderPlan();
    $<HTMLButtonElement>('[data-ready="18:00"]').click();
    expect(state.plan.readyBy).toBe("18:00");
    expect($<HTMLInputElement>("#plTime").value).toBe("18:00");
    expect(pressedLabels()[0]).toBe("6 pm");
    expect(lit()).toEqual(["6 pm", "Home 7.4 kW", "Lowest cost"]);
  });

  it.each([
    ["", "07:30", "7:30 am"],
    ["09:00", "09:00", "9 am"],
    ["10:15", "10:15", "no chip"],
  ])("committing %j in the field sets %s and lights %s", (value, want, chip) => {
    renderPlan();
    $<HTMLButtonElement>('[data-ready="06:00"]').click();
    commitTime(value);
    expect(state.plan.readyBy).toBe(want);
    expect($<HTMLInputElement>("#plTime").value).toBe(value);
    const lit = [...document.querySelectorAll(".pl-chip.on")].map((c) => c.textContent);
    expect(lit).toEqual(chip === "no chip" ? [] : [chip]);
  });

  it("segments set where and what to optimise for", () => {
    renderPlan();
    $<HTMLButtonElement>('[data-where="gon"]').click();
    $<HTMLButtonElement>('[data-priority="green"]').click();
    expect(state.plan).toMatchObject({ where: "gon", priority: "green" });
    expect(pressedLabels()).toEqual(["7:30 am", "Highway 180 kW", "Greenest"]);
    expect(lit()).toEqual(["7:30 am", "Highway 180 kW", "Greenest"]);
  });
});

describe("runPlan", () => {
  it("draws the plan at once, streams the explanation with a caret and ends with the model label", async () => {
    renderPlan();
    const scroll = vi.fn();
    $("#scr-plan").scrollTo = scroll as never;
    slide("#plSoc", 40);
    $<HTMLButtonElement>('[data-where="kal"]').click();
    const { done: run } = await startRun();

    const go = $<HTMLButtonElement>("#plGo");
    expect(go.disabled).toBe(true);
    expect(go.textContent).toBe("Optimising 15-minute slots…");
    expect(go.querySelector(".pl-spin")).not.toBeNull();
    const body = {
      vehicleId: "nexon",
      soc: 40,
      target: 80,
      readyBy: "07:30",
      where: "kal",
      priority: "cost",
    };
    expect(JSON.parse(String(sent("/api/plan")[0]!.init.body))).toEqual(body);
    expect(JSON.parse(String(sent("/api/plan/explain")[0]!.init.body))).toEqual(body);
    expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ behavior: "smooth" }));
    expect(state.planRes).toMatchObject({ plan: PLAN, ai: "", model: null, body });

    expect(text(".pl-save .pl-cap")).toBe("Smart plan saves");
    expect(text(".pl-big")).toBe("₹150");
    expect(text(".pl-chart h2")).toBe(`Price per kWh until ${clock(PLAN.readyBy)} tomorrow`);
    expect(document.querySelector('#plResult svg[role="img"]')).not.toBeNull();
    expect([...document.querySelectorAll(".pl-line strong")].map((s) => s.textContent)).toEqual([
      `${clock(PLAN.startAt)} tomorrow`,
      "3 h 30 min",
      `${clock(PLAN.readyBy)} tomorrow`,
    ]);
    expect(text(".pl-foot")).toBe("24.1 kWh · +171 km range · Home 7.4 kW");
    expect(text("#plModel")).toBe("");

    gates[0]!.push("Charge <b>late</b> at night. [[mod");
    await until(() => expect(text("#plAiText")).toBe("Charge <b>late</b> at night."));
    expect($("#plAiText").classList.contains("caret")).toBe(true);
    expect($("#plAiText").querySelector("b")).toBeNull();
    gates[0]!.push("el:kinetra-grounded]]");
    gates[0]!.end();
    await run;

    expect($("#plAiText").classList.contains("caret")).toBe(false);
    expect(text("#plModel")).toBe("Kinetra assistant · built-in");
    expect(state.planRes).toMatchObject({ ai: "Charge <b>late</b> at night.", model: "kinetra-grounded" });
    expect(go.disabled).toBe(false);
    expect(go.textContent).toBe("Optimise again");
  });

  it("for an unreachable target shows only the error box and still asks for the explanation", async () => {
    planReply = () => json(200, { plan: { ...PLAN, feasible: false, target: 90, finalSoc: 71.6 } });
    renderPlan();
    const { done: run } = await startRun();
    gates[0]!.push("Pick a later time.");
    gates[0]!.end();
    await run;
    const area = $("#plResult");
    expect(area.children).toHaveLength(1);
    expect(area.querySelector("strong")?.textContent).toBe("Not enough time to reach 90%");
    expect(area.querySelector("p")?.textContent).toBe(
      `Even charging non-stop gets you to 72% by ${clock(PLAN.readyBy)} tomorrow. Try a later time or a faster charger.`,
    );
    expect(document.querySelector("#plSave")).toBeNull();
    expect(sent("/api/plan/explain")).toHaveLength(1);
    expect(state.planRes?.ai).toBe("Pick a later time.");
  });

  it("a failed second run keeps the first result and its explanation, and shows a toast", async () => {
    renderPlan();
    const { done: first } = await startRun();
    gates[0]!.push("First plan explained.[[model:moonshotai.kimi-k2.5]]");
    gates[0]!.end();
    await first;
    renderPlan();
    planReply = () => json(500, { error: "internal", message: "The optimiser is down." });
    await runPlan();
    expect(toasts()).toEqual(["The optimiser is down."]);
    expect(vibrate).toHaveBeenCalledWith([10, 40, 10]);
    expect(text(".pl-big")).toBe("₹150");
    expect(text("#plAiText")).toBe("First plan explained.");
    expect(text("#plModel")).toBe("Kimi K2.5 · Amazon Bedrock");
    expect(text("#plGo")).toBe("Optimise again");
    expect(sent("/api/plan/explain")).toHaveLength(1);
  });

  it("a newer run cancels the previous explanation silently", async () => {
    renderPlan();
    const { done: first } = await startRun();
    gates[0]!.push("Old words");
    renderPlan();
    const { done: second } = await startRun();
    expect(sent("/api/plan/explain")[0]!.init.signal?.aborted).toBe(true);
    await first;
    gates[1]!.push("New words");
    gates[1]!.end();
    await second;
    expect(text("#plAiText")).toBe("New words");
    expect(toasts()).toEqual([]);
    expect(document.body.textContent).not.toContain("unavailable");
  });

  it("a broken explanation shows its message in place, and a redraw shows what had arrived", async () => {
    renderPlan();
    const { done: run } = await startRun();
    gates[0]!.push("Half an explan");
    await until(() => expect(text("#plAiText")).toBe("Half an explan"));
    gates[0]!.fail(new TypeError("network error"));
    await run;
    expect(text("#plAiText")).toBe("AI explanation unavailable: network error");
    expect($("#plAiText").classList.contains("caret")).toBe(false);
    expect(toasts()).toEqual([]);
    renderPlan();
    expect(text("#plAiText")).toBe("Half an explan");
    expect(text("#plGo")).toBe("Optimise my charging");
  });
});

describe("drawPlan savings", () => {
  it.each([
    [
      "a saving with less CO₂",
      "Smart plan saves",
      "₹150",
      "25% cheaper than plugging in now · 2.4 kg less CO₂",
      { savings: 150, savingsPct: 25, baselineCost: 600, co2Saved: 2.36 },
    ],
    [
      "no saving",
      "Already optimal",
      "₹450",
      "Charging now is already the cheapest option",
      { savings: 0, savingsPct: 0, cost: 450, baselineCost: 450, co2Saved: 0 },
    ],
    [
      "a plan dearer than now but greener",
      "Already optimal",
      "₹462",
      "Charging now is already the cheapest option · 1.0 kg less CO₂",
      { savings: -12, savingsPct: -3, cost: 462, baselineCost: 450, co2Saved: 1.04 },
    ],
    [
      "a ₹1 saving with more CO₂",
      "Smart plan saves",
      "₹1",
      "1% cheaper than plugging in now",
      { savings: 1, savingsPct: 1, cost: 199, baselineCost: 200, co2Saved: -3 },
    ],
    // The service gives the saving as the shown totals differ (₹600 − ₹450); the card shows that one.
    [
      "totals that round apart",
      "Smart plan saves",
      "₹150",
      "25% cheaper than plugging in now",
      { savings: 150, savingsPct: 25, cost: 449.6, baselineCost: 600.4, co2Saved: 0 },
    ],
    [
      "totals that round to the same rupee",
      "Already optimal",
      "₹450",
      "Charging now is already the cheapest option",
      { savings: 0, savingsPct: 0, cost: 449.6, baselineCost: 450.4, co2Saved: 0 },
    ],
  ])("%s reads %s %s, %s", (_, caption, big, line, over) => {
    renderPlan();
    drawPlan({ ...PLAN, ...over }, "", null, false);
    expect(text(".pl-save .pl-cap")).toBe(caption);
    expect(text(".pl-big")).toBe(big);
    expect(text(".pl-save p")).toBe(line);
  });

  it.each([
    // ready-by and start after T0 (9:30 pm in India) → the step line as shown
    [40 * SLOT, 20 * SLOT, ["2:30 am tomorrow", "3 h 30 min", "7:30 am tomorrow"]],
    [2 * SLOT, 0, ["9:30 pm", "3 h 30 min", "10:00 pm"]],
    [10 * SLOT, 6 * SLOT, ["11:00 pm", "3 h 30 min", "12:00 am tomorrow"]],
  ])("says tomorrow on every time past midnight (ready-by +%i ms)", (ready, start, line) => {
    renderPlan();
    drawPlan({ ...PLAN, readyBy: T0 + ready, startAt: T0 + start }, "", null, false);
    const shown = [...document.querySelectorAll(".pl-line strong")].map((s) =>
      s.textContent!.replace(/\u202f/g, " "),
    );
    expect(shown).toEqual(line);
    expect(text(".pl-chart h2")!.replace(/\u202f/g, " ")).toBe(`Price per kWh until ${line[2]}`);
  });

  it.each([
    [24.1, "offers", true],
    [0, "does not offer", false],
  ])("with %f kWh to draw %s Schedule this plan", (kwh, _, offered) => {
    renderPlan();
    drawPlan({ ...PLAN, kwh }, "", null, false);
    expect(document.querySelector("#plSave") !== null).toBe(offered);
  });

  it("compares charging now, struck through, with the smart plan", () => {
    renderPlan();
    drawPlan(PLAN, "", null, false);
    const [now, smart] = [...document.querySelectorAll(".pl-opt")];
    expect(now!.querySelector("s")?.textContent).toBe("₹600");
    expect(now!.textContent).toBe("Charge now₹60016.6 kg CO₂");
    expect(smart!.classList.contains("win")).toBe(true);
    expect(smart!.textContent).toBe("Kinetra smart plan₹45014.2 kg CO₂");
  });

  it("escapes the place the service names", () => {
    renderPlan();
    drawPlan({ ...PLAN, where: "<img src=x>" }, "", null, false);
    expect(document.querySelector(".pl-foot img")).toBeNull();
    expect(text(".pl-foot")).toContain("<img src=x>");
  });
});

describe("savePlan", () => {
  async function planned(): Promise<void> {
    renderPlan();
    const { done: run } = await startRun();
    gates[0]!.end();
    await run;
  }

  it("signed out goes through sign-in, then schedules once", async () => {
    await planned();
    $<HTMLButtonElement>("#plSave").click();
    expect(text("#sheetTitle")).toBe("Create your account");
    expect(sent("/api/plan/save")).toHaveLength(0);
    await guest();
    await until(() => expect($<HTMLButtonElement>("#plSave").disabled).toBe(true));
    expect(sent("/api/plan/save")).toHaveLength(1);
    expect(JSON.parse(String(sent("/api/plan/save")[0]!.init.body))).toEqual(state.planRes!.body);
    expect(state.user).toEqual(SCHEDULED);
    expect(vibrate).toHaveBeenCalledWith([10, 30, 10]);
    expect(toasts()).toContain(`Scheduled: charging starts ${clock(PLAN.startAt)} tomorrow`);
    expect(text("#plSave")).toBe("Scheduled");
    expect(state.pending).toBeNull();
  });

  it("signed in for another car, re-plans for it and waits for the driver to schedule the new figures", async () => {
    serve({
      "/api/auth/guest": () =>
        json(200, { token: "tok", user: { ...USER, vehicle: { id: "be6", soc: 32 } } }),
    });
    await planned();
    $<HTMLButtonElement>("#plSave").click();
    await guest();
    await until(() => expect(gates).toHaveLength(2));
    expect(sent("/api/plan/save")).toHaveLength(0);
    const plans = sent("/api/plan").map((c) => JSON.parse(String(c.init.body)).vehicleId);
    expect(plans).toEqual(["nexon", "be6"]);
    expect(toasts()).toContain("Re-planned for your Mahindra BE 6: check the figures and schedule again.");
    gates[1]!.end();
    await until(() => expect(text("#plSave")).toBe("Schedule this plan"));
    await savePlan();
    expect(JSON.parse(String(sent("/api/plan/save")[0]!.init.body)).vehicleId).toBe("be6");
  });

  it("sends the request of the last run, not what the form shows now", async () => {
    state.user = USER as never;
    await planned();
    slide("#plSoc", 70);
    await savePlan();
    expect(JSON.parse(String(sent("/api/plan/save")[0]!.init.body)).soc).toBe(32);
    renderPlan();
    expect(text("#plSave")).toBe("Schedule this plan");
  });

  it("a failure shows a toast and leaves the button as it was", async () => {
    serve({ "/api/plan/save": () => json(409, { error: "busy", message: "Could not schedule." }) });
    state.user = USER as never;
    await planned();
    await savePlan();
    expect(toasts()).toEqual(["Could not schedule."]);
    expect($<HTMLButtonElement>("#plSave").disabled).toBe(false);
    expect(text("#plSave")).toBe("Schedule this plan");
  });
});

describe("clockLabel", () => {
  it.each([
    ["06:00", "6 am"],
    ["07:30", "7:30 am"],
    ["18:00", "6 pm"],
    ["00:00", "12 am"],
    ["12:00", "12 pm"],
    ["23:45", "11:45 pm"],
    ["12:05", "12:05 pm"],
    ["00:30", "12:30 am"],
  ])("%s reads %s", (hhmm, label) => {
    expect(clockLabel(hhmm)).toBe(label);
  });
});
