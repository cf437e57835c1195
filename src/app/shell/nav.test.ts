// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeService, loadPage } from "../testkit.ts";
import { go } from "./nav.ts";
import { openSheet } from "./sheet.ts";
import { shell } from "./shell.ts";
import { state } from "./state.ts";
import { TABS } from "./tabs.ts";
import { wire } from "./wire.ts";

let vibrate: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  fakeService();
  vibrate = vi.fn();
  Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
  wire();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const current = () =>
  [...document.querySelectorAll(".tab[aria-current='page']")].map((b) => (b as HTMLElement).dataset.tab);
const shown = () =>
  [...document.querySelectorAll<HTMLElement>(".screen")].filter((s) => !s.hidden).map((s) => s.dataset.tab);

describe("go", () => {
  it.each(TABS.map((t) => t.id))("shows %s alone and marks only its button as the current page", (tab) => {
    go(tab);
    expect(state.tab).toBe(tab);
    expect(current()).toEqual([tab]);
    expect(shown()).toEqual([tab]);
    expect(document.getElementById("composer")!.hidden).toBe(tab !== "ai");
  });

  it("pulses 6 ms only when the tab changes", () => {
    go("explore");
    expect(vibrate).not.toHaveBeenCalled();
    go("plan");
    expect(vibrate).toHaveBeenCalledWith(6);
    vibrate.mockClear();
    go("plan");
    expect(vibrate).not.toHaveBeenCalled();
  });

  it("scrolls the charge screen to its top only when switching to it", () => {
    const charge = document.getElementById("scr-charge")!;
    go("charge");
    charge.scrollTop = 300;
    go("charge");
    expect(charge.scrollTop).toBe(300);
    go("plan");
    go("charge");
    expect(charge.scrollTop).toBe(0);
  });

  it("leaves an open sheet open", () => {
    openSheet("receipt", "<h2>Receipt</h2>");
    go("ai");
    expect(shell.sheet).toBe("receipt");
  });

  it("runs from the tab buttons, named by their labels, and from the account button", () => {
    const byName = (name: string) =>
      [...document.querySelectorAll<HTMLButtonElement>("#tabbar button")].find(
        (b) => b.textContent?.trim() === name,
      )!;
    byName("Ask AI").click();
    expect(state.tab).toBe("ai");
    document.getElementById("account")!.click();
    expect(state.tab).toBe("profile");
  });
});
