import type { Topup, WalletRefund } from "../../src/api/types.ts";
import { toRupees } from "../store/money.ts";
import type { OrderRow, RefundRow } from "./store.ts";

/** The ledger's words for a top-up on the simulated gateway, as the app has always shown them. */
export const TOPUP_LABEL = "Wallet top-up · UPI (simulated)";

const METHODS: Record<string, string> = {
  upi: "UPI",
  card: "card",
  netbanking: "net banking",
  wallet: "wallet",
  emi: "EMI",
  cardless_emi: "EMI",
  paylater: "pay later",
};

/** "UPI", "card", …: how a payment was made, in the driver's words. */
export const methodName = (method: string | null): string => (method && METHODS[method]) ?? "Razorpay";

/** The ledger row of a captured top-up. */
export const topupLabel = (gateway: string, method: string | null): string =>
  gateway === "simulated" ? TOPUP_LABEL : `Wallet top-up · ${methodName(method)}`;

/** The ledger row of one refund of a withdrawal, and of the money a failed one gives back. */
export const withdrawalLabel = (method: string | null, simulated: boolean): string =>
  `Withdrawal · refund to ${methodName(method)}${simulated ? " (simulated)" : ""}`;
export const RETURNED_LABEL = "Withdrawal returned · the refund failed";

export const topupView = (o: OrderRow): Topup => ({
  id: o.id,
  amount: toRupees(o.amount_paise),
  state: o.state,
  method: o.method,
  t: o.created_at,
});

// A refund the gateway has not answered yet is pending to the driver too.
export const refundView = (r: RefundRow): WalletRefund => ({
  id: r.id,
  amount: toRupees(r.amount_paise),
  state: r.state === "requested" ? "pending" : r.state,
  method: r.method,
  t: r.created_at,
});
