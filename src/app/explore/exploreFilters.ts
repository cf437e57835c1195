import type { Station } from "../../api/types.ts";
import { CCS2 } from "../../physics/index.ts";
import { freeOf, minPrice } from "../shell/context.ts";
import type { FilterKey } from "../shell/state.ts";

export interface FilterDef {
  key: FilterKey;
  label: string;
  keep: (s: Station) => boolean;
}

/** The filter chips, left to right. */
export const FILTERS: readonly FilterDef[] = [
  { key: "all", label: "All", keep: () => true },
  { key: "free", label: "Available now", keep: (s) => freeOf(s).length > 0 },
  { key: "fast", label: "Fast DC 60kW+", keep: (s) => s.chargers.some((c) => c.kind === "DC" && c.kw >= 60) },
  { key: "ccs", label: "CCS2", keep: (s) => s.chargers.some((c) => c.connector === CCS2) },
  { key: "cheap", label: "Under ₹20", keep: (s) => minPrice(s) < 20 },
  { key: "ac", label: "AC / Type 2", keep: (s) => s.chargers.some((c) => c.kind === "AC") },
];

/**
 * The stations passing the filter: the driver's starred ones first, then free ones, then nearest;
 * ties keep snapshot order.
 */
export function listed(
  stations: readonly Station[],
  key: FilterKey,
  starred: readonly string[] = [],
): Station[] {
  const def = FILTERS.find((f) => f.key === key) ?? FILTERS[0]!;
  const hasFree = (s: Station) => (freeOf(s).length > 0 ? 0 : 1);
  const star = (s: Station) => (starred.includes(s.id) ? 0 : 1);
  return stations
    .filter(def.keep)
    .sort((a, b) => star(a) - star(b) || hasFree(a) - hasFree(b) || a.distanceKm - b.distanceKm);
}
