import type { Receipt } from "../../src/api/types.ts";
import { GST } from "../../src/physics/index.ts";
import { toPaise } from "../store/money.ts";
import { isStateCode } from "./states.ts";

/** GST on charging, in percent: 18, split 9 + 9 within the supplier's state. */
export const GST_PERCENT = Math.round(GST * 100);
const HALF_PERCENT = GST_PERCENT / 2;
// Union territories without a legislature levy UTGST where a state levies SGST.
const UT_WITHOUT_LEGISLATURE = new Set(["04", "26", "31", "35", "38"]);

/** What a paid session was billed, in the bill's own units. */
export interface Charge {
  /** energy billed, Wh */
  wh: number;
  /** tariff before GST, paise per kWh */
  ratePaise: number;
  subtotalPaise: number;
  gstPaise: number;
  /** what the wallet was debited */
  totalPaise: number;
}

export type TaxKind = "CGST" | "SGST" | "UTGST" | "IGST";

export interface TaxLine {
  kind: TaxKind;
  ratePercent: number;
  paise: number;
}

/** The money lines of a tax document. */
export interface Figures {
  taxablePaise: number;
  taxes: TaxLine[];
  /** what makes the lines add up to the amount paid: at most a paisa or two */
  roundOffPaise: number;
  totalPaise: number;
}

/** x × percent / 100, rounded once, half a paisa up. */
export function percentOf(paise: number, percent: number): number {
  return Math.floor((2 * paise * percent + 100) / 200);
}

/** The charge of a session's receipt (rupees to paise, kWh to Wh). */
export function chargeOfReceipt(r: Receipt): Charge {
  return {
    // Energy the wallet could not pay for is on the receipt, not on the invoice.
    wh: Math.round((r.kwh - (r.unpaidKwh ?? 0)) * 1000),
    ratePaise: toPaise(r.rate),
    subtotalPaise: toPaise(r.subtotal),
    gstPaise: toPaise(r.gst),
    totalPaise: toPaise(r.total),
  };
}

/**
 * The place of supply: a registered buyer's own state (the recipient's location for a supply to a
 * registered person), otherwise the state of the station where the car was charged.
 */
export function placeOfSupply(stationState: string, buyerGstin: string | null): string {
  const code = buyerGstin ? buyerGstin.slice(0, 2) : stationState;
  if (!isStateCode(code)) throw new RangeError(`unknown GST state code "${code}"`);
  return code;
}

/**
 * A paid session's invoice lines. The taxable value is the receipt's subtotal (energy × rate, to the
 * paisa); each tax line is its rate of the taxable value rounded once; IGST is then exactly the
 * receipt's GST. CGST + SGST, each 9 % rounded on its own, can differ from the receipt's 18 % by a
 * paisa: the round-off line carries it, so the invoice total is always what the wallet was debited.
 */
export function invoiceFigures(c: Charge, supplierState: string, supplyState: string): Figures {
  if (Math.floor((2 * c.wh * c.ratePaise + 1000) / 2000) !== c.subtotalPaise) {
    throw new RangeError(
      `the subtotal ${c.subtotalPaise} paise is not ${c.wh} Wh at ${c.ratePaise} paise/kWh`,
    );
  }
  if (
    percentOf(c.subtotalPaise, GST_PERCENT) !== c.gstPaise ||
    c.subtotalPaise + c.gstPaise !== c.totalPaise
  ) {
    throw new RangeError("the bill does not add up: GST is 18 % of the subtotal and the total their sum");
  }
  return withRoundOff(c.subtotalPaise, taxesOn(c.subtotalPaise, supplierState, supplyState), c.totalPaise);
}

function taxesOn(taxablePaise: number, supplierState: string, supplyState: string): TaxLine[] {
  if (supplierState !== supplyState) {
    return [{ kind: "IGST", ratePercent: GST_PERCENT, paise: percentOf(taxablePaise, GST_PERCENT) }];
  }
  const half = percentOf(taxablePaise, HALF_PERCENT);
  return [
    { kind: "CGST", ratePercent: HALF_PERCENT, paise: half },
    {
      kind: UT_WITHOUT_LEGISLATURE.has(supplierState) ? "UTGST" : "SGST",
      ratePercent: HALF_PERCENT,
      paise: half,
    },
  ];
}

function withRoundOff(taxablePaise: number, taxes: TaxLine[], totalPaise: number): Figures {
  const roundOffPaise = totalPaise - taxablePaise - taxes.reduce((a, t) => a + t.paise, 0);
  return { taxablePaise, taxes, roundOffPaise, totalPaise };
}

/**
 * A credit note's lines for a refund of `refundPaise` (tax included) against an invoice that earlier
 * notes have credited in part. The note that credits the rest takes exactly what is left of each
 * line, so the notes of a fully refunded invoice add up to it line by line; a part takes the taxable
 * value that 18 % on top makes the refund, and each tax on it rounded once.
 */
export function creditNoteFigures(invoice: Figures, earlier: Figures[], refundPaise: number): Figures {
  const credited = (pick: (f: Figures) => number) => earlier.reduce((a, f) => a + pick(f), 0);
  const left = {
    total: invoice.totalPaise - credited((f) => f.totalPaise),
    taxable: invoice.taxablePaise - credited((f) => f.taxablePaise),
    roundOff: invoice.roundOffPaise - credited((f) => f.roundOffPaise),
  };
  const taxLeft = (kind: TaxKind) =>
    (invoice.taxes.find((t) => t.kind === kind)?.paise ?? 0) -
    credited((f) => f.taxes.find((t) => t.kind === kind)?.paise ?? 0);
  if (!Number.isSafeInteger(refundPaise) || refundPaise <= 0)
    throw new RangeError("a refund is whole paise above 0");
  if (refundPaise > left.total) {
    throw new RangeError(
      `the refund ${refundPaise} paise is more than the ${left.total} paise left of the invoice`,
    );
  }
  if (refundPaise === left.total) {
    return {
      taxablePaise: left.taxable,
      taxes: invoice.taxes.map((t) => ({ ...t, paise: taxLeft(t.kind) })),
      roundOffPaise: left.roundOff,
      totalPaise: refundPaise,
    };
  }
  const taxable = Math.min(
    left.taxable,
    Math.floor((2 * refundPaise * 100 + (100 + GST_PERCENT)) / (2 * (100 + GST_PERCENT))),
  );
  const taxes = invoice.taxes.map((t) => ({
    ...t,
    paise: Math.min(taxLeft(t.kind), percentOf(taxable, t.ratePercent)),
  }));
  return withRoundOff(taxable, taxes, refundPaise);
}

/** Whether the figures add up: taxable + taxes + round-off = total. */
export function addsUp(f: Figures): boolean {
  return f.taxablePaise + f.taxes.reduce((a, t) => a + t.paise, 0) + f.roundOffPaise === f.totalPaise;
}
