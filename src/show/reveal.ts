import { $$ } from "../ui/index.ts";

/** How much of a section must be on screen before it fades in. */
export const REVEAL_RATIO = 0.12;
/** After the first scroll the reader is moving on: show everything shortly. */
export const AFTER_SCROLL_MS = 900;
/** Whatever happens, nothing stays hidden longer than this after load. */
export const FALLBACK_MS = 4000;

const SHOWN = "in";
/** Set on the root element by the script: only then do the styles draw sections hidden. */
export const ARMED = "reveal-on";

/** Reveals the page's marked sections: those in view now, the rest as they scroll in, all of them soon anyway. */
export function watchReveals(root: Document = document): void {
  const win = root.defaultView ?? window;
  const items = $$(".reveal", root);
  root.documentElement.classList.add(ARMED);
  const show = (el: Element): void => {
    el.classList.add(SHOWN);
  };

  let io: IntersectionObserver | null = null;
  const showAll = (): void => {
    items.forEach(show);
    io?.disconnect();
    io = null;
  };

  const below = items.filter((el) => {
    if (el.getBoundingClientRect().top < win.innerHeight) {
      show(el);
      return false;
    }
    return true;
  });

  // Without the watcher the two timers still reveal everything.
  if (below.length && typeof win.IntersectionObserver === "function") {
    io = new win.IntersectionObserver(
      (entries, obs) => {
        for (const e of entries) {
          if (e.intersectionRatio < REVEAL_RATIO) continue;
          show(e.target);
          obs.unobserve(e.target);
        }
      },
      { threshold: REVEAL_RATIO },
    );
    for (const el of below) io.observe(el);
  }

  win.addEventListener("scroll", () => win.setTimeout(showAll, AFTER_SCROLL_MS), {
    once: true,
    passive: true,
  });
  win.setTimeout(showAll, FALLBACK_MS);
}
