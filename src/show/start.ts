import { api } from "../api";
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
  // Wakes the service for the embedded app; the answer is not needed here.
  api("/api/health").catch(() => {});
  return media;
}
