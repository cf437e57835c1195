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
  /** the plugs the car's inlet takes, as a charger's `connector` names them */
  connectors: readonly string[];
}

/** The connector names the network's chargers use. */
export const CCS2 = "CCS2";
export const TYPE2 = "Type 2";
export const CHADEMO = "CHAdeMO";
export const BHARAT_DC = "Bharat DC-001";
export const BHARAT_AC = "Bharat AC-001";

// Every car sold here today has a CCS2 inlet, whose upper half takes a Type 2 AC plug.
const CCS2_T2 = [CCS2, TYPE2] as const;

/** The supported cars in car-picker order; the first is the fallback for unknown ids. */
export const VEHICLES: readonly Vehicle[] = [
  {
    id: "nexon",
    name: "Tata Nexon.ev 45",
    kwh: 46.08,
    dc: 60,
    ac: 7.2,
    range: 350,
    tint: "#3FA9F5",
    connectors: CCS2_T2,
  },
  {
    id: "punch",
    name: "Tata Punch.ev LR",
    kwh: 35,
    dc: 50,
    ac: 7.2,
    range: 280,
    tint: "#FF8A3D",
    connectors: CCS2_T2,
  },
  {
    id: "tiago",
    name: "Tata Tiago.ev LR",
    kwh: 24,
    dc: 25,
    ac: 7.2,
    range: 190,
    tint: "#36D399",
    connectors: CCS2_T2,
  },
  {
    id: "zsev",
    name: "MG ZS EV",
    kwh: 50.3,
    dc: 76,
    ac: 7.4,
    range: 380,
    tint: "#E5E7EB",
    connectors: CCS2_T2,
  },
  {
    id: "windsor",
    name: "MG Windsor EV",
    kwh: 38,
    dc: 45,
    ac: 7.4,
    range: 280,
    tint: "#9B8CFF",
    connectors: CCS2_T2,
  },
  {
    id: "creta",
    name: "Hyundai Creta Electric",
    kwh: 51.4,
    dc: 60,
    ac: 11,
    range: 390,
    tint: "#C0C7D2",
    connectors: CCS2_T2,
  },
  {
    id: "atto3",
    name: "BYD Atto 3",
    kwh: 60.48,
    dc: 88,
    ac: 7,
    range: 420,
    tint: "#FF5C6C",
    connectors: CCS2_T2,
  },
  {
    id: "be6",
    name: "Mahindra BE 6",
    kwh: 59,
    dc: 140,
    ac: 11,
    range: 450,
    tint: "#C8FF2E",
    connectors: CCS2_T2,
  },
  {
    id: "xev9e",
    name: "Mahindra XEV 9e",
    kwh: 79,
    dc: 170,
    ac: 11,
    range: 520,
    tint: "#34E3D0",
    connectors: CCS2_T2,
  },
];

/** The catalogue entry with that id, or the first entry when none matches. */
export function vehicleById(id?: string | null): Vehicle {
  return VEHICLES.find((v) => v.id === id) ?? VEHICLES[0]!;
}

/** Whether the car can plug into the charger: its connector is one the car's inlet takes. */
export function fits(vehicle: Pick<Vehicle, "connectors">, charger: { connector: string }): boolean {
  return vehicle.connectors.includes(charger.connector);
}
