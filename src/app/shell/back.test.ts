// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeService, loadPage } from "../testkit.ts";
import { phoneApp } from "./bridge.ts";
import { go } from "./nav.ts";
import { openSheet } from "./sheet.ts";
import { shell } from "./shell.ts";
import { state } from "./state.ts";
import { wire } from "./wire.ts";

function fakePhone() {
  const listeners: Record<string, () => void> = {};
  const App = {
    addListener: vi.fn((event: string, fn: () => void) => {
      listeners[event] = fn;
    }),
    exitApp: vi.fn(),
  };
  vi.stubGlobal("Capacitor", { isNativePlatform: () => true, Plugins: { App } });
  return { App, back: () => listeners.backButton!() };
}

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  fakeService();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("phoneApp", () => {
  it.each([
    ["a browser", "finds no", undefined],
    ["a bridge on the web platform", "finds no", { isNativePlatform: () => false, Plugins: { App: {} } }],
    ["a bridge without the app plug-in", "finds no", { isNativePlatform: () => true, Plugins: {} }],
    [
      "the phone package",
      "finds the",
      { isNativePlatform: () => true, Plugins: { App: { addListener() {}, exitApp() {} } } },
    ],
  ])("in %s %s plug-in", (_where, finds, bridge) => {
    expect(phoneApp({ Capacitor: bridge }) !== null).toBe(finds === "finds the");
  });

  it("in the phone build loads the real plug-in once, on first use, and passes calls to it", async () => {
    const App = { addListener: vi.fn(), exitApp: vi.fn() };
    const load = vi.fn(async () => App);
    const phone = phoneApp({ Capacitor: { isNativePlatform: () => true } }, load)!;
    expect(load).not.toHaveBeenCalled();
    const onBack = () => {};
    await phone.addListener("backButton", onBack);
    await phone.exitApp();
    expect(load).toHaveBeenCalledTimes(1);
    expect(App.addListener).toHaveBeenCalledWith("backButton", onBack);
    expect(App.exitApp).toHaveBeenCalledTimes(1);
  });

  it("in the phone build loads nothing in a browser", () => {
    const load = vi.fn();
    expect(phoneApp({}, load)).toBeNull();
    expect(phoneApp({ Capacitor: { isNativePlatform: () => false } }, load)).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });
});

describe("the phone's back button", () => {
  it("closes only the sheet when one is open", () => {
    const phone = fakePhone();
    wire();
    go("profile");
    openSheet("receipt", "<h2>Receipt</h2>");
    phone.back();
    expect(shell.sheet).toBeNull();
    expect(state.tab).toBe("profile");
    expect(phone.App.exitApp).not.toHaveBeenCalled();
  });

  it("goes back to Explore from another tab", () => {
    const phone = fakePhone();
    wire();
    go("profile");
    phone.back();
    expect(state.tab).toBe("explore");
    expect(phone.App.exitApp).not.toHaveBeenCalled();
  });

  it("leaves the app from Explore", () => {
    const phone = fakePhone();
    wire();
    phone.back();
    expect(phone.App.exitApp).toHaveBeenCalledTimes(1);
  });
});
