import { $ } from "../../ui/index.ts";
import { closeSheet } from "./sheet.ts";
import { shell } from "./shell.ts";

/** A downward swipe longer than this closes the sheet. */
export const SWIPE_CLOSE_PX = 110;

function bodyAtTop(sheet: HTMLElement): boolean {
  const body = $(".sheet-body", sheet);
  return !body || body.scrollTop <= 0;
}

/**
 * Swipe-down to close. The start is kept only when the body is scrolled to its top, so a swipe
 * that scrolls content never closes; listeners are passive and never block the body's scrolling.
 */
export function installSwipe(sheet: HTMLElement): void {
  let startY: number | null = null;

  const settle = () => {
    sheet.classList.remove("dragging");
    sheet.style.transform = "";
  };

  sheet.addEventListener(
    "touchstart",
    (e) => {
      startY = e.touches.length === 1 && bodyAtTop(sheet) ? e.touches[0]!.clientY : null;
    },
    { passive: true },
  );

  sheet.addEventListener(
    "touchmove",
    (e) => {
      if (startY === null || shell.sheet === null) return;
      const dy = (e.touches[0]?.clientY ?? startY) - startY;
      if (dy > 0 && bodyAtTop(sheet)) {
        sheet.classList.add("dragging");
        sheet.style.transform = `translateY(${dy.toFixed(1)}px)`;
      } else settle();
    },
    { passive: true },
  );

  sheet.addEventListener(
    "touchend",
    (e) => {
      if (startY === null) return;
      const dy = (e.changedTouches[0]?.clientY ?? startY) - startY;
      startY = null;
      settle();
      if (dy > SWIPE_CLOSE_PX) closeSheet();
    },
    { passive: true },
  );

  sheet.addEventListener(
    "touchcancel",
    () => {
      startY = null;
      settle();
    },
    { passive: true },
  );
}
