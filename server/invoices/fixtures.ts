import {
  type CreditNoteInput,
  creditNote,
  type InvoiceInput,
  type TaxDocument,
  taxInvoice,
} from "./document.ts";
import { gstinCheckChar } from "./gstin.ts";
import type { InvoiceSettings } from "./settings.ts";

// Documents for the tests of the renderers and the register: a Gujarat supplier, a session billed
// 4.007 kWh at ₹21/kWh (₹99.30 debited), and buyers with and without a GSTIN.

const first14 = "24AAACK4321R1Z";
export const SUPPLIER_GSTIN = first14 + gstinCheckChar(first14);
/** A business registered in Gujarat, like the supplier */
export const GUJARAT_BUYER_GSTIN = `24AAPFU0939F1Z${gstinCheckChar("24AAPFU0939F1Z")}`;

export const SETTINGS: InvoiceSettings = {
  supplier: {
    legalName: "Kinetra Charging Networks Private Limited",
    address: ["2nd Floor, Race Course Ring Road", "Rajkot, Gujarat 360001"],
    gstin: SUPPLIER_GSTIN,
    stateCode: "24",
  },
  sac: "998714",
};

/** 14 May 2026, 15:00 in India */
export const ISSUED = Date.UTC(2026, 4, 14, 9, 30);

export function invoice(over: Partial<InvoiceInput> = {}): TaxDocument {
  return taxInvoice({
    number: "KIN/26-27/000123",
    issuedAt: ISSUED,
    settings: SETTINGS,
    buyer: { name: null, gstin: null, address: [] },
    stationState: "24",
    charge: { wh: 4007, ratePaise: 2100, subtotalPaise: 8415, gstPaise: 1515, totalPaise: 9930 },
    description: "EV charging at Race Course Hub, bay 3",
    sessionId: "ses_7Hq2",
    ...over,
  });
}

export function note(of: TaxDocument, over: Partial<CreditNoteInput> = {}): TaxDocument {
  return creditNote({
    number: "KCN/26-27/000007",
    issuedAt: ISSUED + 86_400_000,
    invoice: of,
    earlier: [],
    refundPaise: of.figures.totalPaise,
    reason: "Charger fault: session refunded",
    ...over,
  });
}
