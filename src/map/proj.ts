// The map plane: x grows eastwards, y southwards, in map units.

const ORIGIN_LAT = 22.4;
const ORIGIN_LNG = 70.7;
const UNITS_PER_DEG = 4000;
// Latitude is stretched so the city keeps its shape at Rajkot's latitude.
const LAT_STRETCH = 1.076;

export type Point = [x: number, y: number];

/** Map-plane position of a latitude and longitude in degrees. */
export function proj(lat: number, lng: number): Point {
  return [(lng - ORIGIN_LNG) * UNITS_PER_DEG, (ORIGIN_LAT - lat) * UNITS_PER_DEG * LAT_STRETCH];
}
