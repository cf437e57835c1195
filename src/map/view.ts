import { html, nothing } from "lit-html";
import type { LatLng, Station } from "../api/types.ts";
import { draw } from "../ui/draw.ts";
import { base, LAYER } from "./base.ts";
import { createCamera } from "./camera.ts";
import { computeFit, type Pad } from "./fit.ts";
import { watchMotion } from "./motion.ts";
import { wireKeys, wirePan } from "./pan.ts";
import { pinsSvg } from "./pins.ts";
import { type Point, proj } from "./proj.ts";
import { routeKey, routeSvg } from "./route.ts";
import { youSvg } from "./you.ts";
import { wireZoom, zoomBy } from "./zoom.ts";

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
  /** Closer (above 1) or further (below 1), about the map's middle: the zoom control. */
  zoom(factor: number): void;
}

// The station sits centred across and 40% down a view 0.8 of the fit.
const ZOOM = 0.8;
const STATION_DOWN = 0.4;

/** Builds the live network map inside `host`, replacing its content. */
export function createMap(host: HTMLElement, opts: MapOptions = {}): MapView {
  draw(
    html`<svg class="kmap" xmlns="http://www.w3.org/2000/svg" width="100%" height="100%">${base()}</svg>`,
    host,
  );
  const svg = host.querySelector("svg") as SVGSVGElement;
  watchMotion(svg);
  const routeLayer = svg.querySelector<SVGGElement>(`.${LAYER.route}`)!;
  const pinsLayer = svg.querySelector<SVGGElement>(`.${LAYER.pins}`)!;
  const youLayer = svg.querySelector<SVGGElement>(`.${LAYER.you}`)!;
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

  // Pins are kept by station id and only their changed parts are written, so a refresh never takes
  // keyboard focus off a pin, nor restarts its animations.
  const drawPins = (): void => draw(pinsSvg(stations, selected, recommended), pinsLayer);
  let youDrawn = false;
  const drawYou = (): void => {
    if (!you || youDrawn) return;
    youDrawn = true;
    draw(youSvg(you), youLayer);
  };
  let routeDrawn = false;
  const drawRoute = (): void => {
    const key = routeKey(selected, recommended);
    if (key === drawnKey && routeDrawn) return;
    drawnKey = key;
    const id = selected ?? recommended;
    const target = id === null ? undefined : stations.find((s) => s.id === id);
    if (!target || !you) {
      if (routeDrawn) draw(nothing, routeLayer);
      routeDrawn = false;
      drawnKey = null;
      return;
    }
    draw(routeSvg(proj(you.lat, you.lng), proj(target.lat, target.lng)), routeLayer);
    routeDrawn = true;
  };

  wirePan(svg, host, pinsLayer, cam, onSelect);
  wireKeys(svg, pinsLayer, onSelect);
  wireZoom(svg, host, cam, () => fit);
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
      svg.removeAttribute("data-close");
      if (fit) cam.animateTo(fit);
    },
    zoom(factor) {
      zoomBy(cam, host, fit, factor);
    },
  };
}
