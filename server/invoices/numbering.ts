import { financialYear, financialYearLabel } from "./time.ts";

// A document number: series / financial year / sequence, e.g. KIN/26-27/000123, at most 16
// characters of letters, digits, "-" and "/", consecutive and unique within the financial year.

export const INVOICE_SERIES = "KIN";
export const CREDIT_NOTE_SERIES = "KCN";
export const MAX_NUMBER_LENGTH = 16;
const SEQ_DIGITS = 6;
export const MAX_SEQUENCE = 10 ** SEQ_DIGITS - 1;

export interface DocNumber {
  series: string;
  /** the financial year by the year it starts: 2026 for 2026–27 */
  year: number;
  /** 1, 2, 3… within the series and the year */
  seq: number;
}

const SERIES = /^[A-Z][A-Z0-9]{0,2}$/;

/** The number of the `seq`th document of a series in the financial year of `t`. */
export function documentNumber(series: string, t: number, seq: number): string {
  return formatNumber({ series, year: financialYear(t), seq });
}

export function formatNumber(n: DocNumber): string {
  if (!SERIES.test(n.series))
    throw new RangeError("a series is 1 to 3 capital letters or digits, a letter first");
  if (!Number.isSafeInteger(n.seq) || n.seq < 1 || n.seq > MAX_SEQUENCE) {
    throw new RangeError(`a sequence number is 1 to ${MAX_SEQUENCE}`);
  }
  const text = `${n.series}/${financialYearLabel(n.year)}/${String(n.seq).padStart(SEQ_DIGITS, "0")}`;
  if (!isDocumentNumber(text)) throw new RangeError(`"${text}" is not a valid document number`);
  return text;
}

/** Whether a text may stand as a tax document's number at all. */
export function isDocumentNumber(text: string): boolean {
  return text.length >= 1 && text.length <= MAX_NUMBER_LENGTH && /^[A-Za-z0-9/-]+$/.test(text);
}

/** Reads a number of ours back; null for anything that is not one. */
export function parseNumber(text: string): DocNumber | null {
  const m = /^([A-Z][A-Z0-9]{0,2})\/(\d\d)-(\d\d)\/(\d{6})$/.exec(text);
  if (!m) return null;
  const a = Number(m[2]);
  if ((a + 1) % 100 !== Number(m[3])) return null;
  const seq = Number(m[4]);
  if (seq < 1) return null;
  // Two digits of the year: this century's.
  return { series: m[1]!, year: 2000 + a, seq };
}
