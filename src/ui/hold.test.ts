// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { holdButton } from "./hold.ts";

let vibrate: ReturnType<typeof vi.fn>;
let btn: HTMLButtonElement;
let action: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  vibrate = vi.fn();
  Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
  document.body.innerHTML = '<button type="button" id="go"><span>Hold to start charging</span></button>';
  btn = document.getElementById("go") as HTMLButtonElement;
  action = vi.fn<() => void>();
  holdButton(btn, 750, action);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

const fill = () => btn.querySelector<HTMLElement>(".hold-fill")!;
const scale = () => Number(/scaleX\(([\d.]+)\)/.exec(fill().style.transform)?.[1] ?? Number.NaN);
const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);
const press = (type: string) => {
  const e = new PointerEvent(type, { bubbles: true, cancelable: true });
  btn.dispatchEvent(e);
  return e;
};
const pressing = () => [btn.classList.contains("pressing"), btn.hasAttribute("data-pressing")];

describe("holdButton", () => {
  it("adds one fill bar and reuses an existing one", () => {
    expect(btn.querySelectorAll(".hold-fill")).toHaveLength(1);
    const other = document.createElement("div");
    other.innerHTML = '<span class="hold-fill"></span><span>Hold</span>';
    holdButton(other, 800, () => {});
    expect(other.querySelectorAll(".hold-fill")).toHaveLength(1);
  });

  it("fills while held and hints when released at half time, without running the action", () => {
    const down = press("pointerdown");
    expect(down.defaultPrevented).toBe(true);
    expect(vibrate).toHaveBeenLastCalledWith(5);
    expect(pressing()).toEqual([true, true]);
    vi.advanceTimersByTime(375);
    expect(scale()).toBeGreaterThan(0.4);
    expect(scale()).toBeLessThan(0.6);
    press("pointerup");
    expect(pressing()).toEqual([false, false]);
    expect(scale()).toBe(0);
    expect(toasts()).toEqual(["Keep holding to confirm"]);
    vi.advanceTimersByTime(2000);
    expect(action).not.toHaveBeenCalled();
    // The hint lasts 1400 ms and is gone 320 ms after it starts leaving.
    expect(toasts()).toEqual([]);
  });

  it.each(["pointerleave", "pointercancel"])("treats %s during a hold as a release", (type) => {
    press("pointerdown");
    vi.advanceTimersByTime(200);
    press(type);
    vi.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
    expect(toasts()).toEqual(["Keep holding to confirm"]);
  });

  it("runs the action once when the hold completes, and the following release shows nothing", () => {
    press("pointerdown");
    vi.advanceTimersByTime(740);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(30);
    expect(action).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenLastCalledWith([12, 30, 18]);
    expect(pressing()).toEqual([false, false]);
    expect(scale()).toBe(0);
    press("pointerup");
    press("pointerleave");
    vi.advanceTimersByTime(2000);
    expect(action).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });

  it("swallows the release and the click of a completed hold, wherever they land, and lets the next tap through", () => {
    const under = document.createElement("button");
    const tapped = vi.fn();
    under.addEventListener("click", tapped);
    under.addEventListener("pointerup", tapped);
    document.body.append(under);
    press("pointerdown");
    vi.advanceTimersByTime(770);
    expect(action).toHaveBeenCalledTimes(1);
    // What the action put under the finger gets the lift and its click.
    under.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, cancelable: true }));
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    under.dispatchEvent(click);
    expect(tapped).not.toHaveBeenCalled();
    expect(click.defaultPrevented).toBe(true);
    vi.advanceTimersByTime(400);
    under.click();
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it("a released hold that did not complete swallows nothing", () => {
    const tapped = vi.fn();
    document.body.addEventListener("click", tapped);
    press("pointerdown");
    vi.advanceTimersByTime(300);
    press("pointerup");
    btn.click();
    expect(tapped).toHaveBeenCalledTimes(1);
    document.body.removeEventListener("click", tapped);
  });

  it.each(["Enter", " "])("runs the action at once on %j, with no hold and no pulse", (key) => {
    const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    btn.dispatchEvent(e);
    expect(action).toHaveBeenCalledTimes(1);
    expect(e.defaultPrevented).toBe(true);
    expect(vibrate).not.toHaveBeenCalled();
    expect(pressing()).toEqual([false, false]);
    btn.dispatchEvent(new KeyboardEvent("keydown", { key, repeat: true, bubbles: true, cancelable: true }));
    btn.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("ignores presses while disabled", () => {
    btn.disabled = true;
    const down = press("pointerdown");
    vi.advanceTimersByTime(1000);
    press("pointerup");
    expect(down.defaultPrevented).toBe(false);
    expect(pressing()).toEqual([false, false]);
    expect(action).not.toHaveBeenCalled();
    expect(vibrate).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it("uses the latest hold time and action when wired again", () => {
    const second = vi.fn();
    holdButton(btn, 800, second);
    press("pointerdown");
    vi.advanceTimersByTime(770);
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(40);
    expect(second).toHaveBeenCalledTimes(1);
    expect(action).not.toHaveBeenCalled();
  });

  it("suppresses the context menu", () => {
    const e = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    btn.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
  });
});
