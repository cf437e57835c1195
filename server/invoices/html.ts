import type { TaxDocument } from "./document.ts";
import { documentView } from "./view.ts";

// Every interpolation is text unless it is markup this file made: the one way in for any value.
class Markup {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
const escapeText = (s: string): string => s.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

function part(v: unknown): string {
  if (v instanceof Markup) return v.text;
  if (Array.isArray(v)) return v.map(part).join("");
  if (v === null || v === undefined || v === false) return "";
  return escapeText(String(v));
}

function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  return new Markup(strings.reduce((out, s, i) => out + s + (i < values.length ? part(values[i]) : ""), ""));
}

const STYLE = `
  :root { color-scheme: light; --ink: #14161a; --muted: #5b6270; --rule: #d7dae0; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #eef0f3; color: var(--ink); font: 14px/1.45 Manrope, system-ui, sans-serif; }
  .doc { max-width: 800px; margin: 24px auto; padding: 32px; background: #fff; box-shadow: 0 1px 4px rgba(0,0,0,.12); }
  h1 { font: 700 22px/1.2 Sora, Manrope, sans-serif; margin: 0 0 4px; letter-spacing: .02em; text-transform: uppercase; }
  h2 { font-size: 12px; text-transform: uppercase; letter-spacing: .06em; color: var(--muted); margin: 0 0 4px; }
  .specimen { border: 2px solid #b3261e; color: #b3261e; font-weight: 700; padding: 6px 10px; display: inline-block; }
  .meta { display: grid; grid-template-columns: max-content 1fr; gap: 2px 16px; margin: 16px 0; }
  .meta dt { color: var(--muted); } .meta dd { margin: 0; font-weight: 600; }
  .parties { display: grid; grid-template-columns: 1fr 1fr; gap: 24px; margin: 16px 0; }
  .parties p { margin: 0; } .parties p:first-of-type { font-weight: 700; }
  table { width: 100%; border-collapse: collapse; margin: 16px 0; }
  th, td { padding: 6px 8px; border-bottom: 1px solid var(--rule); text-align: left; vertical-align: top; }
  .num { text-align: right; font-variant-numeric: tabular-nums; white-space: nowrap; }
  .totals { width: auto; margin-left: auto; min-width: 300px; }
  .totals th { font-weight: 500; color: var(--muted); }
  .totals .total th, .totals .total td { font-weight: 700; color: var(--ink); font-size: 16px; border-top: 2px solid var(--ink); }
  .words { font-weight: 600; }
  footer { margin-top: 24px; color: var(--muted); font-size: 12px; }
  footer p { margin: 2px 0; }
  @media (max-width: 560px) {
    .doc { margin: 0; padding: 16px; }
    .parties { grid-template-columns: 1fr; }
    .lines thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
    .lines tr, .lines td { display: block; }
    .lines td { display: flex; justify-content: space-between; gap: 16px; border: 0; padding: 3px 0; text-align: right; }
    .lines td::before { content: attr(data-label); color: var(--muted); text-align: left; }
    .lines tbody tr { border-bottom: 1px solid var(--rule); padding-bottom: 6px; }
    .totals { width: 100%; min-width: 0; }
  }
  @page { size: A4; margin: 14mm; }
  @media print {
    body { background: none; }
    .doc { box-shadow: none; margin: 0; max-width: none; padding: 0; }
    table, .totals, .parties { break-inside: avoid; }
  }
`;

export interface HtmlOptions {
  /** the fonts' stylesheet on this origin; none: the page uses the system's */
  fontsHref?: string | null;
}

/** The document as a printable page: no script, every text escaped, a print stylesheet. */
export function invoiceHtml(d: TaxDocument, o: HtmlOptions = {}): string {
  const v = documentView(d);
  const fonts = o.fontsHref === undefined ? "/styles/fonts.css" : o.fontsHref;
  const num = new Set([2, 3, 4]);
  return html`<!doctype html>
<html lang="en-IN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${v.title} ${d.number}</title>
${fonts ? html`<link rel="stylesheet" href="${fonts}">` : ""}
<style>${new Markup(STYLE)}</style>
</head>
<body>
<article class="doc" aria-labelledby="doc-title">
<header>
${v.specimen ? html`<p class="specimen" role="note">${v.specimen}</p>` : ""}
<h1 id="doc-title">${v.title}</h1>
<dl class="meta">${v.meta.map(([k, val]) => html`<dt>${k}</dt><dd>${val}</dd>`)}</dl>
</header>
<section class="parties">${v.parties.map(
    (p) => html`<div><h2>${p.heading}</h2>${p.lines.map((l) => html`<p>${l}</p>`)}</div>`,
  )}</section>
<table class="lines">
<thead><tr>${v.columns.map((c, i) => html`<th scope="col"${num.has(i) ? html` class="num"` : ""}>${c}</th>`)}</tr></thead>
<tbody><tr>${v.row.map(
    (c, i) => html`<td data-label="${v.columns[i]}"${num.has(i) ? html` class="num"` : ""}>${c}</td>`,
  )}</tr></tbody>
</table>
<table class="totals" aria-label="Totals">
<tbody>${v.totals.map(
    (t) =>
      html`<tr${t.total ? html` class="total"` : ""}><th scope="row">${t.label}</th><td class="num">${t.value}</td></tr>`,
  )}</tbody>
</table>
<p class="words">Amount in words: ${v.words}</p>
<footer>${v.footer.map((l) => html`<p>${l}</p>`)}</footer>
</article>
</body>
</html>
`.text;
}
