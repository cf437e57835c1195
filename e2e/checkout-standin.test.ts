import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import { type FakeRazorpay, startFakeRazorpay } from "../server/payments/fake/server.ts";
import { createRazorpayGateway } from "../server/payments/razorpay.ts";
import { judgePayment } from "../server/payments/settle.ts";
import type { PaymentGateway } from "../server/payments/types.ts";

// The gateway's checkout stand-in in a page as strict as ours (scripts and frames only from this
// origin and the gateway's): a page of our own asks its server for an order, opens the checkout,
// and hands the reply back to the server, which verifies it and looks the payment up.

const PAGE_JS = `
const main = document.querySelector("main");
const status = document.getElementById("status");
document.getElementById("topup").addEventListener("click", async () => {
  const order = await (await fetch("/order", { method: "POST" })).json();
  const rzp = new Razorpay({
    key: main.dataset.key,
    order_id: order.id,
    amount: order.amountPaise,
    currency: "INR",
    name: "Kinetra",
    handler: async (reply) => {
      status.textContent = "Payment pending…";
      const r = await fetch("/verify", { method: "POST", body: JSON.stringify(reply) });
      status.textContent = (await r.json()).text;
    },
    modal: { ondismiss: () => { status.textContent = "Checkout closed"; } },
  });
  rzp.on("payment.failed", () => { status.textContent = "Payment failed — nothing was charged"; });
  rzp.open();
});
`;

let fake: FakeRazorpay;
let gw: PaymentGateway;
let site: Server;
let base = "";
const orders = new Map<string, number>();

test.beforeAll(async () => {
  fake = await startFakeRazorpay();
  gw = createRazorpayGateway({
    keyId: fake.keyId,
    keySecret: fake.keySecret,
    webhookSecret: fake.webhookSecret,
    baseUrl: fake.url,
  });
  site = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString("utf8");
    if (req.url === "/") {
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": `default-src 'self'; script-src 'self' ${fake.url}; frame-src ${fake.url}; style-src 'self' 'unsafe-inline'; connect-src 'self'`,
      });
      res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Wallet</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<script src="${fake.url}/v1/checkout.js"></script></head>
<body><main data-key="${fake.keyId}"><h1>Wallet</h1><button id="topup" type="button">Top up ₹500</button>
<p id="status" role="status"></p></main><script src="/page.js"></script></body></html>`);
    } else if (req.url === "/favicon.ico") {
      res.writeHead(204).end();
    } else if (req.url === "/page.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(PAGE_JS);
    } else if (req.url === "/order") {
      const order = await gw.createOrder({ amountPaise: 50_000, receipt: `topup-${orders.size + 1}` });
      orders.set(order.id, order.amountPaise);
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(order));
    } else if (req.url === "/verify") {
      const r = JSON.parse(body) as Record<string, string>;
      const reply = {
        orderId: r.razorpay_order_id!,
        paymentId: r.razorpay_payment_id!,
        signature: r.razorpay_signature!,
      };
      const amountPaise = orders.get(reply.orderId);
      let text = "Payment failed — nothing was charged";
      if (amountPaise !== undefined && gw.verifyCheckout(reply)) {
        const verdict = judgePayment(
          { orderId: reply.orderId, amountPaise },
          await gw.payment(reply.paymentId),
        );
        if (verdict.outcome === "credit") text = `Added ₹${verdict.amountPaise / 100} via UPI`;
      }
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ text }));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((done) => site?.close(done));
  await fake?.close();
});

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test("a UPI payment in the checkout stand-in comes back signed and is credited once verified", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
  await page.goto(base);
  await page.getByRole("button", { name: "Top up ₹500" }).tap();
  const checkout = page.frameLocator('iframe[title="Razorpay Checkout"]').getByRole("dialog", {
    name: "Razorpay Checkout (test)",
  });
  await expect(checkout.getByRole("heading", { name: "Pay ₹500.00" })).toBeVisible();
  await checkout.getByRole("region", { name: "UPI" }).getByRole("button", { name: "Pay by UPI" }).tap();
  await expect(page.getByRole("status")).toHaveText("Added ₹500 via UPI");
  await expect(page.locator("iframe")).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a failed payment tells the page, the checkout stays for another try, and closing it is reported", async ({
  page,
}) => {
  await page.goto(base);
  await page.getByRole("button", { name: "Top up ₹500" }).tap();
  const checkout = page.frameLocator('iframe[title="Razorpay Checkout"]').getByRole("dialog");
  await checkout.getByRole("button", { name: "Fail the payment" }).tap();
  await expect(page.getByRole("status")).toHaveText("Payment failed — nothing was charged");
  await expect(checkout.getByRole("status")).toContainText("You can try again.");
  await checkout.getByRole("button", { name: "Cancel" }).tap();
  await expect(page.getByRole("status")).toHaveText("Checkout closed");
  await expect(page.locator("iframe")).toHaveCount(0);
});
