import { describe, expect, it, vi } from "vitest";
import type { Receipt } from "../../api/types.ts";
import { session } from "../fixtures.ts";
import { type BrowserNotices, endNotice, lowWalletNotice, optIn, tell } from "./notify.ts";

const receipt = { toSoc: 80, total: 512.4 } as Receipt;

describe("what the driver is told", () => {
  it.each([
    ["complete", "Charging complete", /: 80% · ₹512\.40 paid from your wallet\.$/],
    ["stopped", "Charging stopped", /: stopped at 80% · ₹512\.40\.$/],
  ])("a session %s: %s", (status, title, body) => {
    const n = endNotice(session({ status, receipt }))!;
    expect(n.title).toBe(title);
    expect(n.body).toMatch(body);
  });

  it("nothing while it charges", () => {
    expect(endNotice(session({ status: "charging" }))).toBeNull();
  });

  it.each([
    [700, 500, null], // ₹700 − ₹590 leaves ₹110
    [650, 500, "₹60.00 left"],
    [590, 500, null], // used up: the session stops, and the stop says so
  ])("a wallet of ₹%d with ₹%d charged before GST: %s", (wallet, cost, text) => {
    const n = lowWalletNotice(wallet, session({ status: "charging", cost }), 0.18);
    if (text === null) expect(n).toBeNull();
    else expect(n!.body).toContain(text);
  });
});

describe("optIn", () => {
  const browser = (permission: NotificationPermission, key: string | null, reg = true) => {
    const save = vi.fn(async () => undefined);
    const subscribe = vi.fn(async () => ({ toJSON: () => ({ endpoint: "https://fcm.googleapis.com/x" }) }));
    const b: BrowserNotices = {
      permission: () => "default",
      requestPermission: async () => permission,
      registration: async () =>
        reg ? ({ pushManager: { subscribe } } as unknown as ServiceWorkerRegistration) : null,
      publicKey: async () => key,
      save,
    };
    return { b, save, subscribe };
  };

  it("subscribes to the service's pushes with its key once allowed", async () => {
    const { b, save, subscribe } = browser("granted", "BAAA");
    expect(await optIn(null, b)).toBe("push");
    expect(subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: expect.any(Uint8Array),
    });
    expect(save).toHaveBeenCalledWith({ endpoint: "https://fcm.googleapis.com/x" });
  });

  it.each([
    ["a refusal", browser("denied", "BAAA").b, "denied"],
    ["a service without push keys", browser("granted", null).b, "page"],
    ["no offline shell", browser("granted", "BAAA", false).b, "page"],
  ])("after %s: %s", async (_n, b, mode) => {
    expect(await optIn(null, b)).toBe(mode);
  });

  it.each([
    ["granted", "local"],
    ["denied", "denied"],
  ])("on the phone, permission %s: %s", async (display, mode) => {
    const phone = { requestPermissions: async () => ({ display }), schedule: vi.fn() };
    expect(await optIn(phone, null)).toBe(mode);
  });
});

describe("tell", () => {
  const n = { title: "Charging complete", body: "Raiya Hub Bay 2: 80%", tag: "session-1" };
  const how = (mode: "push" | "local" | "page" | "denied", visible: boolean) => {
    const banner = vi.fn();
    const schedule = vi.fn(async () => undefined);
    const showNotification = vi.fn(async () => undefined);
    return {
      banner,
      schedule,
      showNotification,
      how: {
        mode,
        visible,
        banner,
        phone: { requestPermissions: async () => ({ display: "granted" }), schedule },
        registration: async () => ({ showNotification }) as unknown as ServiceWorkerRegistration,
      },
    };
  };

  it.each([
    ["in view", "push", true, "banner"],
    ["in the background, refused", "denied", false, "banner"],
    ["in the background on the phone", "local", false, "schedule"],
    ["in the background without push", "page", false, "showNotification"],
    ["in the background with push", "push", false, "none"],
  ] as const)("%s: by %s", async (_n, mode, visible, by) => {
    const h = how(mode, visible);
    await tell(n, h.how);
    expect([
      h.banner.mock.calls.length,
      h.schedule.mock.calls.length,
      h.showNotification.mock.calls.length,
    ]).toEqual([by === "banner" ? 1 : 0, by === "schedule" ? 1 : 0, by === "showNotification" ? 1 : 0]);
  });
});
