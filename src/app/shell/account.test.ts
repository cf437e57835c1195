// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startSession } from "../session/index.ts";
import { fakeService, json, loadPage } from "../testkit.ts";
import { adoptAccount, watchAccount } from "./account.ts";
import { renderAvatar } from "./avatar.ts";
import { openSheet } from "./sheet.ts";
import { shell } from "./shell.ts";
import { state } from "./state.ts";
import { wire } from "./wire.ts";

const ASHA = {
  name: "Asha Patel",
  guest: false,
  vehicle: { id: "nexon", soc: 40 },
  wallet: 2000,
  history: [],
};
const GUEST = { ...ASHA, name: "Guest", guest: true, wallet: 2000 };

const flush = () => vi.advanceTimersByTimeAsync(0);
const avatar = () => document.getElementById("account")!.textContent;

/** Another tab of the origin writes the token, as the browser reports it to this one. */
function otherTab(token: string | null): void {
  if (token) localStorage.setItem("kinetra.token", token);
  else localStorage.removeItem("kinetra.token");
  window.dispatchEvent(new StorageEvent("storage", { key: "kinetra.token", newValue: token }));
}

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  wire();
  watchAccount();
  localStorage.setItem("kinetra.token", "asha");
  adoptAccount("asha");
  state.user = { ...ASHA };
  renderAvatar();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("following the account of the stored token", () => {
  it("another tab's guest sign-in replaces the account here before anything else: sheet, continuation, session", async () => {
    const { calls } = fakeService({
      "/api/me": () => json(200, { user: GUEST }),
      "/api/session": () => json(200, { session: null }),
    });
    expect(avatar()).toBe("AP");
    openSheet("station", "<h2>Ravizav Evi</h2>");
    state.pending = () => {};
    state.session = { status: "charging" } as never;
    otherTab("guest");
    expect([shell.sheet, state.pending, state.session]).toEqual([null, null, null]);
    await flush();
    expect(calls("/api/me")).toBe(1);
    expect(state.user).toEqual(GUEST);
    expect(avatar()).toBe("G");
  });

  it("another tab's sign-out leaves this one signed out, with no request", async () => {
    const { calls } = fakeService({});
    otherTab(null);
    await flush();
    expect(state.user).toBeNull();
    expect(calls("/api/me")).toBe(0);
    expect(avatar()).toBe("");
  });

  it("a start begun for the old account is not sent when the token changed before its event arrived", async () => {
    const { calls } = fakeService({
      "/api/me": () => json(200, { user: GUEST }),
      "/api/session": () => json(200, { session: null }),
      "/api/session/start": () => json(200, { session: null }),
    });
    localStorage.setItem("kinetra.token", "guest");
    await startSession("rvz-1");
    await flush();
    expect(calls("/api/session/start")).toBe(0);
    expect(state.user).toEqual(GUEST);
  });

  it("a check on focus finds nothing to do while the token is unchanged", async () => {
    const { calls } = fakeService({});
    window.dispatchEvent(new Event("focus"));
    await flush();
    expect(calls("/api/me")).toBe(0);
    expect(state.user).toEqual(ASHA);
  });
});

describe("a signed-out tab", () => {
  it("whose token another tab wrote follows that account instead of opening the sign-in sheet", async () => {
    localStorage.removeItem("kinetra.token");
    adoptAccount(null);
    state.user = null;
    const { calls } = fakeService({
      "/api/me": () => json(200, { user: GUEST }),
      "/api/session": () => json(200, { session: null }),
    });
    localStorage.setItem("kinetra.token", "guest");
    await startSession("rvz-1");
    await flush();
    expect(shell.sheet).toBeNull();
    expect(state.pending).toBeNull();
    expect(calls("/api/session/start")).toBe(0);
    expect(state.user).toEqual(GUEST);
  });
});
