import type { StreamResult } from "./types";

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

/** The label shown beside an AI text for the model that wrote it. */
export function modelLabel(name?: string | null): string {
  if (!name) return "";
  if (name.includes("kimi")) return "Kimi K2.5 · Amazon Bedrock";
  if (name.includes("nova")) return "Amazon Nova Pro · Bedrock";
  return "offline";
}
