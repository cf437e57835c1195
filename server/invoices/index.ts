export type { Buyer, CreditNoteInput, DocumentLine, InvoiceInput, TaxDocument } from "./document.ts";
export { creditNote, kwhText, rupeesText, taxInvoice } from "./document.ts";
export type { Charge, Figures, TaxKind, TaxLine } from "./gst.ts";
export {
  addsUp,
  chargeOfReceipt,
  creditNoteFigures,
  GST_PERCENT,
  invoiceFigures,
  percentOf,
  placeOfSupply,
} from "./gst.ts";
export type { GstinCheck } from "./gstin.ts";
export { checkGstin, gstinCheckChar, gstinState } from "./gstin.ts";
export { invoiceHtml } from "./html.ts";
export type { Invoicing } from "./issuer.ts";
export { createInvoicing, linkOf } from "./issuer.ts";
export { invoiceMigrations } from "./migrations.ts";
export type { DocNumber } from "./numbering.ts";
export {
  CREDIT_NOTE_SERIES,
  documentNumber,
  formatNumber,
  INVOICE_SERIES,
  isDocumentNumber,
  MAX_SEQUENCE,
  parseNumber,
} from "./numbering.ts";
export { invoicePdf, invoicePdfBuffer } from "./pdf.ts";
export { stationStateCode } from "./place.ts";
export type { RegisterRow, ReturnSection } from "./register.ts";
export { B2CL_ABOVE_PAISE, b2csSummary, registerCsv, registerRow } from "./register.ts";
export { invoiceRoutes } from "./routes.ts";
export type { InvoiceSettings, Supplier } from "./settings.ts";
export { EV_CHARGING_SAC, invoiceSettings, specimenSettings } from "./settings.ts";
export { GST_STATES, GUJARAT, placeOfSupplyText } from "./states.ts";
export { financialYear, financialYearLabel, financialYearRange, invoiceDate, monthRange } from "./time.ts";
export { amountInWords, numberInWords } from "./words.ts";
