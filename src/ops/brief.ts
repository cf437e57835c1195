import { html, nothing, type TemplateResult } from "lit-html";
import { type AiWriter, aiWho, aiWriter, modelLabel, stream } from "../api/index.ts";
import { clock, draw, icon, md } from "../ui/index.ts";
import { byId } from "./state.ts";

/** The panel's idle line, naming the writer the service reports. */
export const briefIntro = (w: AiWriter | null): string =>
  `${aiWho(w)} reads live telemetry from every site (load, faults, throttling, forecast) and writes a shift briefing with actions.`;

const PLACEHOLDER = html`<div class="brief-ph" aria-label="Writing the briefing"><div class="shimmer ph-h"></div><div class="shimmer ph-l"></div><div class="shimmer ph-l ph-90"></div><div class="shimmer ph-l ph-70"></div></div>`;

/** The briefing: the first line as its heading, the rest as markdown. */
export function briefHtml(text: string, caret: boolean): TemplateResult {
  const [first = "", ...rest] = text.split("\n");
  const heading = first.replace(/^#+\s*/, "").replaceAll("**", "");
  const body = rest.join("\n");
  return html`<h3 class="brief-h">${heading}</h3>${body.trim() ? html`<div class="brief-body">${md(body)}</div>` : nothing}${
    caret ? html`<span class="caret" aria-hidden="true"></span>` : nothing
  }`;
}

const modelLine = (model: string | null): TemplateResult =>
  html`<div class="brief-model">${icon("spark")}<span>${modelLabel(model)} · generated ${clock(Date.now())}</span></div>`;

function setButton(btn: HTMLButtonElement, content: unknown, disabled: boolean): void {
  draw(content, btn);
  btn.disabled = disabled;
}

/** Asks the AI for a shift briefing and shows it as it streams in. */
export async function generateBrief(): Promise<void> {
  const btn = byId("briefBtn") as HTMLButtonElement;
  const area = byId("brief");
  setButton(btn, html`<span class="spin" aria-hidden="true"></span>Reading telemetry…`, true);
  draw(PLACEHOLDER, area);
  try {
    const res = await stream("/api/ops/brief", {}, (text) => {
      draw(briefHtml(text, true), area);
    });
    draw(html`${briefHtml(res.text, false)}${modelLine(res.model)}`, area);
  } catch (e) {
    draw(html`<p class="brief-err">${e instanceof Error ? e.message : String(e)}</p>`, area);
  } finally {
    setButton(btn, html`${icon("refresh")}Regenerate`, false);
  }
}

// The idle line names the writer once the service has said who it is.
let writer: AiWriter | null = null;

/** The briefing panel's idle state and its button. */
export function wireBrief(): void {
  const btn = byId("briefBtn") as HTMLButtonElement;
  setButton(btn, html`${icon("spark")}Generate`, false);
  const intro = () => html`<p class="brief-intro">${briefIntro(writer)}</p>`;
  draw(intro(), byId("brief"));
  void aiWriter().then((w) => {
    writer = w;
    const area = byId("brief");
    if (area.querySelector(".brief-intro")) draw(intro(), area);
  });
  btn.addEventListener("click", () => void generateBrief());
}
