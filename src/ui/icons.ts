import { html, nothing, type SVGTemplateResult, svg, type TemplateResult } from "lit-html";

// Inner drawings on a 24×24 grid; the frame in `icon` gives them one line style.
export const ICONS: Record<string, SVGTemplateResult> = {
  bolt: svg`<path d="M13.5 2.5 4.5 13.5h7l-1 8 9-11h-7l1-8Z"/>`,
  map: svg`<path d="M9 4.5 3 7v12.5l6-2.5 6 2.5 6-2.5V4.5L15 7 9 4.5Z"/><path d="M9 4.5V17M15 7v12.5"/>`,
  battery: svg`<rect x="2.5" y="7" width="17" height="10" rx="2.5"/><path d="M22 10.5v3M6 10.5v3M9.5 10.5v3"/>`,
  spark: svg`<path d="M9.5 2.5c.6 3.5 3 5.9 6.5 6.5-3.5.6-5.9 3-6.5 6.5-.6-3.5-3-5.9-6.5-6.5 3.5-.6 5.9-3 6.5-6.5Z"/><path d="M17.5 13.5c.4 2.1 1.4 3.1 3.5 3.5-2.1.4-3.1 1.4-3.5 3.5-.4-2.1-1.4-3.1-3.5-3.5 2.1-.4 3.1-1.4 3.5-3.5Z"/>`,
  clock: svg`<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>`,
  user: svg`<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c0-4.2 3.4-6.5 7.5-6.5s7.5 2.3 7.5 6.5"/>`,
  search: svg`<circle cx="10.5" cy="10.5" r="6.5"/><path d="m20 20-4.9-4.9"/>`,
  star: svg`<path d="M12 3.5 14.4 9.5 20.9 10 15.9 14.2 17.5 20.5 12 17 6.5 20.5 8.1 14.2 3.1 10 9.6 9.5Z"/>`,
  nav: svg`<path d="M20.5 3.5 3.5 10.7l7 2.8 2.8 7 7.2-17Z"/>`,
  close: svg`<path d="M6 6l12 12M18 6 6 18"/>`,
  right: svg`<path d="m9 5 7 7-7 7"/>`,
  left: svg`<path d="m15 5-7 7 7 7"/>`,
  plug: svg`<path d="M9 2.5v5M15 2.5v5"/><path d="M6 7.5h12v3a6 6 0 0 1-12 0v-3Z"/><path d="M12 16.5v2a3 3 0 0 0 3 3h2"/>`,
  wallet: svg`<path d="M16.5 7.5V5.8a1.5 1.5 0 0 0-1.9-1.4L4.8 7.1"/><rect x="3" y="7.5" width="18" height="12.5" rx="2.5"/><path d="M21 11.5h-3.5a2.2 2.2 0 0 0 0 4.4H21"/>`,
  leaf: svg`<path d="M6.5 19.5C2.5 12 7 4 19.5 4c.6 11.5-6 17.3-13 15.5Z"/><path d="M4 21c3-4.5 6.5-8.5 11-11"/>`,
  car: svg`<path d="M5 11 6.6 6.3A2 2 0 0 1 8.5 5h7a2 2 0 0 1 1.9 1.3L19 11"/><rect x="3.5" y="11" width="17" height="6.5" rx="2"/><path d="M6.5 17.5v2M17.5 17.5v2M3.5 11h17"/><path d="M7 14.3h1.5M15.5 14.3H17"/>`,
  gauge: svg`<path d="M4.2 17.5a9 9 0 1 1 15.6 0"/><path d="m12 13.5 4-4"/><circle cx="12" cy="13.5" r="1.4"/>`,
  alert: svg`<path d="M10.3 4 2.6 17.5a2 2 0 0 0 1.7 3h15.4a2 2 0 0 0 1.7-3L13.7 4a2 2 0 0 0-3.4 0Z"/><path d="M12 9.5v4M12 17h.01"/>`,
  check: svg`<path d="m4.5 12.5 5 5 10-11"/>`,
  refresh: svg`<path d="M19.5 10A8 8 0 0 0 5.8 6.8L4 8.5"/><path d="M4 4v4.5h4.5"/><path d="M4.5 14a8 8 0 0 0 13.7 3.2l1.8-1.7"/><path d="M20 20v-4.5h-4.5"/>`,
  send: svg`<path d="M21 3 10.5 13.5"/><path d="M21 3 14.5 21l-4-7.5L3 9.5 21 3Z"/>`,
  route: svg`<circle cx="6" cy="18.5" r="2.5"/><circle cx="18" cy="5.5" r="2.5"/><path d="M8.5 18.5H16a3.3 3.3 0 0 0 0-6.5H8a3.3 3.3 0 0 1 0-6.5h7.5"/>`,
  sun: svg`<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>`,
  moon: svg`<path d="M20 14.5A8.5 8.5 0 1 1 9.5 4a7 7 0 0 0 10.5 10.5Z"/>`,
  sliders: svg`<path d="M3 6h9M16 6h5M3 12h3M10 12h11M3 18h11M18 18h3"/><circle cx="14" cy="6" r="2"/><circle cx="8" cy="12" r="2"/><circle cx="16" cy="18" r="2"/>`,
  logout: svg`<path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4"/><path d="M15 12H4M8 8l-4 4 4 4"/>`,
  plus: svg`<path d="M12 5v14M5 12h14"/>`,
  info: svg`<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5M12 7.5h.01"/>`,
  coffee: svg`<path d="M4 10h13v4.5a5.5 5.5 0 0 1-5.5 5.5h-2A5.5 5.5 0 0 1 4 14.5V10Z"/><path d="M17 11.5h1.5a2.5 2.5 0 0 1 0 5H17"/><path d="M8 3.5c-.8 1 .8 2 0 3.5M12.5 3.5c-.8 1 .8 2 0 3.5"/>`,
  grid: svg`<rect x="3.5" y="3.5" width="7" height="7" rx="1.8"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.8"/><rect x="3.5" y="13.5" width="7" height="7" rx="1.8"/><rect x="13.5" y="13.5" width="7" height="7" rx="1.8"/>`,
  layers: svg`<path d="m12 3.5 9 4.5-9 4.5L3 8l9-4.5Z"/><path d="m3 13 9 4.5 9-4.5"/>`,
  wrench: svg`<path d="M14.5 3.5a5 5 0 0 0-4.4 7.1L3.9 16.8a2.3 2.3 0 0 0 3.3 3.3l6.2-6.2a5 5 0 0 0 7.1-4.4l-3 3-3.1-.5-.5-3.1 3-3a5 5 0 0 0-2.4-.4Z"/>`,
  activity: svg`<path d="M2.5 12h4L9 5.5l5 13 2.5-6.5h5"/>`,
  phone: svg`<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M11 18.5h2"/>`,
  download: svg`<path d="M12 3.5v12M7 10.5l5 5 5-5M4.5 20.5h15"/>`,
  play: svg`<path d="M7 4.5v15l12-7.5L7 4.5Z"/>`,
  ext: svg`<path d="M19 13.5V18a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2h4.5"/><path d="M14 4h6v6M20 4l-9 9"/>`,
  shield: svg`<path d="M12 2.8 4.5 5.8v5.5c0 4.7 3.1 8.4 7.5 9.9 4.4-1.5 7.5-5.2 7.5-9.9V5.8L12 2.8Z"/>`,
  trend: svg`<path d="m3 17.5 6-6 4 4 8-8.5"/><path d="M15 7h6v6"/>`,
};

/** An icon; a key not in the catalogue gives the frame with an empty drawing. */
export function icon(key: string, cls = ""): TemplateResult {
  // Own keys only: "toString" and the like must not draw the object's inherited members.
  const drawing = Object.hasOwn(ICONS, key) ? ICONS[key] : nothing;
  return html`<svg class=${cls ? `ico ${cls}` : "ico"} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${drawing}</svg>`;
}
