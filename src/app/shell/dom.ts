import type { TabId } from "./state.ts";

// Fixed elements of the page, looked up when used so a rebuilt document is always the one in play.

export function byId<E extends HTMLElement = HTMLElement>(id: string): E {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el as E;
}

export function screenOf(tab: TabId): HTMLElement {
  return byId(`scr-${tab}`);
}

/** Runs a redraw so that a fault in one screen cannot stop the caller's sequence. */
export function safely(draw: () => unknown): void {
  try {
    draw();
  } catch (err) {
    console.error(err);
  }
}
