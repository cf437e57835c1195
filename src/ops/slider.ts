// How the grid-cap sliders turn mouse, touch and keys into at most one commit per intent.

/** Keys change the shown value at once; the cap is sent this long after the last one. */
export const KEY_SETTLE_MS = 700;
const RELEASE_MS = 50;
// A finger must travel this far before its gesture counts as a drag or a scroll.
const DECIDE_PX = 6;
// Half the thumb's width, and how far beside it a finger still counts as on it.
const THUMB_R_PX = 11;
const THUMB_SLACK_PX = 14;

export interface SliderHooks {
  /** The slider shows a value the service has not been told. */
  show(slider: HTMLInputElement): void;
  /** The operator means the slider's value. */
  commit(slider: HTMLInputElement): void;
  /** A gesture starts (true) or ends (false): refreshes wait meanwhile. */
  hold(on: boolean): void;
}

interface Gesture {
  slider: HTMLInputElement;
  x: number;
  y: number;
  start: string;
  onThumb: boolean;
  drag: boolean | null;
}

const isSlider = (el: EventTarget | null): el is HTMLInputElement =>
  el instanceof HTMLInputElement && el.classList.contains("grid-cap");

const num = (el: HTMLInputElement, name: "min" | "max" | "step", or: number): number => {
  const v = Number.parseFloat(el[name]);
  return Number.isFinite(v) ? v : or;
};

/** Horizontal centre of the slider's thumb, in client pixels. */
function thumbX(el: HTMLInputElement): number {
  const r = el.getBoundingClientRect();
  const min = num(el, "min", 0);
  const max = num(el, "max", 100);
  const share = max > min ? (Number(el.value) - min) / (max - min) : 1;
  return r.left + THUMB_R_PX + share * (r.width - 2 * THUMB_R_PX);
}

/** The slider value under a finger at `x`, on the slider's steps. */
export function valueAt(el: HTMLInputElement, x: number): number {
  const r = el.getBoundingClientRect();
  const min = num(el, "min", 0);
  const max = num(el, "max", 100);
  const step = num(el, "step", 1);
  const share = Math.min(1, Math.max(0, (x - r.left - THUMB_R_PX) / Math.max(1, r.width - 2 * THUMB_R_PX)));
  const v = min + Math.round((share * (max - min)) / step) * step;
  return Math.min(max, Math.max(min, v));
}

const STEP_KEYS = new Set([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
]);

/** Wires every grid-cap slider inside `area` (present and future) to the hooks. */
export function wireSliders(area: HTMLElement, hooks: SliderHooks): void {
  let via: "pointer" | "touch" | "key" = "pointer";
  let touch: Gesture | null = null;
  const timers = new Map<HTMLInputElement, ReturnType<typeof setTimeout>>();

  const settle = (slider: HTMLInputElement): boolean => {
    const t = timers.get(slider);
    if (t === undefined) return false;
    clearTimeout(t);
    timers.delete(slider);
    return true;
  };
  const commitNow = (slider: HTMLInputElement) => {
    settle(slider);
    hooks.commit(slider);
  };

  area.addEventListener("pointerdown", (e) => {
    if (!isSlider(e.target)) return;
    via = e.pointerType === "touch" ? "touch" : "pointer";
    if (via === "pointer") hooks.hold(true);
  });
  // A press that changes nothing must not hold the refresh back for long.
  document.addEventListener("pointerup", (e) => {
    if (e.pointerType !== "touch" && via === "pointer") setTimeout(() => hooks.hold(false), RELEASE_MS);
  });
  area.addEventListener("keydown", (e) => {
    if (!isSlider(e.target)) return;
    if (STEP_KEYS.has(e.key)) via = "key";
    else if (e.key === "Enter" && settle(e.target)) hooks.commit(e.target);
  });
  area.addEventListener("focusout", (e) => {
    if (isSlider(e.target) && settle(e.target)) hooks.commit(e.target);
  });

  // A finger on the track or a vertical swipe must not move the cap: the browser's own touch handling
  // jumps the thumb, so every value it sets outside an accepted drag is put back.
  area.addEventListener(
    "input",
    (e) => {
      if (!isSlider(e.target)) return;
      if (touch && touch.slider === e.target && touch.drag !== true) {
        e.target.value = touch.start;
        e.stopImmediatePropagation();
        return;
      }
      hooks.show(e.target);
      if (via === "key") {
        settle(e.target);
        const slider = e.target;
        timers.set(
          slider,
          setTimeout(() => commitNow(slider), KEY_SETTLE_MS),
        );
      }
    },
    true,
  );
  area.addEventListener("change", (e) => {
    // Keys commit after they settle and touch at the end of its own drag; only a mouse or pen release is meant here.
    if (isSlider(e.target) && via === "pointer" && !touch) commitNow(e.target);
  });

  area.addEventListener(
    "touchstart",
    (e) => {
      const slider = e.target;
      if (!isSlider(slider) || e.touches.length !== 1) return;
      const t = e.touches[0]!;
      via = "touch";
      touch = {
        slider,
        x: t.clientX,
        y: t.clientY,
        start: slider.value,
        onThumb: Math.abs(t.clientX - thumbX(slider)) <= THUMB_R_PX + THUMB_SLACK_PX,
        drag: null,
      };
      hooks.hold(true);
    },
    { passive: true },
  );
  area.addEventListener(
    "touchmove",
    (e) => {
      const g = touch;
      const t = e.touches[0];
      if (!g || !t) return;
      const dx = t.clientX - g.x;
      const dy = t.clientY - g.y;
      if (g.drag === null && Math.hypot(dx, dy) >= DECIDE_PX)
        g.drag = g.onThumb && Math.abs(dx) > Math.abs(dy);
      if (g.drag !== true) return;
      if (e.cancelable) e.preventDefault();
      const v = String(valueAt(g.slider, t.clientX));
      if (v !== g.slider.value) {
        g.slider.value = v;
        hooks.show(g.slider);
      }
    },
    { passive: false },
  );
  const endTouch = (e: TouchEvent) => {
    const g = touch;
    if (!g) return;
    // Also keeps the browser from turning the touch into a mouse click on the track.
    if (e.cancelable) e.preventDefault();
    const moved = g.drag === true && g.slider.value !== g.start;
    if (!moved) {
      g.slider.value = g.start;
      hooks.show(g.slider);
    }
    hooks.hold(false);
    // The browser's own change event for this touch comes after this handler; it is not a commit.
    setTimeout(() => {
      if (touch === g) touch = null;
    }, 0);
    if (moved) hooks.commit(g.slider);
  };
  area.addEventListener("touchend", endTouch, { passive: false });
  area.addEventListener("touchcancel", endTouch, { passive: false });
}
