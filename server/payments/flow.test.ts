import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeRazorpay, startFakeRazorpay } from "./fake/server.ts";
import { createRazorpayGateway } from "./razorpay.ts";
import {
  type ExpectedOrder,
  judgePayment,
  nextTopupState,
  reconcileOrder,
  type TopupState,
} from "./settle.ts";
import { type PaymentGateway, WebhookError } from "./types.ts";

// The top-up's rules end to end against the fake, with a wallet kept in memory the way the store
// will keep it: one credit per captured payment id, whichever news arrives first.

interface Wallet {
  orders: Map<string, ExpectedOrder & { state: TopupState }>;
  credits: Map<string, number>;
  mismatches: string[];
}
const wallet: Wallet = { orders: new Map(), credits: new Map(), mismatches: [] };

function settle(orderId: string, verdict: ReturnType<typeof judgePayment>): void {
  const order = wallet.orders.get(orderId);
  if (!order) return; // not ours: acknowledged, nothing done
  if (verdict.outcome === "credit" && !wallet.credits.has(verdict.paymentId)) {
    wallet.credits.set(verdict.paymentId, verdict.amountPaise);
  }
  if (verdict.outcome === "mismatch") wallet.mismatches.push(verdict.reason);
  order.state = nextTopupState(order.state, verdict);
}

let fake: FakeRazorpay;
let gw: PaymentGateway;
let receiver: ReturnType<typeof createServer>;

const body = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
  });

beforeAll(async () => {
  receiver = createServer(async (req, res) => {
    try {
      const e = gw.parseWebhook(await body(req), {
        signature: req.headers["x-razorpay-signature"] as string | undefined,
        eventId: req.headers["x-razorpay-event-id"] as string | undefined,
      });
      if (e.kind === "payment.captured" || e.kind === "payment.failed" || e.kind === "order.paid") {
        const order = e.payment.orderId ? wallet.orders.get(e.payment.orderId) : undefined;
        if (order) settle(order.orderId, judgePayment(order, e.payment));
      }
      res.writeHead(200).end();
    } catch (err) {
      res.writeHead(err instanceof WebhookError ? 400 : 500).end();
    }
  });
  await new Promise<void>((r) => receiver.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
  fake = await startFakeRazorpay({ webhookUrl: url, autoDeliver: false });
  gw = createRazorpayGateway({
    keyId: fake.keyId,
    keySecret: fake.keySecret,
    webhookSecret: fake.webhookSecret,
    baseUrl: fake.url,
  });
});
afterAll(async () => {
  await fake.close();
  await new Promise((r) => receiver.close(r));
});

async function topUp(amountPaise: number): Promise<string> {
  const o = await gw.createOrder({ amountPaise, receipt: `topup-${wallet.orders.size + 1}` });
  wallet.orders.set(o.id, { orderId: o.id, amountPaise, state: "pending" });
  return o.id;
}
const eventsFor = (orderId: string) => fake.events.filter((e) => e.body.includes(orderId));

describe("a top-up through the gateway", () => {
  it("is credited once from webhooks that come twice, out of order, and with a late failure", async () => {
    const orderId = await topUp(50_000);
    fake.fail(orderId); // a first UPI attempt fails, the payer retries in the app
    const paid = fake.pay(orderId);
    const events = eventsFor(orderId);
    const failed = events.find((e) => e.event === "payment.failed")!;
    const reversed = [...events].reverse();
    for (const e of [...reversed, ...events]) expect((await fake.deliver(e)).status).toBe(200);
    expect((await fake.deliver(failed)).status).toBe(200); // late, and long after the capture
    expect(wallet.credits).toEqual(new Map([[paid.id, 50_000]]));
    expect(wallet.orders.get(orderId)!.state).toBe("paid");
  });

  it("is credited by the checkout's reply when the webhooks are lost, and by nothing tampered", async () => {
    const orderId = await topUp(25_000);
    const p = fake.pay(orderId);
    const reply = fake.checkoutReply(p.id);
    expect(
      gw.verifyCheckout({
        ...reply,
        signature: reply.signature.replace(/.$/, (c) => (c === "0" ? "1" : "0")),
      }),
    ).toBe(false);
    expect(gw.verifyCheckout(reply)).toBe(true);
    settle(orderId, judgePayment(wallet.orders.get(orderId)!, await gw.payment(reply.paymentId)));
    settle(orderId, judgePayment(wallet.orders.get(orderId)!, await gw.payment(reply.paymentId))); // a second tab
    expect(wallet.credits.get(p.id)).toBe(25_000);
    expect(wallet.orders.get(orderId)!.state).toBe("paid");
  });

  it("is found paid by reconciliation when neither webhook nor reply arrived", async () => {
    const orderId = await topUp(100_000);
    const p = fake.pay(orderId);
    const o = wallet.orders.get(orderId)!;
    settle(orderId, reconcileOrder(o, await gw.orderPayments(orderId), 20 * 60_000, 15 * 60_000));
    expect(o.state).toBe("paid");
    expect(wallet.credits.get(p.id)).toBe(100_000);
  });

  it("expires when nothing was paid, and a payment after that is still credited", async () => {
    const orderId = await topUp(30_000);
    const o = wallet.orders.get(orderId)!;
    settle(orderId, reconcileOrder(o, await gw.orderPayments(orderId), 20 * 60_000, 15 * 60_000));
    expect(o.state).toBe("expired");
    const p = fake.pay(orderId);
    for (const e of eventsFor(orderId)) await fake.deliver(e);
    expect(o.state).toBe("paid");
    expect(wallet.credits.get(p.id)).toBe(30_000);
  });

  it("credits nothing for a payment of another amount than the order's", async () => {
    const orderId = await topUp(50_000);
    const p = fake.pay(orderId, { amountPaise: 100 });
    for (const e of eventsFor(orderId)) await fake.deliver(e);
    expect(wallet.credits.has(p.id)).toBe(false);
    expect(wallet.orders.get(orderId)!.state).toBe("pending");
    expect(wallet.mismatches.at(-1)).toBe(`payment ${p.id} is 100 paise, the order 50000`);
  });

  it("acknowledges an event for an order that is not ours and changes nothing", async () => {
    const foreign = await gw.createOrder({ amountPaise: 70_000, receipt: "someone-else" });
    fake.pay(foreign.id);
    const before = new Map(wallet.credits);
    for (const e of eventsFor(foreign.id)) expect((await fake.deliver(e)).status).toBe(200);
    expect(wallet.credits).toEqual(before);
  });

  it("refuses a forged or altered webhook with 400 and credits nothing", async () => {
    const orderId = await topUp(50_000);
    const p = fake.pay(orderId);
    const captured = eventsFor(orderId).find((e) => e.event === "payment.captured")!;
    const forged = await fake.deliver(captured, { signature: "f".repeat(64) });
    const unsigned = await fake.deliver(captured, { signature: null });
    expect([forged.status, unsigned.status]).toEqual([400, 400]);
    expect(wallet.credits.has(p.id)).toBe(false);
  });
});
