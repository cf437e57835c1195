import { type AiWriter, aiWho, aiWriter, modelLabel, stream } from "../api/index.ts";
import { clock, esc, icon, md } from "../ui/index.ts";
import { byId } from "./state.ts";

/** The panel's idle line, naming the writer the service reports. */
export const briefIntro = (w: AiWriter | null): string =>
  `${aiWho(w)} reads live telemetry from every site (load, faults, throttling, forecast) and writes a shift briefing with actions.`;

const PLACEHOLDER =
  '<div class="brief-ph" aria-label="Writing the briefing">' +
  '<div class="shimmer ph-h"></div><div class="shimmer ph-l"></div>' +
  '<div class="shimmer ph-l ph-90"></div><div class="shimmer ph-l ph-70"></div></div>';

/** Briefing markup: the first line as its heading, the rest as markdown. */
export function briefHtml(text: string, caret: boolean): string {
  const [first = "", ...rest] = text.split("\n");
  const heading = first.replace(/^#+\s*/, "").replaceAll("**", "");
  const body = rest.join("\n");
  return (
    `<h3 class="brief-h">${esc(heading)}</h3>` +
    (body.trim() ? `<div class="brief-body">${md(body)}</div>` : "") +
    (caret ? '<span class="caret" aria-hidden="true"></span>' : "")
  );
}

const modelLine = (model: string | null): string =>
  `<div class="brief-model">${icon("spark")}<span>${esc(modelLabel(model))} · generated ${esc(clock(Date.now()))}</span></div>`;

function setButton(btn: HTMLButtonElement, html: string, disabled: boolean): void {
  btn.innerHTML = html;
  btn.disabled = disabled;
}

/** Asks the AI for a shift briefing and shows it as it streams in. */
export async function generateBrief(): Promise<void> {
  const btn = byId("briefBtn") as HTMLButtonElement;
  const area = byId("brief");
  setButton(btn, '<span class="spin" aria-hidden="true"></span>Reading telemetry…', true);
  area.innerHTML = PLACEHOLDER;
  try {
    const res = await stream("/api/ops/brief", {}, (text) => {
      area.innerHTML = briefHtml(text, true);
    });
    area.innerHTML = briefHtml(res.text, false) + modelLine(res.model);
  } catch (e) {
    area.innerHTML = `<p class="brief-err">${esc(e instanceof Error ? e.message : String(e))}</p>`;
  } finally {
    setButton(btn, `${icon("refresh")}Regenerate`, false);
  }
}

/** The briefing panel's idle state and its button. */
export function wireBrief(): void {
  const btn = byId("briefBtn") as HTMLButtonElement;
  setButton(btn, `${icon("spark")}Generate`, false);
  byId("brief").innerHTML = `<p class="brief-intro">${esc(briefIntro(null))}</p>`;
  void aiWriter().then((w) => {
    const intro = byId("brief").querySelector(".brief-intro");
    if (intro) intro.textContent = briefIntro(w);
  });
  btn.addEventListener("click", () => void generateBrief());
}
