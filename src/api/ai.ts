import { api } from "./client.ts";
import { BUILT_IN_LABEL, modelLabel } from "./tags.ts";

/** Which writer the service's AI texts come from, as its health reply tells. */
export interface AiWriter {
  /** the model id its texts are tagged with */
  model: string;
  /** true when a provider's model writes them, false for the built-in writer */
  hosted: boolean;
}

/** Asks the service's health reply which writer it uses; null when it cannot tell. */
export function aiWriter(): Promise<AiWriter | null> {
  return api<{ ai?: AiWriter } | undefined>("/api/health").then(
    (h) => (h?.ai && typeof h.ai.model === "string" ? h.ai : null),
    () => null,
  );
}

/** Who writes the texts, in the words the answers' own label uses. */
export function aiWho(w: AiWriter | null): string {
  if (!w) return "The assistant";
  return w.hosted ? modelLabel(w.model) : BUILT_IN_LABEL;
}

/** The "Real" line about the AI answers, the same in the driver app and on the showcase. */
export function aiClaim(w: AiWriter | null): string {
  if (!w) return "AI answers from live network data";
  return w.hosted
    ? `AI answers from ${modelLabel(w.model)}, a hosted model given live network data`
    : `AI answers from ${BUILT_IN_LABEL}, written from live network data without a hosted model`;
}
