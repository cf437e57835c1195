import { api, type Topup, type User } from "../../api/index.ts";
import { haptic, inr, toast } from "../../ui/index.ts";
import { state } from "./state.ts";

// What became of a top-up, in the driver's words; and the outcomes the driver has not been told yet
// (a payment that went through after the app was closed), told once at the next visit.

const METHODS: Record<string, string> = {
  upi: "UPI",
  card: "card",
  netbanking: "net banking",
  wallet: "wallet",
  emi: "EMI",
};

/** "UPI", "card", …; the gateway's name when the method is not known. */
export const methodName = (method: string | null): string => (method && METHODS[method]) ?? "Razorpay";

export const PENDING_TEXT = "Payment pending…";
export const FAILED_TEXT = "Payment failed — nothing was charged";
export const REVIEW_TEXT = "Payment under review — nothing was added yet";

/** The line for a top-up's state; null for one nobody needs to hear about (expired). */
export function outcomeText(t: Topup): string | null {
  switch (t.state) {
    case "paid":
      return `Added ${inr(t.amount)} via ${methodName(t.method)}`;
    case "pending":
      return PENDING_TEXT;
    case "failed":
      return FAILED_TEXT;
    case "review":
      return REVIEW_TEXT;
    default:
      return null;
  }
}

const told = new Set<string>();

/** Tells a top-up's outcome as seen, so the next visit does not tell it again. */
export function markSeen(t: Topup, shown: Topup["state"] = t.state): void {
  told.add(`${t.id}:${shown}`);
  void api(`/api/wallet/topups/${encodeURIComponent(t.id)}/seen`, {
    method: "POST",
    body: { state: shown },
  }).catch(() => undefined);
}

/** The account's untold outcomes, each once: a toast, and the service told they were shown. */
export function tellTopupNews(user: User | null = state.user): void {
  for (const t of user?.topups ?? []) {
    if (t.state === "pending" || told.has(`${t.id}:${t.state}`)) continue;
    const text = outcomeText(t);
    if (!text) continue;
    if (t.state === "paid") haptic([8, 30, 8]);
    toast(text, t.state === "paid" ? "ok" : "err", 5000);
    markSeen(t);
  }
}
