import { $$, draw, icon } from "../../ui/index.ts";
import { onBack, onKey } from "./back.ts";
import { phoneApp } from "./bridge.ts";
import { byId } from "./dom.ts";
import { wireLocate } from "./locate.ts";
import { go } from "./nav.ts";
import * as screens from "./registry.ts";
import { closeSheet } from "./sheet.ts";
import { shell } from "./shell.ts";
import { installSwipe } from "./swipe.ts";
import { TABS, tabButton } from "./tabs.ts";

/** Explore scrolled further than this shows the header's bar. */
const SCROLLED_PX = 8;

/** True when the address carries an `embed` query parameter, with any value or none. */
export function embedFlag(search: string): boolean {
  return new URLSearchParams(search).has("embed");
}

/** Inside a frame, a link that leaves the app (and opens no window of its own) opens in the top window. */
function toTop(e: MouseEvent): void {
  const a = e.target instanceof Element ? e.target.closest<HTMLAnchorElement>("a[href]") : null;
  if (!a || a.target) return;
  const appRoot = new URL(".", location.href).pathname;
  if (!new URL(a.href, location.href).pathname.startsWith(appRoot)) a.target = "_top";
}

/** The page's wiring, in start-up order; `boot` runs after it. */
export function wire(): void {
  shell.embed = embedFlag(location.search);
  document.body.classList.toggle("embed", shell.embed);
  if (shell.embed) document.addEventListener("click", toTop);

  const bar = byId("tabbar");
  draw(
    TABS.map((t) => tabButton(t, (tab) => go(tab))),
    bar,
  );
  // The current tab is marked by `go`, outside the drawing, so a redraw never takes it off.
  for (const b of $$<HTMLButtonElement>(".tab", bar))
    if (b.dataset.tab === "explore") b.setAttribute("aria-current", "page");

  draw(icon("bolt"), byId("brandMark"));
  draw(icon("send"), byId("composerSend"));
  wireLocate(byId("locPill"));
  byId("account").addEventListener("click", () => go("profile"));

  // Explore's header melts into the map; once the list scrolls under it, it needs its bar back.
  const explore = byId("scr-explore");
  explore.addEventListener(
    "scroll",
    () => byId("app").toggleAttribute("data-scrolled", explore.scrollTop > SCROLLED_PX),
    { passive: true },
  );

  byId("scrim").addEventListener("click", closeSheet);
  installSwipe(byId("sheet"));

  screens.wireComposer();

  const phone = phoneApp();
  if (phone) phone.addListener("backButton", () => onBack(phone));
  document.addEventListener("keydown", onKey);
}
