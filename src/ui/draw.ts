import { render } from "lit-html";

// Hosts this page has drawn into: the first draw clears what the page's markup put there (placeholders).
const owned = new WeakSet<Node>();

/**
 * Draws `view` into `host`, updating what an earlier draw left there in place: only changed parts of the
 * DOM are touched, so focus, a text selection and a press under way survive. Every interpolation in a
 * view is text unless it is itself a template, so untrusted data can only ever show as data.
 */
export function draw(view: unknown, host: HTMLElement | SVGElement | DocumentFragment): void {
  if (!owned.has(host)) {
    host.replaceChildren();
    owned.add(host);
  }
  render(view, host as HTMLElement);
}

/** True when the reader asked the system for less motion. */
export function calm(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}
