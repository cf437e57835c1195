import { html, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { OpsEvent } from "../api/types.ts";
import { clock } from "../ui/index.ts";

// Events carry no id of their own: the instant, kind and text together name one.
const keyOf = (e: OpsEvent): string => `${e.t}|${e.type}|${e.text}`;

/** The feed's entries as one string: equal for two lists that draw the same. */
export const feedKey = (events: readonly OpsEvent[]): string => events.map(keyOf).join("\n");

/** The activity feed's entries, newest first as the service orders them, each kept across refreshes. */
export function feedHtml(events: readonly OpsEvent[]): unknown {
  if (events.length === 0) return html`<li class="feed-empty">No activity yet.</li>`;
  return repeat(
    events,
    keyOf,
    (e): TemplateResult =>
      html`<li class="ev"><time class="ev-t">${clock(e.t)}</time><span class="ev-dot ev-${e.type}" aria-hidden="true"></span><span class="ev-text">${e.text}</span></li>`,
  );
}
