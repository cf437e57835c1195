import type { LatLng, Network } from "../../api/types.ts";

/** Rajkot centre (Jubilee Garden): where distances are measured from until the driver shares theirs. */
export const RAJKOT_CENTRE: LatLng = { lat: 22.3039, lng: 70.8022 };

export const REFUSED_TEXT = "Using Rajkot centre — allow location for distances from you";

const R = 6371;
const rad = Math.PI / 180;

/** Great-circle distance, km with one decimal (as the service writes the snapshot's). */
export function kmBetween(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return Math.round(2 * R * Math.asin(Math.sqrt(h)) * 10) / 10;
}

/** The snapshot as seen from the driver: distances from their position, and their pin on the map. */
export function seenFrom(net: Network, at: LatLng | null): Network {
  if (!at) return net;
  return { ...net, you: at, stations: net.stations.map((s) => ({ ...s, distanceKm: kmBetween(at, s) })) };
}

/** What a position request ended in. */
export type Located = { ok: true; at: LatLng } | { ok: false; refused: boolean };

interface GeoLike {
  getCurrentPosition(
    ok: (p: { coords: { latitude: number; longitude: number } }) => void,
    fail: (e: { code: number }) => void,
    opts?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
  ): void;
}

/** The phone's geolocation plug-in, as the phone build loads it. */
export interface PhoneGeo {
  requestPermissions(): Promise<{ location: string }>;
  getCurrentPosition(opts?: { enableHighAccuracy?: boolean; timeout?: number }): Promise<{
    coords: { latitude: number; longitude: number };
  }>;
}

const PERMISSION_DENIED = 1;

/** Asks the browser (or the phone's plug-in) for the position once; never rejects. */
export async function locate(geo: GeoLike | null, phone: (() => Promise<PhoneGeo>) | null): Promise<Located> {
  if (phone) {
    try {
      const g = await phone();
      const p = await g.requestPermissions();
      if (p.location !== "granted") return { ok: false, refused: true };
      const pos = await g.getCurrentPosition({ enableHighAccuracy: false, timeout: 15_000 });
      return { ok: true, at: { lat: pos.coords.latitude, lng: pos.coords.longitude } };
    } catch {
      return { ok: false, refused: false };
    }
  }
  if (!geo) return { ok: false, refused: false };
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      (p) => resolve({ ok: true, at: { lat: p.coords.latitude, lng: p.coords.longitude } }),
      (e) => resolve({ ok: false, refused: e.code === PERMISSION_DENIED }),
      { enableHighAccuracy: false, timeout: 15_000, maximumAge: 60_000 },
    );
  });
}
