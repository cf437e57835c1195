// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Session } from "../../api/index.ts";
import { confetti } from "../../ui/index.ts";
import { guest } from "../auth/index.ts";
import { charger, session as fixtureSession, network, station } from "../fixtures.ts";
import { adoptAccount } from "../shell/account.ts";
import { renderAvatar } from "../shell/avatar.ts";
import { go } from "../shell/nav.ts";
import { closeSheet } from "../shell/sheet.ts";
import { shell } from "../shell/shell.ts";
import { state } from "../shell/state.ts";
import { setLive } from "../shell/tabs.ts";
import { wire } from "../shell/wire.ts";
import { openStation } from "../station/index.ts";
import { fakeService, json, loadPage } from "../testkit.ts";
import { pollSession, showReceipt, startSession, stopSession } from "./session.ts";

vi.mock("../../ui/index.ts", async (orig) => ({
  ...(await orig<typeof import("../../ui/index.ts")>()),
  confetti: vi.fn(),
}));

const USER = {
  name: "Asha Patel",
  guest: false,
  vehicle: { id: "nexon", soc: 40 },
  wallet: 2000,
  history: [],
};
const RECEIPT = {
  fromSoc: 40,
  toSoc: 80,
  kwh: 19.42,
  rate: 22,
  minutes: 38,
  avgKw: 30.6,
  rangeKm: 114,
  subtotal: 427.24,
  gst: 76.9,
  total: 504.14,
};

let seq = 0;
/** A running session with an id of its own per test. */
const session = (over: Partial<Session> = {}): Session => fixtureSession({ id: `s${seq}`, ...over });

const vibrate = vi.fn();
const flush = () => vi.advanceTimersByTimeAsync(0);
const toasts = () => [...document.querySelectorAll(".toast-msg")].map((t) => t.textContent);
const title = () => document.querySelector("#sheet h2")?.textContent;
const charge = () => document.getElementById("scr-charge")!;

let current: Session | null;
function service(extra: Record<string, () => Response | Promise<Response>> = {}) {
  return fakeService({
    "/api/session": () => json(200, { session: current }),
    "/api/me": () => json(200, { user: USER }),
    "/api/network": () => json(200, { stations: [] }),
    "/api/auth/guest": () => json(200, { token: "g", user: { ...USER, guest: true } }),
    ...extra,
  });
}

/** The station sheet open on Ravizav Evi's free Bay 1, its start panel showing the hold control. */
async function stationSheetWithHold(): Promise<HTMLButtonElement> {
  state.net = network([station({ id: "rvz", name: "Ravizav Evi", chargers: [charger({ id: "rvz-1" })] })]);
  await openStation("rvz", "rvz-1");
  return document.querySelector<HTMLButtonElement>("#sheet #stHold")!;
}

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  wire();
  seq++;
  current = null;
  vibrate.mockReset();
  vi.mocked(confetti).mockClear();
  Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
  Object.defineProperty(document, "hidden", { value: false, configurable: true });
  state.user = { ...USER };
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("pollSession", () => {
  it("sees a session reach its target while Plan is shown and opens “Charged to” with confetti", async () => {
    current = session();
    service();
    go("plan");
    await pollSession(true);
    current = session({ status: "complete", soc: 80, receipt: RECEIPT });
    await vi.advanceTimersByTimeAsync(3000);
    expect(vibrate).toHaveBeenCalledWith([20, 60, 20, 60, 40]);
    expect(title()).toBe("Charged to 80%");
    expect(confetti).toHaveBeenCalledTimes(1);
    expect(state.tab).toBe("plan");
  });

  it("turns the Charge screen idle without a receipt when the session is simply gone", async () => {
    current = session();
    service();
    go("charge");
    await flush();
    expect(charge().querySelector(".cl-arc")).not.toBeNull();
    current = null;
    await vi.advanceTimersByTimeAsync(1200);
    expect(charge().textContent).toContain("No active session");
    expect(shell.sheet).toBeNull();
    expect(document.querySelector('.tab[data-tab="charge"]')!.classList.contains("live")).toBe(false);
  });

  it.each([
    ["with the page hidden", 5000, true, "charge"],
    ["on Charge", 1200, false, "charge"],
    ["on Plan", 3000, false, "plan"],
  ] as const)("while charging %s polls every %i ms", async (_, period, hidden, tab) => {
    current = session();
    const { calls } = service();
    Object.defineProperty(document, "hidden", { value: hidden, configurable: true });
    state.tab = tab;
    await pollSession(true);
    expect(calls("/api/session")).toBe(1);
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(calls("/api/session")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls("/api/session")).toBe(2);
  });

  it("keeps one chain: a forced poll cancels the armed timer, and no timer rests without a charging session", async () => {
    current = session();
    const { calls } = service();
    state.tab = "plan";
    await pollSession(true);
    await vi.advanceTimersByTimeAsync(1000);
    await pollSession(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls("/api/session")).toBe(2);
    current = session({ status: "stopped" });
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(20000);
    expect(calls("/api/session")).toBe(3);
  });

  it("after more than 6 s without an answer says Reconnecting… over dimmed figures, and clears on the next answer", async () => {
    current = session();
    let down = false;
    service({
      "/api/session": () =>
        down
          ? json(503, { error: "unavailable", message: "Service restarting" })
          : json(200, { session: current }),
    });
    go("charge");
    await pollSession(true);
    const stale = () => [
      charge().querySelector("#clStale")!.textContent,
      charge().classList.contains("cl-stale-on"),
    ];
    expect(stale()).toEqual(["", false]);
    down = true;
    await vi.advanceTimersByTimeAsync(6000);
    expect(stale()).toEqual(["", false]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(stale()).toEqual(["Reconnecting…", true]);
    expect(toasts()).toEqual([]);
    down = false;
    await vi.advanceTimersByTimeAsync(1200);
    expect(stale()).toEqual(["", false]);
  });

  it("at start shows, once, the receipt of a session this device saw charging that ended while it was closed", async () => {
    current = session();
    service();
    await pollSession(true);
    expect(localStorage.getItem("kinetra.live")).toBe(current.id);
    // The page closes; the session ends; the next start knows nothing but the stored id.
    state.session = null;
    current = session({ status: "complete", soc: 80, receipt: RECEIPT });
    await pollSession(true);
    await flush();
    expect(title()).toBe("Charged to 80%");
    expect(localStorage.getItem("kinetra.live")).toBeNull();
    closeSheet();
    state.session = null;
    await pollSession(true);
    await flush();
    expect(shell.sheet).toBeNull();
  });

  it("signed out asks nothing and hides the live badge", async () => {
    const { calls } = service();
    const badge = document.querySelector('.tab[data-tab="charge"]')!;
    setLive("charge", true);
    expect(badge.classList.contains("live")).toBe(true);
    state.user = null;
    state.session = session();
    await pollSession(true);
    expect(calls("/api/session")).toBe(0);
    expect(state.session).toBeNull();
    expect(badge.classList.contains("live")).toBe(false);
  });

  it("a 401 on the poll signs the driver out: no user, the avatar redrawn, and the next poll clears the session", async () => {
    current = session();
    const { calls } = service({
      "/api/session": () => json(401, { error: "unauthorized", message: "Please sign in again." }),
    });
    localStorage.setItem("kinetra.token", "old");
    adoptAccount("old");
    renderAvatar();
    const avatar = document.getElementById("account")!;
    expect(avatar.classList.contains("initials")).toBe(true);
    state.session = session();
    state.tab = "plan";
    await pollSession(true);
    expect(state.user).toBeNull();
    expect(localStorage.getItem("kinetra.token")).toBeNull();
    expect(avatar.classList.contains("initials")).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.session).toBeNull();
    expect(document.querySelector('.tab[data-tab="charge"]')!.classList.contains("live")).toBe(false);
    expect(calls("/api/session")).toBe(1);
  });
});

describe("stopSession", () => {
  it("shows “Session stopped” without confetti, and a poll landing afterwards opens no second receipt", async () => {
    current = session();
    let release!: () => void;
    service({
      "/api/session/stop": () => json(200, { session: session({ status: "stopped", receipt: RECEIPT }) }),
      "/api/session": () => new Promise((r) => (release = () => r(json(200, { session: current })))),
    });
    state.session = session();
    state.tab = "plan";
    void pollSession();
    current = session({ status: "stopped", receipt: RECEIPT });
    await stopSession();
    expect(title()).toBe("Session stopped");
    expect(confetti).not.toHaveBeenCalled();
    vibrate.mockReset();
    release();
    await flush();
    expect(vibrate).not.toHaveBeenCalledWith([20, 60, 20, 60, 40]);
    expect(title()).toBe("Session stopped");
  });

  it("says on the receipt that an operator stopped it, and why, and what was refunded since", () => {
    showReceipt(
      session({
        status: "stopped",
        stoppedBy: "operator",
        stopReason: "Cable reported <b>damaged</b>",
        receipt: { ...RECEIPT, refunded: 12.5 },
      }),
    );
    const sheet = document.querySelector(".rc")!;
    expect(sheet.querySelector(".rc-stop")!.textContent).toBe(
      "Stopped by the operator: Cable reported <b>damaged</b>",
    );
    expect(sheet.querySelector("b")).toBeNull();
    expect(sheet.textContent).toContain("Refunded to wallet₹12.50");
  });

  it("a stop that finds nothing left to stop shows the ended session's receipt and no error", async () => {
    current = session({ status: "stopped", receipt: RECEIPT });
    service({
      "/api/session/stop": () =>
        json(409, { error: "no_session", message: "You have no charging session running." }),
    });
    state.session = session();
    await stopSession();
    await flush();
    expect(toasts()).toEqual([]);
    expect(title()).toBe("Session stopped");
  });

  it("a second hold while the stop is on its way sends no second stop", async () => {
    const { calls } = service({
      "/api/session/stop": () => json(200, { session: session({ status: "stopped", receipt: RECEIPT }) }),
    });
    state.session = session();
    await Promise.all([stopSession(), stopSession()]);
    expect(calls("/api/session/stop")).toBe(1);
    expect(toasts()).toEqual([]);
  });

  it.each([
    [false, "You seem to be offline. Check your connection."],
    [true, "Kinetra is not answering. Try again in a moment."],
  ])(
    "no reply (device online: %s) toasts %j, polls at once and keeps the live view",
    async (onLine, message) => {
      Object.defineProperty(navigator, "onLine", { value: onLine, configurable: true });
      current = session();
      const { calls } = service({
        "/api/session/stop": () => Promise.reject(new TypeError("Failed to fetch")),
      });
      go("charge");
      await flush();
      const before = calls("/api/session");
      await stopSession();
      await flush();
      expect(toasts()).toContain(message);
      delete (navigator as { onLine?: boolean }).onLine;
      expect(calls("/api/session")).toBe(before + 1);
      expect(charge().querySelector(".cl-arc")).not.toBeNull();
      expect(shell.sheet).toBeNull();
    },
  );
});

describe("startSession", () => {
  describe("signed out: the hold is a confirmation for one car, level and target, for 5 minutes", () => {
    const startCalls = (fetch: ReturnType<typeof service>["fetch"]) =>
      fetch.mock.calls.filter(([u]) => String(u).endsWith("/api/session/start"));

    function signedOutAt(guestUser: object) {
      const svc = service({
        "/api/session/start": () => json(200, { session: session() }),
        "/api/auth/guest": () => json(200, { token: "g", user: { ...guestUser, guest: true } }),
      });
      state.user = null;
      state.net = network([station({ id: "rvz", chargers: [charger({ id: "rvz-2" })] })]);
      state.station = "rvz";
      state.target = 65;
      state.speed = 20;
      return svc;
    }

    it("starts after the sign-in with the target and speed held, without a second hold", async () => {
      // The account's car and level are those the estimate was made with: the Nexon at 32 %.
      const { fetch } = signedOutAt({ ...USER, vehicle: { id: "nexon", soc: 32 } });
      await startSession("rvz-2");
      expect(shell.sheet).toBe("auth");
      state.target = 90;
      await guest();
      await flush();
      const start = startCalls(fetch);
      expect(start).toHaveLength(1);
      expect(JSON.parse(String(start[0]![1]?.body))).toEqual({
        chargerId: "rvz-2",
        targetSoc: 65,
        speed: 20,
      });
      expect(state.tab).toBe("charge");
      expect(toasts()).toContain("Charging started. Handshake OK, cable locked.");
    });

    it.each([
      [
        "another car",
        { id: "be6", soc: 32 },
        0,
        "Estimate updated for your Mahindra BE 6 at 32%. Check it and hold again to start.",
      ],
      [
        "another battery level",
        { id: "nexon", soc: 88 },
        0,
        "Estimate updated for your Tata Nexon.ev 45 at 88%. Check it and hold again to start.",
      ],
      [
        "a hold 5 minutes and 1 ms old",
        { id: "nexon", soc: 32 },
        300_001,
        "Your hold was more than 5 minutes ago. Hold again to start.",
      ],
    ])(
      "with %s sends nothing and reopens the charger with the new estimate and why",
      async (_, vehicle, later, why) => {
        const { fetch } = signedOutAt({ ...USER, vehicle });
        await startSession("rvz-2");
        await vi.advanceTimersByTimeAsync(later);
        await guest();
        await flush();
        expect(startCalls(fetch)).toHaveLength(0);
        expect([shell.sheet, state.station, state.selCharger]).toEqual(["station", "rvz", "rvz-2"]);
        expect(document.querySelector("#sheet .st-why")?.textContent).toBe(why);
        // The target follows the account's own battery: 88 % + 10 for the second row, 80 otherwise.
        expect(state.target).toBe(vehicle.soc === 88 ? 98 : 80);
        expect(document.querySelector("#sheet #stHold")?.textContent).toBe("Hold to start charging");
      },
    );

    it("is dropped with the sign-in sheet it opened: a later sign-in from Profile starts nothing", async () => {
      const { fetch } = signedOutAt({ ...USER, vehicle: { id: "nexon", soc: 32 } });
      await startSession("rvz-2");
      closeSheet();
      go("profile");
      document.querySelector<HTMLButtonElement>("#pfGuest")!.click();
      await flush();
      expect(state.user?.guest).toBe(true);
      expect(startCalls(fetch)).toHaveLength(0);
      expect(state.tab).toBe("profile");
    });
  });

  it("disables the hold control while connecting, then on success stores the session and shows it live", async () => {
    let answer!: () => void;
    const { calls } = service({
      "/api/session/start": () => new Promise((r) => (answer = () => r(json(200, { session: session() })))),
    });
    current = session();
    const hold = await stationSheetWithHold();
    void startSession("rvz-1");
    expect(hold.disabled).toBe(true);
    expect(hold.textContent).toBe("Connecting to charger…");
    expect(hold.querySelector(".hold-fill")).not.toBeNull();
    answer();
    await flush();
    expect(state.user?.activeSessionId).toBe(`s${seq}`);
    expect(shell.sheet).toBeNull();
    expect(charge().querySelector(".cl-arc")).not.toBeNull();
    expect(calls("/api/network")).toBeGreaterThan(0);
  });

  it.each([
    ["busy", 409, "Someone just plugged in there."],
    ["fault", 409, "That charger reports a fault."],
  ])(
    "rejected with %s toasts the message, restores the control and reloads the network",
    async (code, status, message) => {
      const { calls } = service({ "/api/session/start": () => json(status, { error: code, message }) });
      const hold = await stationSheetWithHold();
      await startSession("rvz-1");
      await flush();
      expect(toasts()).toContain(message);
      expect(vibrate).toHaveBeenCalledWith([10, 40, 10]);
      expect(hold.disabled).toBe(false);
      expect(hold.textContent).toBe("Hold to start charging");
      expect(calls("/api/network")).toBe(1);
      expect(shell.sheet).toBe("station");
    },
  );

  it("rejected with session_active closes the sheet and shows the running session on Charge", async () => {
    current = session();
    service({
      "/api/session/start": () =>
        json(409, { error: "session_active", message: "You already have a session." }),
    });
    await stationSheetWithHold();
    await startSession("rvz-1");
    await flush();
    expect(shell.sheet).toBeNull();
    expect(state.tab).toBe("charge");
    expect(charge().querySelector(".cl-arc")).not.toBeNull();
  });

  it("rejected with 401 signs the driver out locally", async () => {
    service({
      "/api/session/start": () => json(401, { error: "unauthorized", message: "Please sign in again." }),
    });
    renderAvatar();
    const avatar = document.getElementById("account")!;
    expect(avatar.classList.contains("initials")).toBe(true);
    await startSession("rvz-1");
    expect(state.user).toBeNull();
    expect(avatar.classList.contains("initials")).toBe(false);
  });
});

describe("showReceipt", () => {
  it.each([
    [60, "Charging time (simulated)"],
    [20, "Charging time (simulated)"],
    [1, "Charging time"],
  ])("at %i× labels the time %j and lists the service's figures", (speed, label) => {
    showReceipt(session({ status: "stopped", speed, receipt: RECEIPT }));
    const rows = [...document.querySelectorAll(".rc-row")].map((r) =>
      [...r.children].map((c) => c.textContent),
    );
    expect(rows).toEqual([
      ["Energy delivered", "19.420 kWh"],
      ["Rate", "₹22/kWh"],
      [label, "38 min"],
      ["Average power", "30.6 kW"],
      ["Range added", "+114 km"],
      ["Subtotal", "₹427.24"],
      ["GST 18%", "₹76.90"],
      ["Total", "₹504.14"],
    ]);
    expect(document.querySelector(".rc-sub")!.textContent).toBe("Ravizav Evi · Bay 1 · 40% → 80%");
    expect(document.querySelector(".rc-total")!.textContent).toBe("₹504.14");
  });

  it.each([
    // billed kWh, ₹/kWh, minutes → energy, rate, time and subtotal rows as shown
    [2.504, 21, 52.58, 3.2, "2.504 kWh", "₹21/kWh", "3 min", "₹52.58"],
    [1.235, 19.5, 24.08, 0.3, "1.235 kWh", "₹19.50/kWh", "under 1 min", "₹24.08"],
    [10, 18.5, 185, 65, "10.000 kWh", "₹18.50/kWh", "1 h 5 min", "₹185.00"],
  ])(
    "shows %f kWh at ₹%f so that the rows multiply to the subtotal",
    (kwh, rate, subtotal, minutes, e, r, t, sub) => {
      showReceipt(session({ status: "complete", receipt: { ...RECEIPT, kwh, rate, subtotal, minutes } }));
      const value = (label: string) =>
        [...document.querySelectorAll(".rc-row")].find((x) =>
          x.firstElementChild?.textContent?.startsWith(label),
        )?.lastElementChild?.textContent;
      expect([value("Energy"), value("Rate"), value("Charging time"), value("Subtotal")]).toEqual([
        e,
        r,
        t,
        sub,
      ]);
    },
  );

  it("offers the session's tax invoice from the account's history, and nothing for another session's", () => {
    const s = session({ status: "stopped", receipt: RECEIPT });
    const invoice = {
      id: "inv_1",
      kind: "invoice" as const,
      number: "KIN/26-27/000007",
      sessionId: s.id,
      url: "/api/invoices/inv_1?key=K",
      pdf: "/api/invoices/inv_1/pdf?key=K",
    };
    const entry = {
      status: "stopped",
      station: "Ravizav Evi",
      charger: "Bay 1",
      t: 0,
      kwh: 19.42,
      fromSoc: 40,
      toSoc: 80,
      total: 504.14,
    };
    state.user = { ...USER, history: [{ ...entry, invoice: { ...invoice, sessionId: "other" } }] };
    showReceipt(s);
    expect(document.querySelector(".rc-docs")).toBeNull();
    state.user = { ...USER, history: [{ ...entry, invoice }] };
    showReceipt(s);
    const docs = document.querySelector(".rc-docs")!;
    expect(docs.firstElementChild!.textContent).toBe("Tax invoice KIN/26-27/000007");
    expect([...docs.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual([
      invoice.url,
      invoice.pdf,
    ]);
  });

  it("opens nothing for a session without a receipt; its buttons close it to Charge or to Plan", () => {
    showReceipt(session({ status: "stopped" }));
    expect(shell.sheet).toBeNull();
    showReceipt(session({ status: "stopped", receipt: RECEIPT }));
    document.querySelector<HTMLButtonElement>("#rcPlan")!.click();
    expect(shell.sheet).toBeNull();
    expect(state.tab).toBe("plan");
  });
});
