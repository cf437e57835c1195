/** The ready-by chip label of a 24-hour "HH:MM": "6 am", "7:30 am", "12 pm" (an ordinary space). */
export function clockLabel(hhmm: string): string {
  const [hs = "", ms = ""] = hhmm.split(":");
  const h = Number(hs);
  const m = Number(ms);
  const dial = h % 12 || 12;
  const minutes = m ? `:${String(m).padStart(2, "0")}` : "";
  return `${dial}${minutes} ${h < 12 ? "am" : "pm"}`;
}
