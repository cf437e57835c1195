// Which station each Playwright worker has to itself; read by the Playwright config too, which keeps
// their bays free of the suite service's simulated traffic.
import { STATIONS } from "../../server/network/catalogue.ts";

// The stations of workers 0, 1, 2…: at least four bays each, DC among them at ₹20/kWh or more.
const HOME_IDS = [
  "ravizav-evi",
  "race-course",
  "ring-road-hub",
  "gondal-highway",
  "raiya-hub",
  "crystal-mall",
  "yagnik-plaza",
  "nana-mava-circle",
] as const;

export interface Home {
  id: string;
  name: string;
  /** the station's place in the catalogue, which is the console's order of site cards */
  index: number;
  bays: { id: string; label: string; kind: "AC" | "DC"; kw: number }[];
}

export const HOMES: Home[] = HOME_IDS.map((id) => {
  const index = STATIONS.findIndex((s) => s.id === id);
  const s = STATIONS[index]!;
  return {
    id,
    name: s.name,
    index,
    bays: s.chargers.map((c) => ({ id: c.id, label: c.label, kind: c.kind, kw: c.kw })),
  };
});

/** Every home's bays: the suite's service keeps them free of its simulated traffic. */
export const HOME_BAYS = HOMES.flatMap((h) => h.bays.map((b) => b.id));
