// Test helpers: a view drawn into a detached element, and its markup without the renderer's markers.
import { render } from "lit-html";

/** A detached element holding `view` as the page would draw it. */
export function drawn(view: unknown): HTMLElement {
  const host = document.createElement("div");
  render(view, host);
  return host;
}

/** The markup of `view` as drawn, less the comment markers the renderer places between parts. */
export function markup(view: unknown): string {
  return drawn(view).innerHTML.replace(/<!--[\s\S]*?-->/g, "");
}
