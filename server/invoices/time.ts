// India keeps one offset all year, so India time is UTC shifted by 5 h 30 min.
const IST_MS = 5.5 * 3600_000;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** Year, month (1–12) and day of an instant in India. */
export function istDate(t: number): { year: number; month: number; day: number } {
  const d = new Date(t + IST_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** The instant India's day y-m-d begins. */
export function istMidnight(year: number, month: number, day = 1): number {
  return Date.UTC(year, month - 1, day) - IST_MS;
}

/** "05 Apr 2026": a date as the invoice shows it. */
export function invoiceDate(t: number): string {
  const { year, month, day } = istDate(t);
  return `${String(day).padStart(2, "0")} ${MONTHS[month - 1]} ${year}`;
}

/** "05-Apr-2026": a date as the GST return's files write it. */
export function returnDate(t: number): string {
  return invoiceDate(t).replaceAll(" ", "-");
}

/** The financial year (April to March, India time) an instant falls in, by the year it starts. */
export function financialYear(t: number): number {
  const { year, month } = istDate(t);
  return month >= 4 ? year : year - 1;
}

/** "26-27": the financial year 2026–27 as a document number carries it. */
export function financialYearLabel(startYear: number): string {
  const two = (y: number) => String(y % 100).padStart(2, "0");
  return `${two(startYear)}-${two(startYear + 1)}`;
}

/** [from, to) of a financial year, in ms. */
export function financialYearRange(startYear: number): { from: number; to: number } {
  return { from: istMidnight(startYear, 4), to: istMidnight(startYear + 1, 4) };
}

/** [from, to) of a calendar month in India time, in ms: the period of a monthly return. */
export function monthRange(year: number, month: number): { from: number; to: number } {
  if (!Number.isInteger(month) || month < 1 || month > 12) throw new RangeError("a month is 1 to 12");
  return {
    from: istMidnight(year, month),
    to: month === 12 ? istMidnight(year + 1, 1) : istMidnight(year, month + 1),
  };
}
