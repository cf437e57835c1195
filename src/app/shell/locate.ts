import { html } from "lit-html";
import { draw, icon, toast } from "../../ui/index.ts";
import { loadNetwork } from "./network.ts";
import { type Located, locate, type PhoneGeo, REFUSED_TEXT } from "./position.ts";
import { state } from "./state.ts";

interface PhoneWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
}

// Only the phone build bundles the plug-in; in the browser build this is null and the import goes.
const phonePlugin: (() => Promise<PhoneGeo>) | null =
  import.meta.env.MODE === "phone"
    ? () => import("@capacitor/geolocation").then((m) => m.Geolocation as unknown as PhoneGeo)
    : null;

const onPhone = (): boolean =>
  (globalThis as PhoneWindow).Capacitor?.isNativePlatform?.() === true && phonePlugin !== null;

/** The header's location button, as the state says: the centre, asking, or the driver's own. */
export function drawLocation(pill: HTMLElement): void {
  const text =
    state.locState === "device" ? "Near you" : state.locState === "asking" ? "Locating…" : "Rajkot centre";
  draw(html`${icon("nav")}<span class="loc-name">${text}</span>`, pill);
  pill.dataset.loc = state.locState;
  pill.setAttribute("aria-busy", String(state.locState === "asking"));
  pill.setAttribute(
    "aria-label",
    state.locState === "device" ? "Distances from you. Update my location" : "Use my location for distances",
  );
}

/** Applies what the position request ended in: distances from the driver, or from the centre with why. */
export async function applyLocated(r: Located, pill: HTMLElement | null): Promise<void> {
  if (r.ok) {
    state.position = r.at;
    state.locState = "device";
  } else {
    state.position = null;
    state.locState = "refused";
    toast(
      r.refused ? REFUSED_TEXT : "Your location is not available right now. Using Rajkot centre.",
      "ok",
      5000,
    );
  }
  if (pill) drawLocation(pill);
  await loadNetwork();
}

/** Asks for the position only when the driver taps the header's location button: never at load. */
export function wireLocate(pill: HTMLElement): void {
  drawLocation(pill);
  pill.addEventListener("click", async () => {
    if (state.locState === "asking") return;
    state.locState = "asking";
    drawLocation(pill);
    const geo = typeof navigator !== "undefined" && "geolocation" in navigator ? navigator.geolocation : null;
    await applyLocated(await locate(onPhone() ? null : geo, onPhone() ? phonePlugin : null), pill);
  });
}
