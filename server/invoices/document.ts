import { type Charge, creditNoteFigures, type Figures, invoiceFigures, placeOfSupply } from "./gst.ts";
import { checkGstin } from "./gstin.ts";
import { isDocumentNumber } from "./numbering.ts";
import type { InvoiceSettings, Supplier } from "./settings.ts";
import { isStateCode } from "./states.ts";
import { amountInWords } from "./words.ts";

/** Who the driver bills to: a business name and GSTIN when the account carries them. */
export interface Buyer {
  name: string | null;
  gstin: string | null;
  /** postal address lines; a registered recipient's belongs on the invoice */
  address: string[];
}

export interface DocumentLine {
  description: string;
  /** energy, Wh; null on a credit note for part of a value */
  quantityWh: number | null;
  /** paise per kWh before GST; null with the quantity */
  ratePaise: number | null;
}

/** A tax invoice or a credit note, complete: every figure and text it shows, and nothing to compute. */
export interface TaxDocument {
  kind: "invoice" | "credit-note";
  number: string;
  issuedAt: number;
  /** the invoice a credit note credits */
  refersTo: { number: string; issuedAt: number; totalPaise: number } | null;
  /** a demonstration's document: shown, never a tax document */
  specimen: boolean;
  supplier: Supplier;
  sac: string;
  buyer: Buyer;
  /** state code of the place of supply */
  placeOfSupply: string;
  line: DocumentLine;
  figures: Figures;
  totalInWords: string;
  sessionId: string;
  /** why a credit note was issued */
  reason: string | null;
}

const clean = (s: string | null, max: number, what: string): string | null => {
  const t = s?.replace(/\s+/g, " ").trim() ?? "";
  if (t.length > max) throw new RangeError(`${what} holds at most ${max} characters`);
  return t === "" ? null : t;
};

function buyerOf(b: Buyer): Buyer {
  let gstin: string | null = null;
  if (b.gstin?.trim()) {
    const check = checkGstin(b.gstin);
    if (!check.ok) throw new RangeError(check.error);
    gstin = check.gstin;
  }
  const name = clean(b.name, 100, "a business name");
  if (gstin && !name) throw new RangeError("an invoice to a GSTIN carries the business's name");
  const address = b.address
    .map((l) => clean(l, 120, "an address line"))
    .filter((l): l is string => l !== null);
  return { name, gstin, address: address.slice(0, 4) };
}

export interface InvoiceInput {
  number: string;
  issuedAt: number;
  settings: InvoiceSettings;
  buyer: Buyer;
  /** the state code of the station where the car was charged */
  stationState: string;
  charge: Charge;
  /** what was supplied, e.g. "EV charging at Race Course Hub, bay 3" */
  description: string;
  sessionId: string;
}

/** The tax invoice of a paid session; its total is the session's debit. */
export function taxInvoice(i: InvoiceInput): TaxDocument {
  if (!isDocumentNumber(i.number)) throw new RangeError(`"${i.number}" is not a document number`);
  if (!isStateCode(i.stationState)) throw new RangeError(`unknown GST state code "${i.stationState}"`);
  const buyer = buyerOf(i.buyer);
  const supply = placeOfSupply(i.stationState, buyer.gstin);
  const figures = invoiceFigures(i.charge, i.settings.supplier.stateCode, supply);
  return {
    kind: "invoice",
    number: i.number,
    issuedAt: i.issuedAt,
    refersTo: null,
    specimen: i.settings.supplier.gstin === null,
    supplier: i.settings.supplier,
    sac: i.settings.sac,
    buyer,
    placeOfSupply: supply,
    line: {
      description: clean(i.description, 200, "a description") ?? "EV charging",
      quantityWh: i.charge.wh,
      ratePaise: i.charge.ratePaise,
    },
    figures,
    totalInWords: amountInWords(figures.totalPaise),
    sessionId: i.sessionId,
    reason: null,
  };
}

export interface CreditNoteInput {
  number: string;
  issuedAt: number;
  invoice: TaxDocument;
  /** the figures of the invoice's earlier credit notes */
  earlier: Figures[];
  /** what goes back, GST included */
  refundPaise: number;
  reason: string;
}

/** A credit note against an invoice, in its own series; the invoice itself is never changed. */
export function creditNote(i: CreditNoteInput): TaxDocument {
  if (i.invoice.kind !== "invoice") throw new RangeError("a credit note refers to an invoice");
  if (!isDocumentNumber(i.number)) throw new RangeError(`"${i.number}" is not a document number`);
  if (i.issuedAt < i.invoice.issuedAt) throw new RangeError("a credit note comes after its invoice");
  const figures = creditNoteFigures(i.invoice.figures, i.earlier, i.refundPaise);
  const whole = figures.totalPaise === i.invoice.figures.totalPaise;
  return {
    ...i.invoice,
    kind: "credit-note",
    number: i.number,
    issuedAt: i.issuedAt,
    refersTo: {
      number: i.invoice.number,
      issuedAt: i.invoice.issuedAt,
      totalPaise: i.invoice.figures.totalPaise,
    },
    line: whole
      ? i.invoice.line
      : { description: `Part refund: ${i.invoice.line.description}`, quantityWh: null, ratePaise: null },
    figures,
    totalInWords: amountInWords(figures.totalPaise),
    reason: clean(i.reason, 200, "a reason") ?? "Refund",
  };
}

const INR = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "₹1,234.50": paise as the documents show them, with Indian grouping. */
export function rupeesText(paise: number): string {
  return `${paise < 0 ? "−" : ""}₹${INR.format(Math.abs(paise) / 100)}`;
}

/** "4.007 kWh" */
export function kwhText(wh: number): string {
  return `${(wh / 1000).toFixed(3)} kWh`;
}
