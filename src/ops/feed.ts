import type { OpsEvent } from "../api/types.ts";
import { clock, esc } from "../ui/index.ts";

/** The activity feed's entries, newest first as the service orders them. */
export function feedHtml(events: readonly OpsEvent[]): string {
  if (events.length === 0) return '<li class="feed-empty">No activity yet.</li>';
  return events
    .map(
      (e) =>
        `<li class="ev"><time class="ev-t">${esc(clock(e.t))}</time>` +
        `<span class="ev-dot ev-${esc(e.type)}" aria-hidden="true"></span>` +
        `<span class="ev-text">${esc(e.text)}</span></li>`,
    )
    .join("");
}
