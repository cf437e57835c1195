import { aiClaim, aiWriter } from "../api/index.ts";
import { loadFacts } from "./facts.ts";
import { fillIcons } from "./icons.ts";
import { loadMedia } from "./media.ts";
import { watchReveals } from "./reveal.ts";

/**
 * Everything the showcase page does at load; the two requests run side by side. Resolves once the
 * media file has been dealt with, which only tests wait for.
 */
export function start(root: Document = document): Promise<void> {
  fillIcons(root);
  watchReveals(root);
  const media = loadMedia(root);
  // What this running service really has, in place of the page's general lists.
  void loadFacts(root);
  // Also wakes the service for the embedded app; the answer says who writes the AI texts.
  void aiWriter().then((w) => {
    for (const el of root.querySelectorAll("[data-ai-claim]")) el.textContent = aiClaim(w);
  });
  return media;
}
