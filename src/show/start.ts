import { aiClaim, aiWriter } from "../api";
import { fillIcons } from "./icons";
import { loadMedia } from "./media";
import { watchReveals } from "./reveal";

/**
 * Everything the showcase page does at load; the two requests run side by side. Resolves once the
 * media file has been dealt with, which only tests wait for.
 */
export function start(root: Document = document): Promise<void> {
  fillIcons(root);
  watchReveals(root);
  const media = loadMedia(root);
  // Also wakes the service for the embedded app; the answer says who writes the AI texts.
  void aiWriter().then((w) => {
    for (const el of root.querySelectorAll("[data-ai-claim]")) el.textContent = aiClaim(w);
  });
  return media;
}
