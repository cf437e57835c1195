import type { StreamResult } from "./types.ts";

const STATIONS = /\[\[stations:([^\]]*)\]\]/;
const MODEL = /\[\[model:([^\]]*)\]\]/;
const COMPLETE = /\[\[(?:stations|model):[^\]]*\]\]/g;
// A tag still arriving at the very end of the text: hidden until it completes.
const UNFINISHED = /\[\[[a-z]*:?[^\]]*$/;

/** Splits a streamed text into its shown text, the model tag and the first stations tag. */
export function cleanStream(full: string): StreamResult {
  const st = STATIONS.exec(full);
  const stations = st
    ? st[1]!
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean)
    : [];
  const model = MODEL.exec(full)?.[1] ?? null;
  const text = full.replace(COMPLETE, "").replace(UNFINISHED, "").trim();
  return { text, model, stations };
}

/** The model id the service's built-in writer tags its texts with, and its label. */
export const BUILT_IN_MODEL = "kinetra-grounded";
export const BUILT_IN_LABEL = "Kinetra assistant · built-in";

/** The label shown beside an AI text for who wrote it: the built-in writer, or the provider's model by name. */
export function modelLabel(name?: string | null): string {
  if (!name) return "";
  if (name === BUILT_IN_MODEL) return BUILT_IN_LABEL;
  if (name.includes("kimi")) return "Kimi K2.5 · Amazon Bedrock";
  if (name.includes("nova")) return "Amazon Nova Pro · Bedrock";
  return name;
}
