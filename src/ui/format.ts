// Text and number formatting: Indian grouping, India Standard Time, the assistant's markdown.
import { html, type TemplateResult } from "lit-html";

const IST = "Asia/Kolkata";
const NNBSP = "\u202f";

function num(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  return v === null || v === undefined || Number.isNaN(n) ? 0 : n;
}

const groupedFmt = new Map<number, Intl.NumberFormat>();
const plainFmt = new Map<number, Intl.NumberFormat>();

function formatter(cache: Map<number, Intl.NumberFormat>, d: number, grouping: boolean): Intl.NumberFormat {
  let f = cache.get(d);
  if (!f) {
    f = new Intl.NumberFormat("en-IN", {
      minimumFractionDigits: d,
      maximumFractionDigits: d,
      useGrouping: grouping,
      roundingMode: "halfExpand",
      signDisplay: "negative",
    } as Intl.NumberFormatOptions);
    cache.set(d, f);
  }
  return f;
}

/** A number with Indian digit grouping and exactly d decimals (no currency sign). */
export function grouped(n: unknown, d = 0): string {
  return formatter(groupedFmt, d, true).format(num(n));
}

/** Rupees: "₹" then the amount with Indian grouping and exactly d decimals. */
export function inr(amount: unknown, d = 0): string {
  return `₹${grouped(amount, d)}`;
}

/** A tariff: whole rupees as "₹21", otherwise with its paise, "₹19.50". */
export function inrRate(amount: unknown): string {
  const n = num(amount);
  return inr(n, Math.round(n * 100) % 100 === 0 ? 0 : 2);
}

/** The number with exactly d decimals, no grouping. */
export function fix(n: unknown, d = 1): string {
  return formatter(plainFmt, d, false).format(num(n));
}

/** A duration in minutes as "45 min", "2 h" or "1 h 5 min". */
export function dur(minutes: number): string {
  const m = Math.max(0, Math.round(num(minutes)));
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r ? `${h} h ${r} min` : `${h} h`;
}

const clockFmt = new Intl.DateTimeFormat("en-IN", {
  timeZone: IST,
  hour: "numeric",
  minute: "2-digit",
  hour12: true,
});

/** India-time 12-hour clock reading such as "7:30 am", with a narrow no-break space. */
export function clock(t: number): string {
  return clockFmt.format(t).replace(" ", NNBSP).toLowerCase();
}

const dateFmt = new Intl.DateTimeFormat("en-IN", { timeZone: IST, day: "numeric", month: "short" });

/** India-time day and short month, such as "5 Jan". */
export function dateShort(t: number): string {
  return dateFmt.format(t);
}

/** How long ago an instant was: "just now", "{n} min ago", "{n} h ago" or a short date. */
export function ago(t: number, now = Date.now()): string {
  const s = Math.max(0, (now - t) / 1000);
  if (s < 50) return "just now";
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86400) return `${Math.round(s / 3600)} h ago`;
  return dateShort(t);
}

const BOLD = /\*\*(.+?)\*\*/g;
const BULLET = /^[-•*]\s+/;

/** A line's text with its double-asterisk spans in bold; every piece of text stays text. */
function bold(line: string): unknown[] {
  const out: unknown[] = [];
  let at = 0;
  for (const m of line.matchAll(BOLD)) {
    out.push(line.slice(at, m.index), html`<strong>${m[1]}</strong>`);
    at = m.index + m[0].length;
  }
  out.push(line.slice(at));
  return out;
}

/** The assistant's markdown subset: paragraphs, bulleted lists and bold; all text stays text. */
export function md(text: string | null | undefined): TemplateResult[] {
  const out: TemplateResult[] = [];
  let items: TemplateResult[] | null = null;
  for (const raw of String(text ?? "").split("\n")) {
    const line = raw.trim();
    const bullet = BULLET.exec(line);
    if (bullet) {
      if (!items) {
        items = [];
        const list = items;
        out.push(html`<ul>${list}</ul>`);
      }
      items.push(html`<li>${bold(line.slice(bullet[0].length))}</li>`);
      continue;
    }
    items = null;
    if (line) out.push(html`<p>${bold(line)}</p>`);
  }
  return out;
}
