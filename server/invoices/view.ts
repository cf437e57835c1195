import { kwhText, rupeesText, type TaxDocument } from "./document.ts";
import { placeOfSupplyText } from "./states.ts";
import { invoiceDate } from "./time.ts";

/** The texts of a document in reading order: the page and the PDF show exactly these. */
export interface DocumentView {
  title: string;
  specimen: string | null;
  meta: [label: string, value: string][];
  parties: { heading: string; lines: string[] }[];
  columns: string[];
  row: string[];
  totals: { label: string; value: string; total?: boolean }[];
  words: string;
  footer: string[];
}

export function documentView(d: TaxDocument): DocumentView {
  const invoice = d.kind === "invoice";
  const meta: DocumentView["meta"] = [
    [invoice ? "Invoice number" : "Credit note number", d.number],
    [invoice ? "Invoice date" : "Date", invoiceDate(d.issuedAt)],
  ];
  if (d.refersTo)
    meta.push(["Against invoice", `${d.refersTo.number} of ${invoiceDate(d.refersTo.issuedAt)}`]);
  meta.push(["Place of supply", placeOfSupplyText(d.placeOfSupply)], ["Reverse charge", "No"]);
  if (d.reason) meta.push(["Reason", d.reason]);
  const s = d.supplier;
  const supplier = [s.legalName, ...s.address, s.gstin ? `GSTIN: ${s.gstin}` : "GSTIN: none (demonstration)"];
  const b = d.buyer;
  const recipient = b.gstin
    ? [b.name ?? "", ...b.address, `GSTIN: ${b.gstin}`]
    : [b.name ?? "Unregistered recipient", ...b.address];
  const totals: DocumentView["totals"] = [
    { label: "Taxable value", value: rupeesText(d.figures.taxablePaise) },
  ];
  for (const t of d.figures.taxes)
    totals.push({ label: `${t.kind} @ ${t.ratePercent}%`, value: rupeesText(t.paise) });
  if (d.figures.roundOffPaise !== 0) {
    totals.push({
      label: "Round off",
      value: `${d.figures.roundOffPaise > 0 ? "+" : ""}${rupeesText(d.figures.roundOffPaise)}`,
    });
  }
  totals.push({
    label: invoice ? "Total" : "Total credited",
    value: rupeesText(d.figures.totalPaise),
    total: true,
  });
  return {
    title: invoice ? "Tax Invoice" : "Credit Note",
    specimen: d.specimen ? "Specimen: not a tax document" : null,
    meta,
    parties: [
      { heading: "Supplier", lines: supplier },
      { heading: "Recipient", lines: recipient },
    ],
    columns: ["Description", "SAC", "Quantity", "Rate", "Taxable value"],
    row: [
      d.line.description,
      d.sac,
      d.line.quantityWh === null ? "—" : kwhText(d.line.quantityWh),
      d.line.ratePaise === null ? "—" : `${rupeesText(d.line.ratePaise)}/kWh`,
      rupeesText(d.figures.taxablePaise),
    ],
    totals,
    words: d.totalInWords,
    footer: [
      invoice ? "Paid in full from the Kinetra wallet." : "Credited to the Kinetra wallet.",
      `Session ${d.sessionId}. This document was issued electronically by ${s.legalName}.`,
    ],
  };
}
