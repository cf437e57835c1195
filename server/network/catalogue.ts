import type { BalanceMode, ChargerKind, LatLng } from "../../src/api/types.ts";
import { BHARAT_AC, BHARAT_DC, CCS2, CHADEMO, TYPE2 } from "../../src/physics/index.ts";
import type { StationDef } from "./defs.ts";
import { type Profile, typicalFor } from "./profiles.ts";

export type { ChargerDef, StationDef } from "./defs.ts";

/** GST state code of Gujarat, where today's network stands. */
export const GUJARAT = "24";

/**
 * Rajkot centre (Jubilee Garden): where the snapshot measures its distances from, the same for every
 * driver. The app measures from the driver's own position when they allow it.
 */
export const CENTRE: LatLng = { lat: 22.3039, lng: 70.8022 };

/** The planner's named places and the stations they stand for. */
export const PLACES = { kal: "ravizav-evi", gon: "gondal-highway" } as const;

type Bay = [ChargerKind, number, string, number];

interface Site {
  id: string;
  name: string;
  area: string;
  lat: number;
  lng: number;
  rating: number;
  amenities: string[];
  defaultCap: number;
  mode: BalanceMode;
  profile: Profile;
  popularity: number;
  bays: Bay[];
}

const T2 = TYPE2;
const CCS = CCS2;

// Positions sit on the roads and in the districts of the base map. Default caps stay below two
// thirds of the rated sum, so a busy hour really needs balancing and the console's slider (up to
// one and a half times the default) never asks for more than the site can deliver.
const SITES: Site[] = [
  {
    id: "raiya-hub",
    name: "Raiya Hub",
    area: "Raiya",
    lat: 22.3172,
    lng: 70.7668,
    rating: 4.5,
    amenities: ["Cafe", "Restrooms", "Wi-Fi", "Parking"],
    defaultCap: 100,
    mode: "smart",
    profile: "residential",
    popularity: 1,
    bays: [
      ["DC", 60, CCS, 21],
      ["DC", 60, CCS, 21],
      ["AC", 22, T2, 16],
      ["AC", 22, T2, 16],
      ["AC", 7.4, T2, 15],
    ],
  },
  {
    id: "raiya-chowkdi",
    name: "Raiya Chowkdi Charge Point",
    area: "Raiya · 150 ft Ring Road",
    lat: 22.3198,
    lng: 70.7757,
    rating: 4.1,
    amenities: ["Tea stall", "Parking"],
    defaultCap: 40,
    mode: "equal",
    profile: "mixed",
    popularity: 0.9,
    bays: [
      ["DC", 30, CCS, 18],
      ["DC", 30, BHARAT_DC, 18],
      ["AC", 7.4, BHARAT_AC, 14],
    ],
  },
  {
    id: "ravizav-evi",
    name: "Ravizav Evi",
    area: "Kalawad Road",
    lat: 22.2838,
    lng: 70.7645,
    rating: 4.8,
    amenities: ["Cafe", "Restrooms", "Wi-Fi", "Parking", "Food court"],
    defaultCap: 180,
    mode: "smart",
    profile: "mixed",
    popularity: 1.1,
    bays: [
      ["DC", 120, CCS, 22],
      ["DC", 60, CCS, 20],
      ["DC", 60, CCS, 20],
      ["AC", 22, T2, 16],
      ["AC", 22, T2, 16],
      ["AC", 11, T2, 15],
    ],
  },
  {
    id: "crystal-mall",
    name: "Crystal Mall EV Hub",
    area: "Kalawad Road",
    lat: 22.2905,
    lng: 70.7832,
    rating: 4.4,
    amenities: ["Food court", "Restrooms", "Parking", "Wi-Fi"],
    defaultCap: 90,
    mode: "smart",
    profile: "retail",
    popularity: 1,
    bays: [
      ["DC", 60, CCS, 21],
      ["AC", 22, T2, 17],
      ["AC", 22, T2, 17],
      ["AC", 22, T2, 17],
      ["AC", 22, T2, 17],
    ],
  },
  {
    id: "mavdi-chowk",
    name: "Mavdi Chowk Charging",
    area: "Mavdi",
    lat: 22.2638,
    lng: 70.7925,
    rating: 4,
    amenities: ["Tea stall", "Parking"],
    defaultCap: 35,
    mode: "equal",
    profile: "residential",
    popularity: 0.95,
    bays: [
      ["DC", 30, CCS, 18],
      ["AC", 11, T2, 15],
      ["AC", 7.4, T2, 14],
      ["AC", 7.4, BHARAT_AC, 14],
    ],
  },
  {
    id: "race-course",
    name: "Race Course Power Point",
    area: "Race Course",
    lat: 22.3062,
    lng: 70.8035,
    rating: 4.7,
    amenities: ["Cafe", "Restrooms", "Wi-Fi", "Parking", "24×7 security"],
    defaultCap: 200,
    mode: "smart",
    profile: "office",
    popularity: 1.05,
    bays: [
      ["DC", 150, CCS, 23],
      ["DC", 60, CCS, 20],
      ["DC", 60, CHADEMO, 20],
      ["AC", 22, T2, 16],
      ["AC", 22, T2, 16],
      ["AC", 22, T2, 16],
    ],
  },
  {
    id: "yagnik-plaza",
    name: "Yagnik Road Plaza",
    area: "Yagnik Road",
    lat: 22.2972,
    lng: 70.7935,
    rating: 4.6,
    amenities: ["Cafe", "Wi-Fi", "Restrooms"],
    defaultCap: 85,
    mode: "smart",
    profile: "office",
    popularity: 1,
    bays: [
      ["DC", 60, CCS, 21],
      ["DC", 60, CCS, 21],
      ["AC", 11, T2, 16],
      ["AC", 11, T2, 16],
    ],
  },
  {
    id: "bhaktinagar",
    name: "Bhaktinagar Charge Hub",
    area: "Bhaktinagar",
    lat: 22.2885,
    lng: 70.8115,
    rating: 4.2,
    amenities: ["Tea stall", "Restrooms", "Parking"],
    defaultCap: 75,
    mode: "smart",
    profile: "mixed",
    popularity: 0.95,
    bays: [
      ["DC", 60, CCS, 20],
      ["DC", 30, CCS, 18],
      ["AC", 22, T2, 15],
      ["AC", 7.4, BHARAT_AC, 14],
    ],
  },
  {
    id: "madhapar-chowk",
    name: "Madhapar Chowk EV Stop",
    area: "Madhapar · Jamnagar Road",
    lat: 22.3372,
    lng: 70.7805,
    rating: 4.3,
    amenities: ["Food court", "Restrooms", "Parking", "24×7 security"],
    defaultCap: 120,
    mode: "smart",
    profile: "highway",
    popularity: 0.9,
    bays: [
      ["DC", 120, CCS, 22],
      ["DC", 60, CCS, 20],
      ["AC", 22, T2, 16],
    ],
  },
  {
    id: "kothariya-ring",
    name: "Kothariya Ring Road Charging",
    area: "Kothariya",
    lat: 22.2485,
    lng: 70.8005,
    rating: 3.9,
    amenities: ["Tea stall", "Parking"],
    defaultCap: 65,
    mode: "equal",
    profile: "residential",
    popularity: 0.85,
    bays: [
      ["DC", 60, CCS, 19],
      ["DC", 30, BHARAT_DC, 17],
      ["AC", 7.4, T2, 14],
      ["AC", 7.4, T2, 14],
    ],
  },
  {
    id: "nana-mava-circle",
    name: "Nana Mava Circle EV Point",
    area: "Nana Mava",
    lat: 22.277,
    lng: 70.7712,
    rating: 4.4,
    amenities: ["Cafe", "Parking", "Wi-Fi"],
    defaultCap: 70,
    mode: "smart",
    profile: "residential",
    popularity: 1,
    bays: [
      ["DC", 60, CCS, 20],
      ["AC", 22, T2, 16],
      ["AC", 22, T2, 16],
      ["AC", 11, T2, 15],
    ],
  },
  {
    id: "gondal-highway",
    name: "Gondal Road Highway Hub",
    area: "Gondal Road · NH 27",
    lat: 22.2445,
    lng: 70.8132,
    rating: 4.6,
    amenities: ["Food court", "Restrooms", "Wi-Fi", "Parking", "24×7 security"],
    defaultCap: 330,
    mode: "smart",
    profile: "highway",
    popularity: 1.05,
    bays: [
      ["DC", 180, CCS, 24],
      ["DC", 180, CCS, 24],
      ["DC", 120, CCS, 23],
      ["DC", 60, CHADEMO, 21],
      ["AC", 22, T2, 17],
    ],
  },
  {
    id: "morbi-road",
    name: "Morbi Road Fast Charge",
    area: "Morbi Road",
    lat: 22.3335,
    lng: 70.8198,
    rating: 4.2,
    amenities: ["Tea stall", "Food court", "Restrooms", "Parking"],
    defaultCap: 120,
    mode: "smart",
    profile: "highway",
    popularity: 0.85,
    bays: [
      ["DC", 120, CCS, 22],
      ["DC", 60, CCS, 20],
      ["AC", 22, T2, 16],
    ],
  },
  {
    id: "kuvadva-road",
    name: "Kuvadva Road Charging Depot",
    area: "Kuvadva Road",
    lat: 22.3002,
    lng: 70.845,
    rating: 3.8,
    amenities: ["Tea stall", "Restrooms", "Parking"],
    defaultCap: 130,
    mode: "equal",
    profile: "highway",
    popularity: 0.8,
    bays: [
      ["DC", 150, CCS, 22],
      ["DC", 60, CCS, 20],
      ["AC", 11, T2, 15],
    ],
  },
  {
    id: "ring-road-hub",
    name: "150 Ft Ring Road Hub",
    area: "150 ft Ring Road",
    lat: 22.2985,
    lng: 70.7742,
    rating: 4.5,
    amenities: ["Cafe", "Restrooms", "Wi-Fi", "Parking"],
    defaultCap: 110,
    mode: "smart",
    profile: "mixed",
    popularity: 1,
    bays: [
      ["DC", 60, CCS, 21],
      ["DC", 60, CCS, 21],
      ["AC", 22, T2, 16],
      ["AC", 22, T2, 16],
      ["AC", 7.4, T2, 15],
      ["AC", 7.4, T2, 15],
    ],
  },
  {
    id: "jamnagar-road",
    name: "Jamnagar Road Charge Point",
    area: "Jamnagar Road",
    lat: 22.3192,
    lng: 70.7893,
    rating: 4,
    amenities: ["Tea stall", "Parking"],
    defaultCap: 25,
    mode: "equal",
    profile: "mixed",
    popularity: 0.8,
    bays: [
      ["DC", 30, CCS, 18],
      ["AC", 7.4, T2, 14],
      ["AC", 7.4, T2, 14],
    ],
  },
];

const EARTH_KM = 6371;

/** Great-circle distance in km. */
export function haversineKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.sqrt(h));
}

/** The phases a bay of this kind and rating draws: a 7.4 kW AC point is single-phase (32 A at 230 V). */
export const phasesOf = (kind: ChargerKind, kw: number): number => (kind === "AC" && kw <= 7.4 ? 1 : 3);

/** The straight-line distance between two points, km with one decimal. */
export const kmBetween = (a: LatLng, b: LatLng): number => Math.round(haversineKm(a, b) * 10) / 10;

/** The straight-line distance from Rajkot centre, km with one decimal. */
export const distanceOf = (p: LatLng): number => kmBetween(CENTRE, p);

/**
 * The network as seen from one driver's position, for the answer to one request: a copy with its
 * distances from there. Neither the position nor the copy is kept.
 */
export function seenFrom<N extends { stations: (LatLng & { distanceKm: number })[] }>(
  net: N,
  at: LatLng,
): N & { you: LatLng } {
  return { ...net, you: at, stations: net.stations.map((s) => ({ ...s, distanceKm: kmBetween(at, s) })) };
}

/**
 * The Rajkot network as first built, in display order: the seed of a fresh database. Each site's grid
 * connection is the cap it has always run at, below the sum of its chargers' ratings.
 */
export const STATIONS: readonly StationDef[] = SITES.map((s) => ({
  id: s.id,
  name: s.name,
  area: s.area,
  address: "",
  lat: s.lat,
  lng: s.lng,
  distanceKm: distanceOf(s),
  rating: s.rating,
  amenities: s.amenities,
  gridKw: s.defaultCap,
  mode: s.mode,
  stateCode: GUJARAT,
  profile: s.profile,
  popularity: s.popularity,
  chargers: s.bays.map(([kind, kw, connector, price], i) => ({
    id: `${s.id}-${i + 1}`,
    label: `Bay ${i + 1}`,
    kind,
    kw,
    price,
    connector,
    phases: phasesOf(kind, kw),
    bands: [],
    idleFee: 0,
  })),
  schedules: [],
  typical: typicalFor(s.id, s.profile, s.popularity),
}));

/** The sum of a station's rated powers. */
export function ratedKw(s: Pick<StationDef, "chargers">): number {
  return Math.round(s.chargers.reduce((sum, c) => sum + c.kw, 0) * 10) / 10;
}
