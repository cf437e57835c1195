export type { RazorpayOptions } from "./razorpay.ts";
export { createRazorpayGateway, MIN_AMOUNT_PAISE, RAZORPAY_API, RAZORPAY_CHECKOUT } from "./razorpay.ts";
export { HANDLED_EVENTS } from "./razorpay-events.ts";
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
