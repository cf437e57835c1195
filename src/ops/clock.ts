import { html } from "lit-html";
import { draw, icon } from "../ui/index.ts";

const TICK_MS = 1000;

const fmt = new Intl.DateTimeFormat("en-IN", {
  timeZone: "Asia/Kolkata",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** India time on the 24-hour clock with seconds, such as "14:05:09 IST". */
export const istNow = (t: number): string => `${fmt.format(t)} IST`;

/** Ticks the header's clock pill every second; it stays empty until the first tick. */
export function startClock(pill: HTMLElement, onTick?: (now: number) => void): void {
  setInterval(() => {
    const now = Date.now();
    draw(html`${icon("clock")}<span>${istNow(now)}</span>`, pill);
    onTick?.(now);
  }, TICK_MS);
}
