import { STATIONS, type StationDef } from "../../server/network/catalogue.ts";

/**
 * Adds quiet replica sites (no simulated cars: their typical occupancy is 0) to the catalogue, so a
 * benchmark can run 1,000 real sessions at once. Call before the app is imported: modules that read
 * the catalogue at load time must see the grown list.
 */
export function growCatalogue(chargers: number): void {
  const list = STATIONS as StationDef[];
  const base = list[0]!;
  const sites = Math.ceil(chargers / 8);
  for (let i = 0; i < sites; i++) {
    const id = `bench-${i + 1}`;
    list.push({
      ...base,
      id,
      name: `Bench Site ${i + 1}`,
      lat: base.lat + ((i % 20) - 10) * 0.002,
      lng: base.lng + (Math.floor(i / 20) - 3) * 0.002,
      gridKw: 300,
      typical: new Array(24).fill(0),
      chargers: Array.from({ length: 8 }, (_, k) => ({
        id: `${id}-${k + 1}`,
        label: `Bay ${k + 1}`,
        kind: "DC" as const,
        kw: 60,
        price: 20,
        connector: "CCS2",
        phases: 3,
        bands: [],
        idleFee: 0,
      })),
    });
  }
}
