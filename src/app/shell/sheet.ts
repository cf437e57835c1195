import { html } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { $, draw, icon } from "../../ui/index.ts";
import { byId, screenOf } from "./dom.ts";
import { type SheetKind, shell } from "./shell.ts";
import { hideSms } from "./sms.ts";
import { state } from "./state.ts";

// Everything behind the sheet is made inert while it is open, so focus and screen readers stay in it.
const BEHIND = ["top", "screens", "composer", "tabbar"];
const NAMES: Record<SheetKind, string> = {
  station: "Station",
  receipt: "Receipt",
  cars: "Vehicle",
  auth: "Sign in",
  signout: "Sign out",
};

let opening = 0;
let returnFocus: HTMLElement | SVGElement | null = null;

/** The element to give focus back to: the opener, or the row or pin that a redraw put in its place. */
function successor(el: HTMLElement | SVGElement): HTMLElement | SVGElement | null {
  if (el.isConnected) return el;
  const id = el.getAttribute("data-id");
  const cls = el.classList[0];
  if (id === null || !cls) return null;
  return document.querySelector<HTMLElement | SVGElement>(
    `#screens .${CSS.escape(cls)}[data-id="${CSS.escape(id)}"]`,
  );
}

function setBehind(inert: boolean): void {
  for (const id of BEHIND) byId(id).inert = inert;
}

export interface SheetOptions {
  /** Reach from 28 px below the app's top to its bottom, whatever the content's height. */
  full?: boolean;
  /** A full sheet that first stops lower down, and rises to full height once its body scrolls. */
  peek?: boolean;
}

/**
 * Opens the one sheet with this content (replacing any open one) and returns its body, which the caller
 * draws into again to update the content in place.
 */
export function openSheet(kind: SheetKind, content: unknown, opts: SheetOptions = {}): HTMLElement {
  const sheet = byId("sheet");
  // A map pin is an SVG element: focus goes back to it just as to a button.
  const active = document.activeElement;
  if (shell.sheet === null && (active instanceof HTMLElement || active instanceof SVGElement))
    returnFocus = active;
  // A continuation belongs to the sign-in sheet that stored it; whatever replaces that sheet drops it.
  if (shell.sheet === "auth") state.pending = null;
  shell.sheet = kind;
  const ticket = ++opening;

  // Snap to the closed look without a transition, so the slide-in always starts from below.
  sheet.classList.add("dragging");
  sheet.classList.remove("on");
  sheet.style.transform = "";
  sheet.classList.toggle("full", opts.full === true);
  sheet.classList.toggle("peek", opts.full === true && opts.peek === true);
  sheet.dataset.kind = kind;
  // Every opening gets a body of its own (scrolled to its top, its entrances playing again).
  draw(
    keyed(
      ticket,
      html`<div class="sheet-head"><span class="sheet-grab" aria-hidden="true"></span><button type="button" class="sheet-close" aria-label="Close" @click=${closeSheet}>${icon("close")}</button></div><div class="sheet-body"></div>`,
    ),
    sheet,
  );
  const body = $(".sheet-body", sheet)!;
  draw(content, body);
  void sheet.offsetHeight;
  sheet.classList.remove("dragging");
  body.addEventListener("scroll", () => sheet.classList.remove("peek"), { once: true, passive: true });

  nameSheet();
  sheet.inert = false;
  setBehind(true);

  requestAnimationFrame(() => {
    if (ticket !== opening || shell.sheet === null) return;
    sheet.classList.add("on");
    byId("scrim").classList.add("on");
    // A field the sheet's content already gave the keyboard keeps it.
    if (!sheet.contains(document.activeElement)) sheet.focus({ preventScroll: true });
  });
  return body;
}

/**
 * Names the open sheet's dialog by its first heading, or by its kind when it has none. Content drawn
 * after the opening (a step, a station's body) calls it again once its heading is in.
 */
export function nameSheet(): void {
  const sheet = byId("sheet");
  const heading = $("h1, h2, h3", sheet);
  if (heading) {
    heading.id ||= "sheetTitle";
    sheet.removeAttribute("aria-label");
    sheet.setAttribute("aria-labelledby", heading.id);
  } else if (shell.sheet !== null) {
    sheet.removeAttribute("aria-labelledby");
    sheet.setAttribute("aria-label", NAMES[shell.sheet]);
  }
}

/** Closes the open sheet, if any, with the effects of its kind. */
export function closeSheet(): void {
  const kind = shell.sheet;
  if (kind === null) return;
  shell.sheet = null;
  opening++;
  const sheet = byId("sheet");
  sheet.classList.remove("on", "dragging");
  sheet.style.transform = "";
  sheet.inert = true;
  byId("scrim").classList.remove("on");
  setBehind(false);
  if (kind === "auth") state.pending = null;
  if (kind === "station") {
    state.station = null;
    state.selCharger = null;
    shell.map?.select(null);
  }
  hideSms();
  if (returnFocus) successor(returnFocus)?.focus({ preventScroll: true });
  returnFocus = null;
  const now = document.activeElement;
  if (!now || now === document.body || sheet.contains(now))
    screenOf(state.tab).focus({ preventScroll: true });
}
