import type { CheckoutSources } from "../http/security.ts";
import { RAZORPAY_CHECKOUT } from "./razorpay.ts";
import type { GatewayInfo } from "./types.ts";

/**
 * Where the gateway's checkout loads from, for the driver app's content security policy: Razorpay's
 * checkout script (which loads its risk check from its CDN) and its payment frame; a gateway of our
 * own (the tests' fake) serves both from its origin. Nothing for the simulated gateway.
 */
export function checkoutSources(info: GatewayInfo | null): CheckoutSources {
  if (info?.gateway !== "razorpay" || !info.checkoutScript) return { script: [], frame: [] };
  if (info.checkoutScript === RAZORPAY_CHECKOUT) {
    return {
      script: ["https://checkout.razorpay.com", "https://cdn.razorpay.com"],
      frame: ["https://api.razorpay.com"],
    };
  }
  const origin = new URL(info.checkoutScript).origin;
  return { script: [origin], frame: [origin] };
}
