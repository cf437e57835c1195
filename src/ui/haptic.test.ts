// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { haptic } from "./haptic.ts";

afterEach(() => {
  delete (navigator as { vibrate?: unknown }).vibrate;
  delete (navigator as { userActivation?: unknown }).userActivation;
});

const setVibrate = (fn: unknown) =>
  Object.defineProperty(navigator, "vibrate", { value: fn, configurable: true });

describe("haptic", () => {
  it.each([
    [undefined, 8],
    [6, 6],
    [
      [20, 60, 20, 60, 40],
      [20, 60, 20, 60, 40],
    ],
  ])("passes %j on as the pattern %j", (pattern, sent) => {
    const vibrate = vi.fn(() => true);
    setVibrate(vibrate);
    haptic(pattern);
    expect(vibrate).toHaveBeenCalledWith(sent);
  });

  it("does nothing, silently, without vibration or when the request fails", () => {
    expect(() => haptic()).not.toThrow();
    setVibrate(() => {
      throw new DOMException("blocked", "NotAllowedError");
    });
    expect(() => haptic([10, 40, 10])).not.toThrow();
  });

  it.each([
    [false, 0],
    [true, 1],
  ])(
    "with the page tapped before: %s, vibrates %i times (the browser logs an error for an early call)",
    (active, n) => {
      const vibrate = vi.fn(() => true);
      setVibrate(vibrate);
      Object.defineProperty(navigator, "userActivation", {
        value: { hasBeenActive: active },
        configurable: true,
      });
      haptic(8);
      expect(vibrate).toHaveBeenCalledTimes(n);
    },
  );
});
