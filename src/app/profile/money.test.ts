// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Checkout, DocumentLink, Topup, TopupReply, User } from "../../api/index.ts";
import { state } from "../shell/state.ts";
import { fakeService, json, loadPage } from "../testkit.ts";
import { renderProfile, SOC_SAVE_MS } from "./profile.ts";
import { LOOK_EVERY_MS, OUTCOME_SHOWN_MS, payStatus } from "./topup.ts";

// The wallet with a real gateway: the checkout opened with the service's order, the signed reply
// handed back, its outcome told; withdrawals with their refunds; business details; invoice links.

const USER: User = {
  name: "Asha Patel",
  phone: "9876543210",
  guest: false,
  vehicle: { id: "nexon", soc: 40 },
  wallet: 0,
  txns: [],
  history: [],
  payments: { gateway: "razorpay", withdrawable: 0 },
};
const CHECKOUT: Checkout = {
  gateway: "razorpay",
  key: "rzp_test_FakeKey0001",
  script: "http://127.0.0.1:9/v1/checkout.js",
  orderId: "order_ABC123",
  amountPaise: 50_000,
  currency: "INR",
  name: "Kinetra",
  description: "Wallet top-up of ₹500.00",
  contact: "+919876543210",
};
let seq = 0;
const topup = (over: Partial<Topup> = {}): Topup => ({
  id: `tu_${++seq}`,
  amount: 500,
  state: "pending",
  method: null,
  t: Date.now(),
  ...over,
});

const root = () => document.getElementById("scr-profile")!;
const q = <E extends Element = HTMLElement>(sel: string) => root().querySelector<E>(sel);
const toasts = () => [...document.querySelectorAll(".toast-msg")].map((t) => t.textContent);
const flush = () => vi.advanceTimersByTimeAsync(0);
const bodyOf = (init: RequestInit | undefined) => JSON.parse(String(init?.body ?? "null"));
const status = () => q("#pfPay")!.textContent;

/** A stand-in for the gateway's checkout script: records what the page opened it with. */
class FakeCheckout {
  static last: FakeCheckout | null = null;
  readonly options: Record<string, unknown> & {
    handler: (r: Record<string, string>) => void;
    modal: { ondismiss: () => void };
  };
  readonly listeners: Record<string, ((e: unknown) => void)[]> = {};
  opened = false;
  constructor(o: FakeCheckout["options"]) {
    this.options = o;
    FakeCheckout.last = this;
  }
  on(name: string, fn: (e: unknown) => void) {
    (this.listeners[name] ??= []).push(fn);
  }
  open() {
    this.opened = true;
  }
  pay() {
    this.options.handler({
      razorpay_order_id: CHECKOUT.orderId,
      razorpay_payment_id: "pay_XYZ789",
      razorpay_signature: "ab".repeat(32),
    });
  }
}

function draw(over: Partial<User> = {}): void {
  state.user = { ...USER, ...over };
  state.tab = "profile";
  renderProfile();
}

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  payStatus.text = "";
  FakeCheckout.last = null;
  vi.stubGlobal("Razorpay", FakeCheckout);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const ordered = (t: Topup): TopupReply => ({ user: USER, topup: t, checkout: CHECKOUT });
const paidUser = { ...USER, wallet: 500, txns: [{ amount: 500, label: "Wallet top-up · UPI", t: 0 }] };

describe("a top-up through the checkout", () => {
  it("opens the checkout with the service's order, UPI first, and tells the confirmed payment", async () => {
    const t = topup();
    const svc = fakeService({
      "/api/wallet/topup": () => json(200, ordered(t)),
      "/api/wallet/topup/confirm": () =>
        json(200, { user: paidUser, topup: { ...t, state: "paid", method: "upi" } }),
      [`/api/wallet/topups/${t.id}/seen`]: () => new Response(null, { status: 204 }),
    });
    draw();
    q<HTMLButtonElement>('.pf-chip[data-amount="500"]')!.click();
    await flush();
    const rzp = FakeCheckout.last!;
    expect(rzp.opened).toBe(true);
    expect(rzp.options).toMatchObject({
      key: CHECKOUT.key,
      order_id: "order_ABC123",
      amount: 50_000,
      currency: "INR",
      prefill: { contact: "+919876543210" },
      config: { display: { sequence: ["block.upi"] } },
    });
    rzp.pay();
    expect(status()).toBe("Payment pending…");
    await flush();
    const confirm = svc.fetch.mock.calls.find(([u]) => String(u).endsWith("/confirm"))!;
    expect(bodyOf(confirm[1])).toEqual({
      orderId: "order_ABC123",
      paymentId: "pay_XYZ789",
      signature: "ab".repeat(32),
    });
    expect(status()).toBe("Added ₹500 via UPI");
    expect(toasts()).toContain("Added ₹500 via UPI");
    expect(q(".pf-bal")!.textContent).toBe("₹500.00");
    // Told here: the service hears it was seen, so the next visit does not tell it again.
    expect(svc.calls(`/api/wallet/topups/${t.id}/seen`)).toBe(1);
    await vi.advanceTimersByTimeAsync(OUTCOME_SHOWN_MS);
    expect(status()).toBe("");
  });

  it("waits on a payment the gateway has not captured yet, then tells it", async () => {
    const t = topup();
    let looks = 0;
    fakeService({
      "/api/wallet/topup": () => json(200, ordered(t)),
      "/api/wallet/topup/confirm": () => json(200, { user: USER, topup: t }),
      [`/api/wallet/topups/${t.id}`]: () =>
        json(
          200,
          ++looks < 2
            ? { user: USER, topup: t }
            : { user: paidUser, topup: { ...t, state: "paid", method: "upi" } },
        ),
      [`/api/wallet/topups/${t.id}/seen`]: () => new Response(null, { status: 204 }),
    });
    draw();
    q<HTMLButtonElement>('.pf-chip[data-amount="500"]')!.click();
    await flush();
    FakeCheckout.last!.pay();
    await flush();
    expect(status()).toBe("Payment pending…");
    await vi.advanceTimersByTimeAsync(LOOK_EVERY_MS);
    expect(status()).toBe("Payment pending…");
    await vi.advanceTimersByTimeAsync(LOOK_EVERY_MS);
    expect(status()).toBe("Added ₹500 via UPI");
    expect(q(".pf-bal")!.textContent).toBe("₹500.00");
  });

  it("says nothing was charged when the payment fails, and closing the checkout leaves the wallet", async () => {
    const t = topup();
    const svc = fakeService({
      "/api/wallet/topup": () => json(200, ordered(t)),
      [`/api/wallet/topups/${t.id}/seen`]: () => new Response(null, { status: 204 }),
    });
    draw();
    const chip = q<HTMLButtonElement>('.pf-chip[data-amount="500"]')!;
    chip.click();
    await flush();
    const rzp = FakeCheckout.last!;
    for (const fn of rzp.listeners["payment.failed"] ?? []) fn({ error: { description: "declined" } });
    expect(status()).toBe("Payment failed — nothing was charged");
    expect(bodyOf(svc.fetch.mock.calls.find(([u]) => String(u).endsWith("/seen"))![1])).toEqual({
      state: "failed",
    });
    rzp.options.modal.ondismiss();
    await flush();
    expect(q('.pf-chip[data-amount="500"]')!.hasAttribute("disabled")).toBe(false);
    expect(q(".pf-bal")!.textContent).toBe("₹0.00");
    expect(svc.calls("/api/wallet/topup/confirm")).toBe(0);
  });

  it("draws the status line in place: the slider just dragged and its saved level stay as they are", async () => {
    const t = topup();
    fakeService({
      "/api/me": () => json(200, { user: { ...USER, vehicle: { id: "nexon", soc: 55 } } }),
      "/api/wallet/topup": () => json(200, ordered(t)),
      "/api/wallet/topup/confirm": () => json(200, { user: USER, topup: t }),
      [`/api/wallet/topups/${t.id}`]: () => json(200, { user: USER, topup: t }),
    });
    draw();
    const range = q<HTMLInputElement>("#pfSoc")!;
    range.value = "55";
    range.dispatchEvent(new Event("input", { bubbles: true }));
    await vi.advanceTimersByTimeAsync(SOC_SAVE_MS);
    expect(state.user!.vehicle.soc).toBe(55);
    q<HTMLButtonElement>('.pf-chip[data-amount="500"]')!.click();
    await flush();
    FakeCheckout.last!.pay();
    expect(status()).toBe("Payment pending…");
    expect(q("#pfSoc")).toBe(range);
    expect(q("#pfSocVal")!.textContent).toBe("55%");
  });

  it("tells a payment that went through while the driver was away, once", async () => {
    const t = topup({ state: "paid", method: "upi" });
    const svc = fakeService({
      [`/api/wallet/topups/${t.id}/seen`]: () => new Response(null, { status: 204 }),
    });
    draw({ wallet: 500, topups: [t, topup()] });
    expect(toasts()).toEqual(["Added ₹500 via UPI"]);
    draw({ wallet: 500, topups: [t] });
    expect(toasts()).toEqual(["Added ₹500 via UPI"]);
    await flush();
    expect(svc.calls(`/api/wallet/topups/${t.id}/seen`)).toBe(1);
  });

  it.each([
    ["razorpay", "Pay by UPI, card or net banking through Razorpay."],
    ["simulated", "Top-ups are simulated (UPI / Razorpay in production)."],
    ["off", "Top-ups are not available on this service."],
  ] as const)("says how top-ups are paid with the %s gateway", (gateway, hint) => {
    draw({ payments: { gateway, withdrawable: 0 } });
    expect(q(".pf-hint")!.textContent).toBe(hint);
  });
});

describe("withdrawing the rest", () => {
  it("asks for a second tap, sends the withdrawal and shows its refunds' states", async () => {
    const svc = fakeService({
      "/api/wallet/withdraw": () =>
        json(200, {
          user: {
            ...USER,
            wallet: 0,
            refunds: [{ id: "rf_1", amount: 447.44, state: "pending", method: "upi", t: Date.now() }],
          },
          withdrawal: { amount: 447.44, refunds: [] },
        }),
    });
    draw({ wallet: 447.44, payments: { gateway: "razorpay", withdrawable: 447.44 } });
    const btn = q<HTMLButtonElement>("#pfWithdraw")!;
    expect(btn.textContent).toBe("Withdraw ₹447.44");
    btn.click();
    await flush();
    expect(svc.calls("/api/wallet/withdraw")).toBe(0);
    expect(btn.textContent).toBe("Tap again to withdraw ₹447.44");
    btn.click();
    await flush();
    expect(bodyOf(svc.fetch.mock.calls[0]![1])).toEqual({});
    expect(toasts()).toEqual(["₹447.44 is on its way back"]);
    expect(q("#pfWithdraw")).toBeNull();
    expect(q(".pf-refund")!.textContent).toContain("Refund ₹447.44 to UPI");
    expect(q(".pf-refund-state")!.textContent).toBe("Processing");
  });

  it.each([
    ["processed", "Refunded"],
    ["failed", "Failed — back in your wallet"],
  ] as const)("shows a %s refund as “%s”", (refundState, text) => {
    draw({ refunds: [{ id: "rf_1", amount: 100, state: refundState, method: "upi", t: Date.now() }] });
    expect(q(".pf-refund-state")!.textContent).toBe(text);
  });
});

describe("business details", () => {
  it("shows the service's reason for a GSTIN it refuses, then the business once saved", async () => {
    let reply = json(400, { error: "bad_request", message: "This GSTIN's check character is wrong." });
    const svc = fakeService({ "/api/me/business": () => reply });
    draw();
    const form = q<HTMLFormElement>("#pfBizForm")!;
    (form.elements.namedItem("name") as HTMLInputElement).value = "Asha Fleet LLP";
    (form.elements.namedItem("gstin") as HTMLInputElement).value = "24AAPFU0939F1ZZ";
    (form.elements.namedItem("address") as HTMLTextAreaElement).value = "Race Course\n\nRajkot";
    form.requestSubmit();
    await flush();
    expect(q("#pfBizErr")!.textContent).toBe("This GSTIN's check character is wrong.");
    expect(bodyOf(svc.fetch.mock.calls[0]![1])).toEqual({
      name: "Asha Fleet LLP",
      gstin: "24AAPFU0939F1ZZ",
      address: ["Race Course", "Rajkot"],
    });
    reply = json(200, {
      user: { ...USER, business: { name: "Asha Fleet LLP", gstin: "24AAPFU0939F1Z1", address: [] } },
    });
    form.requestSubmit();
    await flush();
    expect(q(".pf-biz-name")!.textContent).toBe("Asha Fleet LLP");
    expect(q("#pfBizForm")).toBeNull();
  });
  it("shows a business's name and address lines as text, one line each", () => {
    draw({
      business: {
        name: '<img src=x onerror="alert(1)">Fleet',
        gstin: "24AAPFU0939F1Z1",
        address: ["<b>Race</b> Course", "Rajkot"],
      },
    });
    const card = q(".pf-biz")!;
    expect(q(".pf-biz-name")!.textContent).toBe('<img src=x onerror="alert(1)">Fleet');
    expect(card.querySelector("img, b")).toBeNull();
    const lines = [...card.querySelectorAll("p")].find((p) => p.querySelector("br"))!;
    expect([...lines.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent)).toEqual([
      "<b>Race</b> Course",
      "Rajkot",
    ]);
  });
});

describe("invoice links in the history", () => {
  const link: DocumentLink = {
    id: "inv_1",
    kind: "invoice",
    number: "KIN/26-27/000123",
    sessionId: "s1",
    url: "/api/invoices/inv_1?key=K",
    pdf: "/api/invoices/inv_1/pdf?key=K",
  };
  const entry = {
    status: "stopped",
    station: "Raiya Hub",
    charger: "Bay 1",
    t: Date.now(),
    kwh: 2.1,
    fromSoc: 32,
    toSoc: 36,
    total: 52.56,
    invoice: link,
  };

  it("offers the printable page and the PDF, and no share button without a share sheet", () => {
    draw({ history: [entry] });
    const group = q(".hist-docs [role=group]")!;
    expect(group.getAttribute("aria-label")).toBe("Tax invoice KIN/26-27/000123");
    const [page, pdf] = [...group.querySelectorAll("a")];
    expect(page!.getAttribute("href")).toBe(link.url);
    expect(page!.getAttribute("target")).toBe("_blank");
    expect(pdf!.getAttribute("href")).toBe(link.pdf);
    expect(pdf!.getAttribute("download")).toBe("KIN-26-27-000123.pdf");
    expect(group.querySelector(".doc-share")).toBeNull();
  });

  it("shares the PDF as a file where the share sheet takes files", async () => {
    const share = vi.fn(async () => undefined);
    vi.stubGlobal("navigator", { ...navigator, share, canShare: () => true });
    fakeService({
      [new URL(link.pdf, "http://localhost").pathname]: () => new Response("%PDF-1.7", { status: 200 }),
    });
    draw({ history: [entry] });
    q<HTMLButtonElement>(".doc-share")!.click();
    await flush();
    await vi.waitFor(() => expect(share).toHaveBeenCalled());
    const shared = (share.mock.calls[0] as unknown as [{ files: File[]; title: string }])[0];
    expect(shared.title).toBe("Tax invoice KIN/26-27/000123");
    expect(shared.files[0]!.name).toBe("KIN-26-27-000123.pdf");
  });
});
