import type { StoreUnavailable } from "./unavailable.ts";

/** Whether a store takes statements, and who hears when that changes. */
export function availability() {
  let down: StoreUnavailable | null = null;
  const listeners = new Set<(up: boolean, why: StoreUnavailable | null) => void>();
  const tell = (up: boolean, why: StoreUnavailable | null) => {
    for (const fn of [...listeners]) {
      try {
        fn(up, why);
      } catch {
        // A listener's fault is its own; the others still hear.
      }
    }
  };
  return {
    up: () => down === null,
    /** The failure that began the outage under way, or null. */
    down: () => down,
    failed(err: StoreUnavailable) {
      const was = down;
      down = err;
      if (!was) tell(false, err);
    },
    answered() {
      if (!down) return;
      down = null;
      tell(true, null);
    },
    on(fn: (up: boolean, why: StoreUnavailable | null) => void): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
