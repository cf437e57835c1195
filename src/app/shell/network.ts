import { ApiError, api, type Network } from "../../api/index.ts";
import { fillAiClaim } from "./aiClaim.ts";
import { safely } from "./dom.ts";
import { seenFrom } from "./position.ts";
import * as screens from "./registry.ts";
import { drawStale } from "./stale.ts";
import { state } from "./state.ts";

/** The header the offline shell (app/sw.js) puts on a snapshot it kept. */
export const SAVED_AT = "x-kinetra-saved-at";

function asApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  return new ApiError(0, "network", err instanceof Error ? err.message : String(err));
}

/**
 * Loads the network snapshot and redraws what shows it. Never rejects: a failure is kept in
 * `netErr` while the last good snapshot stays on screen. Loads apply in the order they complete.
 */
export async function loadNetwork(): Promise<void> {
  try {
    // Public, and sent as the page preloads it, so the first load takes the preloaded reply.
    let savedAt: string | null = null;
    const net = await api<Network>("/api/network", {
      anonymous: true,
      onHeaders: (h) => {
        savedAt = h.get(SAVED_AT);
      },
    });
    // Without an answer the offline shell passes on the last snapshot it kept, saying when it got it:
    // the service did not answer, and a copy older than what shows is not drawn over it.
    const kept = savedAt !== null ? Number(savedAt) : null;
    if (kept === null || !state.net || kept > state.netAt) {
      // The snapshot is the same for everyone; distances from the driver are measured here.
      state.net = seenFrom(net, state.position);
      state.netAt = kept ?? Date.now();
      fillAiClaim(document, net.ai ?? null);
    }
    state.netErr = null;
    state.netOffline = kept !== null;
    state.netFails = kept === null ? 0 : state.netFails + 1;
  } catch (err) {
    state.netErr = asApiError(err);
    state.netFails++;
  }
  if (state.tab === "explore") safely(screens.renderExplore);
  if (state.station !== null) safely(() => screens.renderStation(true));
  safely(() => drawStale());
}

export { netStale } from "./stale.ts";
