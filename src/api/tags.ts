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

/**
 * Product names for the exact model ids the product was run with. Any other id is shown as it is
 * configured: a name that merely contains "kimi" or "nova" may be another model entirely.
 */
const KNOWN: Record<string, string> = {
  [BUILT_IN_MODEL]: BUILT_IN_LABEL,
  "moonshotai.kimi-k2.5": "Kimi K2.5 · Amazon Bedrock",
  "amazon.nova-pro-v1:0": "Amazon Nova Pro · Bedrock",
  "us.amazon.nova-pro-v1:0": "Amazon Nova Pro · Bedrock",
  "eu.amazon.nova-pro-v1:0": "Amazon Nova Pro · Bedrock",
  "apac.amazon.nova-pro-v1:0": "Amazon Nova Pro · Bedrock",
};

/** The label shown beside an AI text for who wrote it: a known model's product name, else the id as configured. */
export function modelLabel(name?: string | null): string {
  if (!name) return "";
  return Object.hasOwn(KNOWN, name) ? KNOWN[name]! : name;
}
