import { AXIS, f1, open } from "./svg.ts";

export interface PopularOptions {
  w?: number;
  h?: number;
}

const MIN_BAR = 3;

const hourName = (i: number): string =>
  i === 0 ? "12a" : i === 12 ? "12p" : i < 12 ? `${i}a` : `${i - 12}p`;

/** A station's typical occupancy per India-time hour, the current hour in accent green. */
export function popularBars(typical: readonly number[], nowHour: number, opts: PopularOptions = {}): string {
  const { w = 340, h = 86 } = opts;
  const bw = w / 24;
  const now = Math.floor(nowHour);
  let bars = "";
  typical.forEach((p, i) => {
    const frac = Math.min(1, Math.max(0, p || 0));
    const bh = Math.max(MIN_BAR, frac * (h - 22));
    const fill = i === now ? 'fill="#c8ff2e"' : 'fill="#fff" fill-opacity="0.14"';
    bars += `<rect x="${f1(i * bw + 1.5)}" y="${f1(h - 16 - bh)}" width="${f1(bw - 3)}" height="${f1(bh)}" rx="2.5" ${fill}/>`;
  });
  let labels = "";
  for (const i of [0, 6, 12, 18])
    labels += `<text x="${f1(i * bw + bw / 2)}" y="${f1(h - 3)}" text-anchor="middle">${hourName(i)}</text>`;
  return `${open("busy-chart", w, h, "Typical busy hours")}<g>${bars}</g><g class="ax" ${AXIS}>${labels}</g></svg>`;
}
