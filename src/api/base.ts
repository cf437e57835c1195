// Where the service lives. A page inside the phone package (the bridge reports a native platform,
// or the page is under the bridge's own scheme) talks to the live origin; every browser page,
// localhost on any port included, uses its own origin, where the service serves the pages.

export const DEFAULT_ORIGIN = "https://api.kinetra.in";

/** The bridge's own address scheme (iOS); Android serves the package as https://localhost. */
const BRIDGE_SCHEME = "capacitor:";

/** The live service origin from the build setting, without trailing slashes. */
export function liveOrigin(configured: unknown): string {
  const v = typeof configured === "string" ? configured.trim() : "";
  return (v || DEFAULT_ORIGIN).replace(/\/+$/, "");
}

/** True when the phone bridge on `win` reports that it runs on a native platform. */
export function bridgeIsNative(win: unknown): boolean {
  const cap = (win as { Capacitor?: { isNativePlatform?: () => boolean } } | undefined)?.Capacitor;
  return typeof cap?.isNativePlatform === "function" && cap.isNativePlatform() === true;
}

/** The prefix put before every request path, for a page at `loc`, inside the package or not. */
export function chooseBase(loc: { protocol: string } | undefined, native: boolean, origin: string): string {
  return native || loc?.protocol === BRIDGE_SCHEME ? origin : "";
}

export const BASE: string = chooseBase(
  typeof location === "undefined" ? undefined : location,
  // The phone build only ever runs inside the package.
  import.meta.env?.MODE === "phone" || bridgeIsNative(globalThis),
  liveOrigin(import.meta.env?.KINETRA_PUBLIC_SERVICE_ORIGIN),
);
