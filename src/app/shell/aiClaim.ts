import { type AiWriter, aiClaim } from "../../api/index.ts";
import { writeText } from "../../ui/index.ts";

/** Puts the service's word on who writes the AI answers into the About card, wherever it shows. */
export function fillAiClaim(root: ParentNode, ai: AiWriter | null): void {
  for (const el of root.querySelectorAll("[data-ai-claim]")) writeText(el, aiClaim(ai));
}
