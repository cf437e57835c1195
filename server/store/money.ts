/** Rupees to integer paise, the unit the ledger keeps. */
export function toPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

/** Integer paise to rupees with two decimals. */
export function toRupees(paise: number): number {
  return paise / 100;
}

/**
 * Whether an amount in rupees is a whole number of paise, exactly: its shortest decimal form (the
 * one the client's JSON carried) has at most two decimals, so 1e-9 or 0.009999999 never round into one.
 */
export function isWholePaise(rupees: number): boolean {
  return Number.isFinite(rupees) && /^-?\d+(\.\d{1,2})?$/.test(String(rupees));
}

const INR = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "₹2,000.00": rupees for a message. */
export function inrText(rupees: number): string {
  return `₹${INR.format(rupees)}`;
}
