// Where the service lives. Pages served by the phone package (host "localhost", or the
// bridge's own non-http scheme) talk to the live origin; browser pages use their own origin.

const DEFAULT_ORIGIN = "https://api.kinetra.in";

/** The prefix put before every request path, for a page at `loc` and a live service origin. */
export function chooseBase(loc: { hostname: string; protocol: string } | undefined, origin: string): string {
  if (!loc) return "";
  const phone = loc.hostname === "localhost" || (loc.protocol !== "http:" && loc.protocol !== "https:");
  return phone ? origin.replace(/\/+$/, "") : "";
}

const configured: unknown = import.meta.env?.KINETRA_PUBLIC_SERVICE_ORIGIN;

export const BASE: string = chooseBase(
  typeof location === "undefined" ? undefined : location,
  typeof configured === "string" && configured.trim() ? configured.trim() : DEFAULT_ORIGIN,
);
