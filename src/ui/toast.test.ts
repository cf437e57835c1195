// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toast } from "./toast.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

const shown = () =>
  [...document.querySelectorAll<HTMLElement>(".toast-host > .toast")].map((t) => ({
    text: t.textContent,
    role: t.getAttribute("role"),
    err: t.classList.contains("err"),
    out: t.classList.contains("out"),
  }));

describe("toast", () => {
  it("creates one host at the end of the page and stacks later toasts below earlier ones", () => {
    document.body.innerHTML = "<main></main>";
    toast("Session started");
    toast("Charger is busy", "err");
    const hosts = document.querySelectorAll(".toast-host");
    expect(hosts).toHaveLength(1);
    expect(document.body.lastElementChild).toBe(hosts[0]);
    expect(shown()).toEqual([
      { text: "Session started", role: "status", err: false, out: false },
      { text: "Charger is busy", role: "alert", err: true, out: false },
    ]);
  });

  it("shows the message as plain text", () => {
    toast('<img src=x onerror="alert(1)"> & more');
    const t = document.querySelector(".toast")!;
    expect(t.querySelector("img")).toBeNull();
    expect(t.textContent).toBe('<img src=x onerror="alert(1)"> & more');
  });

  it("starts each toast's exit after its own duration and removes it 320 ms later", () => {
    toast("first");
    vi.advanceTimersByTime(1000);
    toast("second", "ok", 1400);
    vi.advanceTimersByTime(1399);
    expect(shown().map((t) => t.out)).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect(shown().map((t) => [t.text, t.out])).toEqual([
      ["first", false],
      ["second", true],
    ]);
    vi.advanceTimersByTime(319);
    expect(shown()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(shown().map((t) => t.text)).toEqual(["first"]);
    vi.advanceTimersByTime(479);
    expect(shown()[0]!.out).toBe(false);
    vi.advanceTimersByTime(1); // 3200 ms after the first
    expect(shown()[0]!.out).toBe(true);
    vi.advanceTimersByTime(320);
    expect(shown()).toEqual([]);
    expect(document.querySelectorAll(".toast-host")).toHaveLength(1);
  });
});
