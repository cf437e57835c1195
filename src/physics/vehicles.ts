/** One car of the catalogue. */
export interface Vehicle {
  id: string;
  name: string;
  /** usable battery capacity, kWh */
  kwh: number;
  /** the most the car accepts from a DC charger, kW */
  dc: number;
  /** the onboard AC charger's power, kW */
  ac: number;
  /** driving range on a full battery, km */
  range: number;
  tint: string;
}

/** The supported cars in car-picker order; the first is the fallback for unknown ids. */
export const VEHICLES: readonly Vehicle[] = [
  { id: "nexon", name: "Tata Nexon.ev 45", kwh: 46.08, dc: 60, ac: 7.2, range: 350, tint: "#3FA9F5" },
  { id: "punch", name: "Tata Punch.ev LR", kwh: 35, dc: 50, ac: 7.2, range: 280, tint: "#FF8A3D" },
  { id: "tiago", name: "Tata Tiago.ev LR", kwh: 24, dc: 25, ac: 7.2, range: 190, tint: "#36D399" },
  { id: "zsev", name: "MG ZS EV", kwh: 50.3, dc: 76, ac: 7.4, range: 380, tint: "#E5E7EB" },
  { id: "windsor", name: "MG Windsor EV", kwh: 38, dc: 45, ac: 7.4, range: 280, tint: "#9B8CFF" },
  { id: "creta", name: "Hyundai Creta Electric", kwh: 51.4, dc: 60, ac: 11, range: 390, tint: "#C0C7D2" },
  { id: "atto3", name: "BYD Atto 3", kwh: 60.48, dc: 88, ac: 7, range: 420, tint: "#FF5C6C" },
  { id: "be6", name: "Mahindra BE 6", kwh: 59, dc: 140, ac: 11, range: 450, tint: "#C8FF2E" },
  { id: "xev9e", name: "Mahindra XEV 9e", kwh: 79, dc: 170, ac: 11, range: 520, tint: "#34E3D0" },
];

/** The catalogue entry with that id, or the first entry when none matches. */
export function vehicleById(id?: string | null): Vehicle {
  return VEHICLES.find((v) => v.id === id) ?? VEHICLES[0]!;
}
