export { checkoutSources } from "./csp.ts";
export { paymentMigrations } from "./migrations.ts";
export type { RazorpayOptions } from "./razorpay.ts";
export { createRazorpayGateway, MIN_AMOUNT_PAISE, RAZORPAY_API, RAZORPAY_CHECKOUT } from "./razorpay.ts";
export { HANDLED_EVENTS } from "./razorpay-events.ts";
export { paymentRoutes, TOPUP_MAX, TOPUP_MIN, WITHDRAWALS_OFF_MESSAGE } from "./routes.ts";
export type { PaymentsSettings } from "./settings.ts";
export {
  createGateway,
  paymentsLine,
  paymentsSettings,
  paymentsWarnings,
  TOPUPS_OFF_MESSAGE,
} from "./settings.ts";
export type { ExpectedOrder, RefundPlan, RefundSource, TopupState, Verdict } from "./settle.ts";
export { judgePayment, nextTopupState, reconcileOrder, refundPlan } from "./settle.ts";
export type { SimulatedGateway } from "./simulated.ts";
export { createSimulatedGateway } from "./simulated.ts";
export { EXPIRE_AFTER_MS } from "./topups.ts";
export type {
  CheckoutReply,
  GatewayEvent,
  GatewayInfo,
  GatewayName,
  GatewayOrder,
  GatewayPayment,
  GatewayRefund,
  OrderRequest,
  PaymentGateway,
  RefundRequest,
  WebhookHeaders,
} from "./types.ts";
export { GatewayError, WebhookError } from "./types.ts";
export { TOPUP_LABEL } from "./views.ts";
export type { Wallet } from "./wallet.ts";
export { createWallet, RECONCILE_AFTER_MS, RECONCILE_EVERY_MS } from "./wallet.ts";
