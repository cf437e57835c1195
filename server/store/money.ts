/** Rupees to integer paise, the unit the ledger keeps. */
export function toPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

/** Integer paise to rupees with two decimals. */
export function toRupees(paise: number): number {
  return paise / 100;
}

/** Whether an amount in rupees has at most two decimals. */
export function isWholePaise(rupees: number): boolean {
  return Math.abs(rupees * 100 - Math.round(rupees * 100)) < 1e-6;
}

const INR = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "₹2,000.00": rupees for a message. */
export function inrText(rupees: number): string {
  return `₹${INR.format(rupees)}`;
}
