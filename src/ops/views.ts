import { html, nothing, render } from "lit-html";
import { type Capability, can, onAccess } from "./account.ts";

// The console's views beside the live overview: one nav, one host. A view draws itself into the host
// when shown and again on each overview round while it stays shown (`refresh`).

export interface View {
  id: string;
  label: string;
  /** what the one signed in must be able to do to see it */
  needs: Capability;
  show(host: HTMLElement): void;
  /** the overview came in again; a view with live figures redraws */
  refresh?(host: HTMLElement): void;
}

const views: View[] = [];
let current = "overview";

export function addView(v: View): void {
  views.push(v);
}

const host = () => document.getElementById("opsView");
const overviewParts = () => document.querySelectorAll<HTMLElement>(".ops-cols");

function drawNav(): void {
  const nav = document.getElementById("opsNav");
  if (!nav) return;
  const shown = views.filter((v) => can(v.needs));
  const item = (id: string, label: string) =>
    html`<button type="button" class="ops-nav-btn" aria-current=${current === id ? "page" : nothing}
      @click=${() => go(id)}>${label}</button>`;
  render(
    can("view") ? html`${item("overview", "Overview")}${shown.map((v) => item(v.id, v.label))}` : nothing,
    nav,
  );
}

/** Shows a view by id ("overview" for the live overview). */
export function go(id: string): void {
  current = id;
  const box = host();
  const v = views.find((x) => x.id === id);
  for (const el of overviewParts()) el.hidden = !!v;
  if (box) {
    box.hidden = !v;
    if (v) v.show(box);
    else render(nothing, box);
  }
  drawNav();
  if (location.hash.slice(1) !== id) history.replaceState(null, "", id === "overview" ? " " : `#${id}`);
}

/** Redraws the shown view after an overview round. */
export function refreshView(): void {
  const v = views.find((x) => x.id === current);
  const box = host();
  if (v?.refresh && box && !box.hidden) v.refresh(box);
}

export function startViews(): void {
  current = location.hash.slice(1) || "overview";
  onAccess(() => {
    drawNav();
    if (current !== "overview" && views.some((v) => v.id === current && can(v.needs))) go(current);
    else go("overview");
  });
  // The Faults tile opens the alarms.
  document.getElementById("kpis")?.addEventListener("click", (ev) => {
    if ((ev.target as Element).closest('[data-kpi="faults"]')) go("alarms");
  });
  drawNav();
}

/** Back to a freshly opened page. */
export function resetViews(): void {
  current = "overview";
}
