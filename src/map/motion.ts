/** Set on the map while its animations must hold still: the page hidden or the map off screen. */
export const STILL = "kmap-still";
/** Set on the map when the reader asked for less data: no animation at all. */
export const CALM = "kmap-calm";

/**
 * Holds the map's ping and route animations while nobody can see them — the page hidden, or the map
 * scrolled or switched away — so an idle phone draws nothing. The animations themselves run a few
 * cycles after each change and then stop (see map.css).
 */
export function watchMotion(svg: SVGSVGElement): void {
  const win = svg.ownerDocument.defaultView;
  if (!win) return;
  const doc = svg.ownerDocument;
  let onScreen = true;
  const update = (): void => {
    svg.classList.toggle(STILL, doc.visibilityState === "hidden" || !onScreen);
  };
  const connection = (win.navigator as { connection?: { saveData?: boolean } }).connection;
  if (connection?.saveData) svg.classList.add(CALM);
  doc.addEventListener("visibilitychange", update);
  if (typeof win.IntersectionObserver === "function") {
    new win.IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (!last) return;
      onScreen = last.isIntersecting;
      update();
    }).observe(svg);
  }
  update();
}
