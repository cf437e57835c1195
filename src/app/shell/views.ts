import { esc, icon } from "../../ui/index.ts";

// Small markup pieces shared by the screens.

export function screenHead(title: string, line = "", kicker = ""): string {
  return (
    `<header class="scr-head">${kicker ? `<span class="kicker">${esc(kicker)}</span>` : ""}` +
    `<h1>${esc(title)}</h1>${line ? `<p>${esc(line)}</p>` : ""}</header>`
  );
}

/** A centred card with a tinted icon tile, a heading, a line and optional buttons (markup). */
export function emptyCard(iconKey: string, tone: string, title: string, line: string, actions = ""): string {
  return (
    `<div class="card empty"><span class="tile ${esc(tone)}">${icon(iconKey)}</span>` +
    `<h2>${esc(title)}</h2><p>${esc(line)}</p>${actions}</div>`
  );
}
