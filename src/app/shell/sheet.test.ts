// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeService, isOpen, loadPage, touch } from "../testkit.ts";
import { closeSheet, openSheet } from "./sheet.ts";
import { type SheetKind, shell } from "./shell.ts";
import { showSms } from "./sms.ts";
import { state } from "./state.ts";
import { wire } from "./wire.ts";

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  fakeService();
  wire();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function open(kind: SheetKind = "receipt", html = "<h2>Receipt</h2><p>₹412</p>", full = false) {
  const body = openSheet(kind, html, { full });
  vi.advanceTimersToNextFrame();
  return body;
}

const sheet = () => document.getElementById("sheet")!;
const closed = () => shell.sheet === null && !isOpen("sheet") && !isOpen("scrim");

/** A test's own fixed markup as sheet content (page code never draws markup text). */
function unsafeMarkup(text: string): DocumentFragment {
  return document.createRange().createContextualFragment(text);
}

describe("openSheet", () => {
  it("returns the body holding the content and slides sheet and scrim in on the next frame", () => {
    const body = openSheet("receipt", unsafeMarkup('<h2>Receipt</h2><button id="x">Done</button>'));
    expect(body.classList.contains("sheet-body")).toBe(true);
    expect(body.querySelector("#x")).not.toBeNull();
    expect(isOpen("sheet")).toBe(false);
    vi.advanceTimersToNextFrame();
    expect(isOpen("sheet") && isOpen("scrim")).toBe(true);
    expect(shell.sheet).toBe("receipt");
    expect(sheet().getAttribute("aria-modal")).toBe("true");
    expect(sheet().querySelector(".sheet-close")!.getAttribute("aria-label")).toBe("Close");
  });

  it("sizes the sheet full-height only when asked, on every opening", () => {
    open("station", "<h2>A</h2>", true);
    expect(sheet().classList.contains("full")).toBe(true);
    open("auth", "<h2>B</h2>");
    expect(sheet().classList.contains("full")).toBe(false);
  });

  it("replacing a station sheet keeps the station selection after the new sheet closes", () => {
    state.station = "s1";
    state.selCharger = "c1";
    open("station");
    open("auth");
    closeSheet();
    expect([state.station, state.selCharger]).toEqual(["s1", "c1"]);
  });
});

describe("closing the sheet", () => {
  it.each([
    ["the close button", () => sheet().querySelector<HTMLButtonElement>(".sheet-close")!.click()],
    ["the scrim", () => document.getElementById("scrim")!.click()],
    ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
  ])("%s closes it and hides the SMS banner", (_how, act) => {
    open();
    showSms();
    act();
    expect(closed()).toBe(true);
    expect(isOpen("sms")).toBe(false);
  });

  it("Escape with no sheet open changes nothing", () => {
    state.station = "s1";
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(shell.sheet).toBeNull();
    expect(state.station).toBe("s1");
  });

  it.each([
    [110, "leaves it open", false],
    [111, "closes it", true],
  ])("a downward swipe of %i px %s", (dy, _, closes) => {
    open();
    touch(sheet(), "touchstart", 200);
    touch(sheet(), "touchmove", 200 + dy);
    touch(sheet(), "touchend", 200 + dy);
    expect(closed()).toBe(closes);
  });

  it("a swipe that began while the body was scrolled never closes it", () => {
    const body = open("receipt", `<div style="height:2000px">long</div>`);
    body.scrollTop = 60;
    touch(body, "touchstart", 100);
    body.scrollTop = 0;
    touch(body, "touchend", 600);
    expect(shell.sheet).toBe("receipt");
  });

  it("closing a station sheet clears the station, the charger and the map's selection", () => {
    const select = vi.fn();
    shell.map = { select };
    state.station = "s1";
    state.selCharger = "c1";
    open("station");
    closeSheet();
    expect([state.station, state.selCharger]).toEqual([null, null]);
    expect(select).toHaveBeenCalledWith(null);
  });

  it("closing a station sheet before the map exists still clears the selection", () => {
    state.station = "s1";
    open("station");
    expect(() => closeSheet()).not.toThrow();
    expect(state.station).toBeNull();
  });

  it.each<SheetKind>(["receipt", "cars", "auth"])("closing a %s sheet changes no selection", (kind) => {
    const select = vi.fn();
    shell.map = { select };
    state.station = "s1";
    state.selCharger = "c1";
    open(kind);
    closeSheet();
    expect([state.station, state.selCharger]).toEqual(["s1", "c1"]);
    expect(select).not.toHaveBeenCalled();
  });

  it("a close before the opening frame keeps the sheet down", () => {
    openSheet("receipt", unsafeMarkup("<h2>R</h2>"));
    closeSheet();
    vi.advanceTimersToNextFrame();
    expect(closed()).toBe(true);
  });
});
