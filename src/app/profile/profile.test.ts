// @vitest-environment happy-dom
import { render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HistoryEntry, Txn, User } from "../../api/index.ts";
import { VEHICLES } from "../../physics/index.ts";
import { state } from "../shell/state.ts";
import { fakeService, json, loadPage } from "../testkit.ts";
import { carArt, renderProfile, SOC_SAVE_MS } from "./profile.ts";

const USER: User = {
  name: "Asha Patel",
  phone: "9876543210",
  guest: false,
  vehicle: { id: "nexon", soc: 40 },
  wallet: 1864.5,
  txns: [],
  history: [],
};

const PLAN = {
  startAt: 0,
  endAt: 3600_000,
  readyBy: 7200_000,
  where: "Home",
  target: 80,
  cost: 120,
  savings: 40,
};
const root = () => document.getElementById("scr-profile")!;
const q = <E extends Element = HTMLElement>(sel: string) => root().querySelector<E>(sel);
const toasts = () => [...document.querySelectorAll(".toast-msg")].map((t) => t.textContent);
const flush = () => vi.advanceTimersByTimeAsync(0);
const bodyOf = (init: RequestInit | undefined) => JSON.parse(String(init?.body ?? "null"));

function draw(over: Partial<User> = {}): void {
  state.user = { ...USER, ...over };
  state.tab = "profile";
  renderProfile();
}

const entry = (i: number): HistoryEntry => ({
  status: "complete",
  station: `Station ${i}`,
  charger: "Bay 1",
  t: Date.UTC(2026, 0, 5, 4, 30),
  kwh: 12,
  fromSoc: 30,
  toSoc: 80,
  total: 320.6,
});

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("renderProfile, signed out", () => {
  it("invites a sign-in or a guest account and shows the about card", () => {
    renderProfile();
    expect(q("h1")!.textContent).toBe("Profile");
    expect(q(".scr-head p")!.textContent).toBe(
      "Sign in to start sessions, keep a wallet and schedule smart charging.",
    );
    expect(q(".empty h2")!.textContent).toBe("Your Kinetra account");
    expect(q("#pfSignIn")!.textContent).toBe("Sign up / Sign in");
    expect(q("#pfGuest")!.textContent).toBe("Continue as guest");
    expect(q(".pf-about h2")!.textContent).toBe("About this demo");
    expect([...root().querySelectorAll(".pf-about li strong")].map((s) => s.textContent)).toEqual([
      "Real:",
      "Simulated:",
    ]);
    expect(q("#pfWalletHead")).toBeNull();
  });

  it.each([
    ["before the network is loaded", undefined, "AI answers from live network data"],
    [
      "for the built-in writer",
      { model: "kinetra-grounded", hosted: false },
      "AI answers from Kinetra assistant · built-in, written from live network data without a hosted model",
    ],
    [
      "for a hosted model",
      { model: "moonshotai.kimi-k2.5", hosted: true },
      "AI answers from Kimi K2.5 · Amazon Bedrock, a hosted model given live network data",
    ],
  ])("the about card names the writer of the AI answers %s", (_when, ai, line) => {
    state.net = { stations: [], ai } as never;
    renderProfile();
    expect(q("[data-ai-claim]")!.textContent).toBe(line);
    state.net = null;
  });

  it("Continue as guest signs in and draws the account", async () => {
    const guestUser = { ...USER, name: "Guest", guest: true, phone: null, wallet: 2000 };
    const svc = fakeService({ "/api/auth/guest": () => json(200, { token: "tok", user: guestUser }) });
    state.tab = "profile";
    renderProfile();
    q("#pfGuest")!.click();
    await flush();
    expect(svc.calls("/api/auth/guest")).toBe(1);
    expect(q(".pf-bal")!.textContent).toBe("₹2,000.00");
  });
});

describe("renderProfile, signed in", () => {
  it.each([
    ["a guest", "Guest account · demo data auto-deletes in 14 days", { guest: true, phone: null }],
    ["an account with a phone", "+91 98765 43210", { guest: false, phone: "9876543210" }],
  ])("identity line of %s reads %j", (_, line, over) => {
    draw(over);
    expect(q(".pf-who p")!.textContent).toBe(line);
  });

  it("shows the avatar letters, the car's specs, and the battery at the account's level", () => {
    draw({ vehicle: { id: "zsev", soc: 63 } });
    const v = VEHICLES.find((x) => x.id === "zsev")!;
    expect(q(".pf-avatar")!.textContent).toBe("AP");
    expect(q(".pf-car-name strong")!.textContent).toBe(v.name);
    expect(q(".pf-car-name span")!.textContent).toBe(
      `${v.kwh} kWh · DC ${v.dc} kW · AC ${v.ac} kW · ~${v.range} km`,
    );
    expect(q("#pfSocVal")!.textContent).toBe("63%");
    const range = q<HTMLInputElement>("#pfSoc")!;
    expect([range.min, range.max, range.step, range.value]).toEqual(["1", "99", "1", "63"]);
    expect(range.getAttribute("aria-label")).toBe("Battery level");
    expect(range.disabled).toBe(false);
    expect(range.style.getPropertyValue("--fill")).toBe(`${Math.round((62 / 98) * 1000) / 10}%`);
  });

  it("disables the battery slider while a session is active", () => {
    draw({ activeSessionId: "s1" });
    expect(q<HTMLInputElement>("#pfSoc")!.disabled).toBe(true);
  });

  it("lists the first five transactions with their tiles, signs and highlights", () => {
    const now = Date.now();
    const txns: Txn[] = [
      { amount: 0, label: "Session at Ravizav Evi", t: now - 5 * 60_000 },
      { amount: 500, label: "Wallet top-up", t: now - 2 * 3600_000 },
      { amount: -320.6, label: "Session at Gondal Road", t: now },
      { amount: 250, label: "Wallet top-up", t: now },
      { amount: 2000, label: "Demo credit", t: now },
      { amount: 1000, label: "Sixth", t: now },
    ];
    draw({ txns });
    const rows = [...root().querySelectorAll(".pf-txn")];
    expect(rows).toHaveLength(5);
    const cell = (i: number) => ({
      tile: rows[i]!.querySelector(".pf-txn-ic")!.classList.contains("plus") ? "plus" : "bolt",
      amount: rows[i]!.querySelector(".pf-amt")!.textContent,
      lit: rows[i]!.querySelector(".pf-amt")!.classList.contains("plus"),
      when: rows[i]!.querySelector(".hist-sub")!.textContent,
    });
    expect(cell(0)).toEqual({ tile: "bolt", amount: "−₹0.00", lit: false, when: "5 min ago" });
    expect(cell(1)).toEqual({ tile: "plus", amount: "+₹500.00", lit: true, when: "2 h ago" });
    expect(cell(2)).toMatchObject({ tile: "bolt", amount: "−₹320.60", lit: false });
    expect(root().textContent).not.toContain("Sixth");
  });

  it.each([
    [null, 0],
    [undefined, 0],
  ])("draws no transaction list when txns is %j", (txns, n) => {
    draw({ txns });
    expect(root().querySelectorAll(".pf-txn")).toHaveLength(n);
    expect(q(".pf-bal")!.textContent).toBe("₹1,864.50");
  });

  it("shows every history row, or the empty line", () => {
    draw({ history: Array.from({ length: 10 }, (_, i) => entry(i)) });
    expect(root().querySelectorAll(".hist-row")).toHaveLength(10);
    expect(root().textContent).not.toContain("No sessions yet");
    draw({ history: [] });
    expect(root().querySelectorAll(".hist-row")).toHaveLength(0);
    expect(q(".pf-none")!.textContent).toBe("No sessions yet. Your receipts will appear here.");
  });

  it("shows the scheduled plan card only when there is a plan", () => {
    draw();
    expect(q(".plan-card")).toBeNull();
    draw({ plan: PLAN });
    expect(q(".plan-card")).not.toBeNull();
  });

  it("cancels the scheduled plan with one DELETE and draws the profile without it", async () => {
    const svc = fakeService({ "/api/plan/save": () => json(200, { user: { ...USER, plan: null } }) });
    draw({ plan: PLAN });
    q<HTMLButtonElement>("#pfPlanCancel")!.click();
    await flush();
    expect(
      svc.fetch.mock.calls.map(([u, init]) => [new URL(String(u), "http://app.test").pathname, init?.method]),
    ).toEqual([["/api/plan/save", "DELETE"]]);
    expect(state.user?.plan).toBeNull();
    expect(q(".plan-card")).toBeNull();
    expect(toasts()).toEqual(["Smart charge cancelled"]);
  });
});

describe("the battery slider", () => {
  function drag(range: HTMLInputElement, values: number[]): void {
    for (const v of values) {
      range.value = String(v);
      range.dispatchEvent(new Event("input", { bubbles: true }));
    }
  }

  it("a drag 40→55 sends one PUT with soc 55 after the quiet period and the planner follows", async () => {
    const svc = fakeService({
      "/api/me": () => json(200, { user: { ...USER, vehicle: { id: "nexon", soc: 55 } } }),
    });
    draw();
    const range = q<HTMLInputElement>("#pfSoc")!;
    drag(range, [41, 45, 50, 55]);
    expect(q("#pfSocVal")!.textContent).toBe("55%");
    expect(range.style.getPropertyValue("--fill")).toBe(`${Math.round((54 / 98) * 1000) / 10}%`);
    await vi.advanceTimersByTimeAsync(SOC_SAVE_MS - 1);
    expect(svc.calls("/api/me")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.calls("/api/me")).toBe(1);
    const [, init] = svc.fetch.mock.calls[0]!;
    expect(init?.method).toBe("PUT");
    expect(bodyOf(init)).toEqual({ soc: 55 });
    expect(state.plan.soc).toBe(55);
    expect(state.user!.vehicle.soc).toBe(55);
    // The screen is not rebuilt under the driver's hand.
    expect(q("#pfSoc")).toBe(range);
  });

  it("a failed save keeps the moved slider and state, and says why", async () => {
    fakeService({
      "/api/me": () => json(409, { error: "session_active", message: "A session is running." }),
    });
    draw();
    const range = q<HTMLInputElement>("#pfSoc")!;
    drag(range, [70]);
    await vi.advanceTimersByTimeAsync(SOC_SAVE_MS);
    expect(toasts()).toEqual(["A session is running."]);
    expect(range.value).toBe("70");
    expect(q("#pfSocVal")!.textContent).toBe("70%");
    expect(state.user!.vehicle.soc).toBe(40);
    expect(state.plan.soc).toBeNull();
  });
});

describe("top-up chips", () => {
  it("a ₹1,000 top-up toasts, updates the balance to two decimals and re-enables the chips", async () => {
    const svc = fakeService({
      "/api/wallet/topup": () =>
        json(200, {
          user: { ...USER, wallet: 2864.5, txns: [{ amount: 1000, label: "Wallet top-up", t: Date.now() }] },
        }),
    });
    draw();
    const chips = [...root().querySelectorAll<HTMLButtonElement>(".pf-chip")];
    expect(chips.map((c) => c.textContent)).toEqual(["₹250", "₹500", "₹1,000"]);
    chips[2]!.click();
    expect(chips[2]!.disabled).toBe(true);
    await flush();
    expect(bodyOf(svc.fetch.mock.calls[0]![1])).toEqual({ amount: 1000 });
    expect(toasts()).toEqual(["₹1,000 added via UPI (simulated)"]);
    expect(q(".pf-bal")!.textContent).toBe("₹2,864.50");
    expect(q(".pf-amt")!.textContent).toBe("+₹1,000.00");
    expect([...root().querySelectorAll<HTMLButtonElement>(".pf-chip")].every((c) => !c.disabled)).toBe(true);
  });

  it("a failed top-up re-enables its chip and keeps the balance", async () => {
    fakeService({
      "/api/wallet/topup": () => json(429, { error: "rate_limited", message: "Too many requests." }),
    });
    draw();
    const chip = q<HTMLButtonElement>('.pf-chip[data-amount="250"]')!;
    chip.click();
    await flush();
    expect(chip.disabled).toBe(false);
    expect(toasts()).toEqual(["Too many requests."]);
    expect(state.user!.wallet).toBe(1864.5);
  });
});

describe("sign-out", () => {
  it.each<[string, () => Response]>([
    ["the service revokes it", () => new Response(null, { status: 204 })],
    ["the service fails", () => json(500, { error: "internal", message: "Something went wrong." })],
    [
      "no reply arrives",
      () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("revokes the token, and forgets it and the account when %s", async (_, reply) => {
    const svc = fakeService({ "/api/auth/logout": reply });
    localStorage.setItem("kinetra.token", "tok");
    state.session = { id: "s1" } as never;
    document.querySelector('.tab[data-tab="charge"]')?.classList.add("live");
    draw();
    q("#pfOut")!.click();
    await flush();
    expect(localStorage.getItem("kinetra.token")).toBeNull();
    expect(state.user).toBeNull();
    expect(state.session).toBeNull();
    expect(svc.fetch).toHaveBeenCalledTimes(1);
    const [url, init] = svc.fetch.mock.calls[0]!;
    expect([
      new URL(url, "http://app.test").pathname,
      init?.method,
      (init?.headers as Record<string, string> | undefined)?.authorization,
    ]).toEqual(["/api/auth/logout", "POST", "Bearer tok"]);
    expect(q("#pfSignIn")).not.toBeNull();
    expect(document.getElementById("account")!.querySelector("svg.ico")).not.toBeNull();
    expect(document.getElementById("account")!.classList.contains("initials")).toBe(false);
    expect(toasts()).toEqual(["Signed out"]);
  });

  it("drops a battery level still waiting to be saved", async () => {
    const svc = fakeService();
    draw();
    const range = q<HTMLInputElement>("#pfSoc")!;
    range.value = "70";
    range.dispatchEvent(new Event("input"));
    q("#pfOut")!.click();
    await vi.advanceTimersByTimeAsync(SOC_SAVE_MS * 2);
    expect(svc.calls("/api/me")).toBe(0);
  });
});

describe("carArt", () => {
  it.each(VEHICLES.map((v) => [v.id, v] as const))("draws %s at 92×54 in its tint", (_id, v) => {
    const div = document.createElement("div");
    render(carArt(v), div);
    const svg = div.querySelector("svg")!;
    expect([svg.getAttribute("width"), svg.getAttribute("height"), svg.getAttribute("viewBox")]).toEqual([
      "92",
      "54",
      "0 0 92 54",
    ]);
    const body = [...svg.querySelectorAll("path")].find((p) => p.getAttribute("fill") === v.tint)!;
    expect(body.getAttribute("fill-opacity")).toBe("0.9");
    expect(svg.querySelectorAll("circle")).toHaveLength(4);
  });

  it("escapes the tint", () => {
    expect(carArt({ ...VEHICLES[0]!, tint: '"><script>' })).not.toContain("<script>");
  });
});
