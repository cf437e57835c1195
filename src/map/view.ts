import type { LatLng, Station } from "../api/types.ts";
import { base, LAYER } from "./base.ts";
import { createCamera } from "./camera.ts";
import { computeFit, type Pad } from "./fit.ts";
import { watchMotion } from "./motion.ts";
import { wireKeys, wirePan } from "./pan.ts";
import { pinTexts } from "./pins.ts";
import { type Point, proj } from "./proj.ts";
import { routeKey, routeSvg } from "./route.ts";
import { youSvg } from "./you.ts";

export interface MapOptions {
  /** Called with a station id when a pin is clicked or activated from the keyboard. */
  onSelect?: (id: string) => void;
  /** Margins in screen pixels kept free around the fitted network. */
  pad?: Pad;
}

export interface MapView {
  update(list: readonly Station[], me: LatLng | null | undefined, rec: string | null | undefined): void;
  select(id: string | null | undefined): void;
  recenter(): void;
}

// The station sits centred across and 40% down a view 0.8 of the fit.
const ZOOM = 0.8;
const STATION_DOWN = 0.4;

const SVG_NS = "http://www.w3.org/2000/svg";

function parsePin(text: string): Element {
  const g = document.createElementNS(SVG_NS, "g");
  g.innerHTML = text;
  return g.firstElementChild!;
}

/** Gives a pin on screen the attributes and content of its new drawing, keeping the element itself. */
function syncPin(el: Element, next: Element): void {
  for (const a of [...el.attributes]) if (!next.hasAttribute(a.name)) el.removeAttribute(a.name);
  for (const a of [...next.attributes])
    if (el.getAttribute(a.name) !== a.value) el.setAttribute(a.name, a.value);
  el.innerHTML = next.innerHTML;
}

/** Builds the live network map inside `host`, replacing its content. */
export function createMap(host: HTMLElement, opts: MapOptions = {}): MapView {
  host.innerHTML = `<svg class="kmap" xmlns="http://www.w3.org/2000/svg" width="100%" height="100%">${base()}</svg>`;
  const svg = host.firstElementChild as SVGSVGElement;
  watchMotion(svg);
  const routeLayer = svg.querySelector(`.${LAYER.route}`)!;
  const pinsLayer = svg.querySelector(`.${LAYER.pins}`)!;
  const youLayer = svg.querySelector(`.${LAYER.you}`)!;
  const cam = createCamera(svg);
  const onSelect = (id: string): void => opts.onSelect?.(id);

  let stations: readonly Station[] = [];
  let you: LatLng | null = null;
  let selected: string | null = null;
  let recommended: string | null = null;
  let fit: ReturnType<typeof computeFit> = null;
  let drawnKey: string | null = null;

  const points = (): Point[] => {
    const p = stations.map((s) => proj(s.lat, s.lng));
    if (you) p.push(proj(you.lat, you.lng));
    return p;
  };
  const refit = (): void => {
    fit = computeFit(points(), host.clientWidth, host.clientHeight, opts.pad) ?? fit;
  };

  // Pins are updated in place by station id, so a refresh never takes keyboard focus off a pin.
  const drawn = new Map<string, string>();
  const drawPins = (): void => {
    const texts = pinTexts(stations, selected, recommended);
    const els = new Map<string, Element>();
    for (const el of [...pinsLayer.children]) {
      const id = el.getAttribute("data-id");
      if (id !== null && texts.has(id)) els.set(id, el);
      else {
        el.remove();
        if (id !== null) drawn.delete(id);
      }
    }
    let at: Element | null = null;
    for (const [id, text] of texts) {
      let el = els.get(id);
      if (!el || drawn.get(id) !== text) {
        const fresh = parsePin(text);
        if (el) syncPin(el, fresh);
        else el = fresh;
        drawn.set(id, text);
      }
      const want: Element | null = at ? at.nextElementSibling : pinsLayer.firstElementChild;
      if (want !== el) {
        if (at) at.after(el);
        else pinsLayer.prepend(el);
      }
      at = el;
    }
  };
  const drawYou = (): void => {
    if (you && !youLayer.firstChild) youLayer.innerHTML = youSvg(you);
  };
  const drawRoute = (): void => {
    const key = routeKey(selected, recommended);
    if (key === drawnKey && routeLayer.firstChild) return;
    drawnKey = key;
    const id = selected ?? recommended;
    const target = id === null ? undefined : stations.find((s) => s.id === id);
    if (!target || !you) {
      if (routeLayer.firstChild) routeLayer.innerHTML = "";
      drawnKey = null;
      return;
    }
    routeLayer.innerHTML = routeSvg(proj(you.lat, you.lng), proj(target.lat, target.lng));
  };

  wirePan(svg, host, pinsLayer, cam, onSelect);
  wireKeys(svg, pinsLayer, onSelect);
  if (typeof ResizeObserver !== "undefined") {
    new ResizeObserver(() => {
      refit();
      if (fit) cam.set(fit);
    }).observe(host);
  }

  return {
    update(list, me, rec) {
      stations = list;
      you = me ?? null;
      recommended = rec ?? null;
      if (!fit) {
        refit();
        if (fit) cam.set(fit);
      }
      drawPins();
      drawYou();
      drawRoute();
    },
    select(id) {
      selected = id ?? null;
      drawPins();
      drawRoute();
      const st = selected === null ? undefined : stations.find((s) => s.id === selected);
      if (st && cam.vb && fit) {
        const [sx, sy] = proj(st.lat, st.lng);
        const w = fit.w * ZOOM;
        const h = fit.h * ZOOM;
        cam.animateTo({ x: sx - w / 2, y: sy - h * STATION_DOWN, w, h });
      } else if (fit) cam.animateTo(fit);
    },
    recenter() {
      if (fit) cam.animateTo(fit);
    },
  };
}
