import { Readable } from "node:stream";
import { csvField } from "../invoices/register.ts";

const IST_OFFSET_MS = 5.5 * 3600_000;

/** A cell: text is kept as text (never a formula), numbers as written, nothing as an empty cell. */
export type Cell = string | number | null | undefined;

const cell = (v: Cell): string =>
  v === null || v === undefined ? "" : typeof v === "number" ? String(v) : csvField(v, true);

export const csvLine = (cells: readonly Cell[]): string => `${cells.map(cell).join(",")}\r\n`;

/** An instant as India time with its offset, which spreadsheets and people read alike. */
export const istText = (t: number | null): string | null =>
  t === null ? null : `${new Date(t + IST_OFFSET_MS).toISOString().slice(0, 19)}+05:30`;

/** Paise as rupees with two decimals. */
export const rupees = (paise: number): string =>
  `${paise < 0 ? "-" : ""}${(Math.abs(paise) / 100).toFixed(2)}`;

/**
 * A CSV body read as it is sent: the rows come a page at a time from `pages`, each asked for only
 * when the reader has taken the last, so a month of a busy network never sits in memory.
 */
export function csvStream(header: readonly string[], rows: AsyncIterable<readonly Cell[]>): Readable {
  async function* lines() {
    yield `\uFEFF${csvLine(header)}`;
    let chunk = "";
    for await (const r of rows) {
      chunk += csvLine(r);
      if (chunk.length >= 16_384) {
        yield chunk;
        chunk = "";
      }
    }
    if (chunk) yield chunk;
  }
  return Readable.from(lines(), { objectMode: false });
}

/** Rows of a keyset loop: `page(after)` gives the next rows after the last one's key, until a short page. */
export async function* keyset<R, K>(
  page: (after: K | null) => Promise<R[]>,
  keyOf: (row: R) => K,
  size: number,
): AsyncGenerator<R> {
  let after: K | null = null;
  for (;;) {
    const rows = await page(after);
    for (const r of rows) yield r;
    if (rows.length < size) return;
    after = keyOf(rows[rows.length - 1]!);
  }
}
