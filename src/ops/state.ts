import type { OpsOverview } from "../api/types";
import type { MapView } from "../map";

/** The console's page state: the last overview and the two refresh guards. */
export interface OpsState {
  O: OpsOverview | null;
  busy: boolean;
  dragging: boolean;
  mini: MapView | null;
}

export const ops: OpsState = { O: null, busy: false, dragging: false, mini: null };

/** Back to the state of a freshly opened page. */
export function resetOps(): void {
  Object.assign(ops, { O: null, busy: false, dragging: false, mini: null });
}

/** The element with this id; the page's markup always has it. */
export function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Console markup lacks #${id}`);
  return el;
}
