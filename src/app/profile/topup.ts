import { api, type Checkout, type Topup, type TopupReply, type User } from "../../api/index.ts";
import { haptic, inr, toast } from "../../ui/index.ts";
import { fail } from "../shell/fail.ts";
import { state } from "../shell/state.ts";
import { FAILED_TEXT, markSeen, outcomeText, PENDING_TEXT } from "../shell/topups.ts";

// A top-up through the payment gateway: the service makes the order, the gateway's checkout takes the
// payment (UPI first), and its signed reply goes back to the service, which alone decides whether the
// wallet is credited. The simulated gateway pays at once, as the demo always has.

/** A pending top-up is asked after again this often, this many times, before the page stops waiting. */
export const LOOK_EVERY_MS = 3000;
const LOOKS = 40;
/** How long an outcome stays on the wallet card. */
export const OUTCOME_SHOWN_MS = 10_000;

interface RazorpayOptions {
  key: string;
  order_id: string;
  amount: number;
  currency: string;
  name: string;
  description: string;
  prefill?: { contact?: string };
  config: unknown;
  handler: (reply: {
    razorpay_order_id: string;
    razorpay_payment_id: string;
    razorpay_signature: string;
  }) => void;
  modal: { ondismiss: () => void; confirm_close?: boolean };
}
interface RazorpayCheckout {
  open(): void;
  on(event: "payment.failed", fn: (e: unknown) => void): void;
}
type RazorpayCtor = new (o: RazorpayOptions) => RazorpayCheckout;

/** What the wallet card shows of the top-up under way: a line the screen draws until the next one. */
export const payStatus: { text: string; kind: "ok" | "err" | "wait" } = { text: "", kind: "wait" };
let onStatus: () => void = () => {};

/** The wallet card's status line follows the top-up under way. */
export function watchPayStatus(paint: () => void): void {
  onStatus = paint;
}

let clearing: ReturnType<typeof setTimeout> | undefined;
function setStatus(text: string, kind: typeof payStatus.kind): void {
  clearTimeout(clearing);
  payStatus.text = text;
  payStatus.kind = kind;
  onStatus();
  // An outcome is news for a while; a pending line stays until its outcome replaces it.
  if (text && kind !== "wait") clearing = setTimeout(() => setStatus("", "wait"), OUTCOME_SHOWN_MS);
}

const scripts = new Map<string, Promise<RazorpayCtor>>();

/** The gateway's checkout script, loaded once from the address the service gave (the page's policy allows it). */
function loadCheckout(src: string): Promise<RazorpayCtor> {
  const loaded = (window as unknown as { Razorpay?: RazorpayCtor }).Razorpay;
  if (loaded) return Promise.resolve(loaded);
  let p = scripts.get(src);
  if (!p) {
    p = new Promise<RazorpayCtor>((resolve, reject) => {
      const el = document.createElement("script");
      el.src = src;
      el.async = true;
      el.onload = () => {
        const ctor = (window as unknown as { Razorpay?: RazorpayCtor }).Razorpay;
        if (ctor) resolve(ctor);
        else reject(new Error("The payment page did not load. Please try again."));
      };
      el.onerror = () => {
        scripts.delete(src);
        el.remove();
        reject(new Error("The payment page could not be reached. Nothing was charged."));
      };
      document.head.append(el);
    });
    scripts.set(src, p);
  }
  return p;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks after a pending top-up until the gateway's news settles it, or the page stops waiting. */
async function follow(t: Topup): Promise<TopupReply | null> {
  for (let i = 0; i < LOOKS; i++) {
    await wait(LOOK_EVERY_MS);
    try {
      const reply = await api<TopupReply>(`/api/wallet/topups/${encodeURIComponent(t.id)}`);
      if (reply.topup.state !== "pending") return reply;
    } catch {
      // A lost poll is asked again; the service settles the payment whether or not the page asks.
    }
  }
  return null;
}

/** Tells the outcome and brings the account's record in. */
function settled(reply: TopupReply): void {
  state.user = reply.user;
  const text = outcomeText(reply.topup) ?? FAILED_TEXT;
  if (reply.topup.state === "paid") {
    haptic([8, 30, 8]);
    setStatus(text, "ok");
    toast(text);
  } else {
    setStatus(text, "err");
    toast(text, "err");
  }
  if (reply.topup.state !== "pending") markSeen(reply.topup);
}

/** The checkout's own flow; resolves when the payment is told or the driver closed the checkout. */
function checkout(c: Checkout, t: Topup, ctor: RazorpayCtor): Promise<TopupReply | null> {
  return new Promise((resolve) => {
    let failed = false;
    const rzp = new ctor({
      key: c.key,
      order_id: c.orderId,
      amount: c.amountPaise,
      currency: c.currency,
      name: c.name,
      description: c.description,
      ...(c.contact ? { prefill: { contact: c.contact } } : {}),
      // UPI first: intent, collect or QR, as the checkout offers them on this device.
      config: {
        display: {
          blocks: { upi: { name: "Pay by UPI", instruments: [{ method: "upi" }] } },
          sequence: ["block.upi"],
          preferences: { show_default_blocks: true },
        },
      },
      handler: (r) => {
        setStatus(PENDING_TEXT, "wait");
        api<TopupReply>("/api/wallet/topup/confirm", {
          method: "POST",
          body: {
            orderId: r.razorpay_order_id,
            paymentId: r.razorpay_payment_id,
            signature: r.razorpay_signature,
          },
        }).then(
          async (reply) =>
            resolve(reply.topup.state === "pending" ? ((await follow(reply.topup)) ?? reply) : reply),
          async (err) => {
            // The reply did not reach the service: the gateway's own news settles the payment.
            fail(err);
            resolve(await follow(t));
          },
        );
      },
      modal: {
        ondismiss: () => {
          if (!failed) setStatus("", "wait");
          resolve(null);
        },
      },
    });
    // The checkout stays open for another try; the driver hears that nothing was taken.
    rzp.on("payment.failed", () => {
      failed = true;
      setStatus(FAILED_TEXT, "err");
      markSeen(t, "failed");
    });
    rzp.open();
  });
}

/** Tops the wallet up by `amount` rupees; resolves true once the money is in the wallet. */
export async function topUp(amount: number): Promise<boolean> {
  const reply = await api<TopupReply>("/api/wallet/topup", { method: "POST", body: { amount }, once: true });
  if (!reply.checkout) {
    // The simulated gateway: paid with the reply.
    state.user = reply.user;
    haptic([8, 30, 8]);
    setStatus("", "wait");
    toast(`${inr(amount)} added via UPI (simulated)`);
    return true;
  }
  state.user = reply.user;
  setStatus("", "wait");
  let ctor: RazorpayCtor;
  try {
    ctor = await loadCheckout(reply.checkout.script);
  } catch (err) {
    setStatus("", "wait");
    throw err;
  }
  const done = await checkout(reply.checkout, reply.topup, ctor);
  if (!done) return false;
  settled(done);
  return done.topup.state === "paid";
}

/** The account after a top-up the page stopped following: still pending, told at the next visit. */
export function stillPending(user: User | null): boolean {
  return !!user?.topups?.some((t) => t.state === "pending");
}
