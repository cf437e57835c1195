import { html, nothing, type TemplateResult } from "lit-html";
import { icon } from "../../ui/index.ts";

// Small markup pieces shared by the screens.

export function screenHead(title: string, line = "", kicker = ""): TemplateResult {
  return html`<header class="scr-head">${kicker ? html`<span class="kicker">${kicker}</span>` : nothing}<h1>${title}</h1>${line ? html`<p>${line}</p>` : nothing}</header>`;
}

/** A centred card with a tinted icon tile, a heading, a line and optional buttons. */
export function emptyCard(
  iconKey: string,
  tone: string,
  title: string,
  line: string,
  actions: unknown = nothing,
): TemplateResult {
  return html`<div class="card empty"><span class="tile ${tone}">${icon(iconKey)}</span><h2>${title}</h2><p>${line}</p>${actions}</div>`;
}
