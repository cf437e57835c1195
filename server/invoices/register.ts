import { Readable } from "node:stream";
import type { TaxDocument } from "./document.ts";
import { placeOfSupplyText } from "./states.ts";
import { returnDate } from "./time.ts";

/** GSTR-1 tables: B2B (4A), B2CL (5), B2CS (7), credit notes to registered (9B CDNR) and others (9B CDNUR). */
export type ReturnSection = "B2B" | "B2CL" | "B2CS" | "CDNR" | "CDNUR";

/** Invoice value above which an inter-state supply to an unregistered person is reported invoice by invoice (₹1 lakh). */
export const B2CL_ABOVE_PAISE = 1_00_000_00;

/** One row of the register of tax documents: one document, with what its return table needs. */
export interface RegisterRow {
  section: ReturnSection;
  kind: TaxDocument["kind"];
  number: string;
  issuedAt: number;
  originalNumber: string | null;
  originalIssuedAt: number | null;
  recipientGstin: string | null;
  recipientName: string | null;
  placeOfSupply: string;
  sac: string;
  ratePercent: number;
  /** signed: a credit note netted into B2CS counts against the month's B2C supplies */
  taxablePaise: number;
  igstPaise: number;
  cgstPaise: number;
  sgstPaise: number;
  cessPaise: number;
  valuePaise: number;
}

function sectionOf(d: TaxDocument): ReturnSection {
  const inter = d.figures.taxes.some((t) => t.kind === "IGST");
  if (d.kind === "invoice") {
    if (d.buyer.gstin) return "B2B";
    return inter && d.figures.totalPaise > B2CL_ABOVE_PAISE ? "B2CL" : "B2CS";
  }
  if (d.buyer.gstin) return "CDNR";
  return inter && (d.refersTo?.totalPaise ?? 0) > B2CL_ABOVE_PAISE ? "CDNUR" : "B2CS";
}

/** The register row of a document. */
export function registerRow(d: TaxDocument): RegisterRow {
  const section = sectionOf(d);
  // Credit notes of small B2C supplies are netted into the month's B2CS figures.
  const sign = d.kind === "credit-note" && section === "B2CS" ? -1 : 1;
  const tax = (kinds: string[]) =>
    sign * d.figures.taxes.filter((t) => kinds.includes(t.kind)).reduce((a, t) => a + t.paise, 0);
  return {
    section,
    kind: d.kind,
    number: d.number,
    issuedAt: d.issuedAt,
    originalNumber: d.refersTo?.number ?? null,
    originalIssuedAt: d.refersTo?.issuedAt ?? null,
    recipientGstin: d.buyer.gstin,
    recipientName: d.buyer.name,
    placeOfSupply: d.placeOfSupply,
    sac: d.sac,
    ratePercent: d.figures.taxes.reduce((a, t) => a + t.ratePercent, 0),
    taxablePaise: sign * d.figures.taxablePaise,
    igstPaise: tax(["IGST"]),
    cgstPaise: tax(["CGST"]),
    sgstPaise: tax(["SGST", "UTGST"]),
    cessPaise: 0,
    valuePaise: sign * d.figures.totalPaise,
  };
}

const HEADER = [
  "Section",
  "Document Type",
  "Document Number",
  "Document Date",
  "Original Invoice Number",
  "Original Invoice Date",
  "GSTIN/UIN of Recipient",
  "Receiver Name",
  "Place Of Supply",
  "Reverse Charge",
  "Invoice Type",
  "Note Type",
  "Type",
  "SAC",
  "Rate",
  "Taxable Value",
  "Integrated Tax Amount",
  "Central Tax Amount",
  "State/UT Tax Amount",
  "Cess Amount",
  "Document Value",
  "E-Commerce GSTIN",
];

const amount = (paise: number): string => `${paise < 0 ? "-" : ""}${(Math.abs(paise) / 100).toFixed(2)}`;

/** A CSV field: quoted when it must be; a text a spreadsheet would run as a formula is kept as text. */
export function csvField(v: string, text = true): string {
  const safe = text && /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function csvLine(r: RegisterRow): string {
  const credit = r.kind === "credit-note";
  const fields: [string, boolean][] = [
    [r.section, false],
    [credit ? "Credit Note" : "Invoice", false],
    [r.number, false],
    [returnDate(r.issuedAt), false],
    [r.originalNumber ?? "", false],
    [r.originalIssuedAt === null ? "" : returnDate(r.originalIssuedAt), false],
    [r.recipientGstin ?? "", true],
    [r.recipientName ?? "", true],
    [placeOfSupplyText(r.placeOfSupply), false],
    ["N", false],
    [r.section === "B2B" || r.section === "CDNR" ? "Regular B2B" : "", false],
    [credit ? "C" : "", false],
    [r.section === "B2CS" ? "OE" : "", false],
    [r.sac, false],
    [r.ratePercent.toFixed(2), false],
    [amount(r.taxablePaise), false],
    [amount(r.igstPaise), false],
    [amount(r.cgstPaise), false],
    [amount(r.sgstPaise), false],
    [amount(r.cessPaise), false],
    [amount(r.valuePaise), false],
    ["", false],
  ];
  return `${fields.map(([v, text]) => csvField(v, text)).join(",")}\r\n`;
}

/**
 * The register as CSV, streamed row by row as the rows come (a month of documents never sits in
 * memory at once). Amounts in rupees with two decimals, dates as the return's files write them.
 */
export function registerCsv(rows: AsyncIterable<RegisterRow> | Iterable<RegisterRow>): Readable {
  async function* lines(): AsyncGenerator<string> {
    yield `${HEADER.join(",")}\r\n`;
    for await (const r of rows) yield csvLine(r);
  }
  return Readable.from(lines(), { objectMode: false });
}

/** Table 7's rows: B2CS supplies of the period summed by place of supply and rate. */
export async function b2csSummary(
  rows: AsyncIterable<RegisterRow> | Iterable<RegisterRow>,
): Promise<{ placeOfSupply: string; ratePercent: number; taxablePaise: number; cessPaise: number }[]> {
  const sums = new Map<
    string,
    { placeOfSupply: string; ratePercent: number; taxablePaise: number; cessPaise: number }
  >();
  for await (const r of rows) {
    if (r.section !== "B2CS") continue;
    const key = `${r.placeOfSupply}|${r.ratePercent}`;
    const s = sums.get(key) ?? {
      placeOfSupply: r.placeOfSupply,
      ratePercent: r.ratePercent,
      taxablePaise: 0,
      cessPaise: 0,
    };
    s.taxablePaise += r.taxablePaise;
    s.cessPaise += r.cessPaise;
    sums.set(key, s);
  }
  return [...sums.values()].sort(
    (a, b) => a.placeOfSupply.localeCompare(b.placeOfSupply) || a.ratePercent - b.ratePercent,
  );
}
