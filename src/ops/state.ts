import type { OpsOverview } from "../api/types.ts";
import type { MapView } from "../map/index.ts";

/** The console's page state: the last overview, the two refresh guards and how fresh the data is. */
export interface OpsState {
  O: OpsOverview | null;
  busy: boolean;
  dragging: boolean;
  mini: MapView | null;
  /** when the last overview arrived, ms */
  lastOk: number | null;
  /** the latest round failed */
  failing: boolean;
  /** when the request under way was sent, ms */
  askedAt: number | null;
}

const fresh = (): OpsState => ({
  O: null,
  busy: false,
  dragging: false,
  mini: null,
  lastOk: null,
  failing: false,
  askedAt: null,
});

export const ops: OpsState = fresh();

/** Back to the state of a freshly opened page. */
export function resetOps(): void {
  Object.assign(ops, fresh());
}

/** The element with this id; the page's markup always has it. */
export function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Console markup lacks #${id}`);
  return el;
}
