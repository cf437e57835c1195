import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { GUJARAT_BUYER_GSTIN, SUPPLIER_GSTIN } from "../server/invoices/fixtures.ts";
import { type FakeRazorpay, startFakeRazorpay } from "../server/payments/fake/server.ts";
import { hold } from "./support/hold.ts";
import { type Service, startService } from "./support/service.ts";

// A driver on a phone with real money: a service of its own whose gateway is our fake Razorpay, which
// takes the payment in its checkout frame and sends signed webhooks back to the service.

let fake: FakeRazorpay;
let svc: Service;

test.beforeAll(async () => {
  // The service's port comes from the OS, so the fake learns where to send its webhooks once it listens.
  fake = await startFakeRazorpay({ webhookUrl: null });
  svc = await startService({
    KINETRA_PAYMENTS: "razorpay",
    KINETRA_RAZORPAY_KEY_ID: fake.keyId,
    KINETRA_RAZORPAY_KEY_SECRET: fake.keySecret,
    KINETRA_RAZORPAY_WEBHOOK_SECRET: fake.webhookSecret,
    KINETRA_RAZORPAY_URL: fake.url,
    KINETRA_GST_LEGAL_NAME: "Kinetra Charging Networks Private Limited",
    KINETRA_GST_ADDRESS: "2nd Floor, Race Course Ring Road | Rajkot, Gujarat 360001",
    KINETRA_GSTIN: SUPPLIER_GSTIN,
  });
  fake.webhookUrl = `${svc.origin}/api/payments/webhook`;
});

test.afterAll(async () => {
  await svc?.stop();
  await fake?.close();
});

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const rupees = (text: string | null) => Number((text ?? "").replace(/[^0-9.]/g, ""));
const audit = async (page: Page) =>
  (await new AxeBuilder({ page }).analyze()).violations.map(
    (v) => `${v.id}: ${v.nodes[0]?.target.join(" ")}`,
  );

/** The PDF's text, one line per baseline, top to bottom; runs that touch (₹ is set in another face) joined. */
async function pdfLines(bytes: Buffer): Promise<string[]> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const rows = new Map<number, { x: number; w: number; s: string }[]>();
  const content = await (await pdf.getPage(1)).getTextContent();
  for (const item of content.items) {
    if (!("str" in item) || !item.str) continue;
    const y = Math.round(item.transform[5]);
    rows.set(y, [...(rows.get(y) ?? []), { x: item.transform[4], w: item.width, s: item.str }]);
  }
  return [...rows]
    .sort((a, b) => b[0] - a[0])
    .map(([, items]) => {
      let line = "";
      let end = -1;
      for (const it of items.sort((a, b) => a.x - b.x)) {
        line += end >= 0 && it.x - end > 1 ? ` ${it.s}` : it.s;
        end = it.x + it.w;
      }
      return line.replace(/\s+/g, " ").trim();
    });
}

test("a driver tops up ₹500 by UPI, charges, checks the invoice line by line and withdraws the rest", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${svc.origin}/app/#profile`);
  const profile = page.getByRole("region", { name: "Profile" });
  await profile.getByRole("button", { name: "Continue as guest" }).tap();
  await expect(page.getByText("Guest account ready", { exact: true })).toBeVisible();
  const wallet = profile.getByRole("region", { name: "KINETRA WALLET" });
  await expect(wallet.locator(".pf-bal")).toHaveText("₹0.00");
  await expect(wallet.getByText("Pay by UPI, card or net banking through Razorpay.")).toBeVisible();

  // The business the invoice is made out to.
  const biz = profile.getByRole("region", { name: "Tax invoices" });
  await biz.getByLabel("Business name").fill("Asha Fleet LLP");
  await biz.getByLabel("GSTIN").fill(GUJARAT_BUYER_GSTIN.slice(0, 14) + "0");
  await biz.getByRole("button", { name: "Save business details" }).tap();
  await expect(biz.getByRole("alert")).toContainText(/check character|GSTIN/);
  await biz.getByLabel("GSTIN").fill(GUJARAT_BUYER_GSTIN);
  await biz.getByRole("button", { name: "Save business details" }).tap();
  await expect(biz.getByText("Asha Fleet LLP")).toBeVisible();

  // The page's confirmation is held back a moment, so the pending line can be seen.
  let release = () => {};
  const released = new Promise<void>((r) => {
    release = r;
  });
  await page.route("**/api/wallet/topup/confirm", async (route) => {
    await released;
    await route.continue();
  });
  await wallet.getByRole("button", { name: "₹500", exact: true }).tap();
  const checkout = page.frameLocator('iframe[title="Razorpay Checkout"]').getByRole("dialog");
  await expect(checkout.getByRole("heading", { name: "Pay ₹500.00" })).toBeVisible();
  await checkout.getByRole("region", { name: "UPI" }).getByRole("button", { name: "Pay by UPI" }).tap();
  const status = wallet.getByRole("status");
  await expect(status).toHaveText("Payment pending…");
  release();
  await expect(status).toHaveText("Added ₹500 via UPI");
  await expect(wallet.locator(".pf-bal")).toHaveText("₹500.00");
  await expect(wallet.getByText("Wallet top-up · UPI")).toBeVisible();
  await page.unroute("**/api/wallet/topup/confirm");
  expect(await audit(page)).toEqual([]);

  // A charge, stopped with a hold.
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Explore" }).tap();
  await page.getByRole("region", { name: "Explore stations" }).getByText("Raiya Hub").first().tap();
  const sheet = page.getByRole("dialog");
  await sheet.locator('.st-charger.available button[aria-expanded="false"]').first().tap();
  // A charge the ₹500 covers.
  await sheet.getByRole("slider", { name: "Target battery" }).fill("50");
  await hold(page, "Hold to start charging", page.getByRole("region", { name: "Charging session" }));
  const charge = page.getByRole("region", { name: "Charging session" });
  await expect(charge.locator("#clKwh")).not.toHaveText("0.00", { timeout: 15_000 });
  const receipt = page.getByRole("dialog", { name: "Session stopped" });
  await hold(page, "Hold to stop charging", receipt);
  const line = async (label: string) =>
    rupees(
      await receipt
        .locator(".rc-row", { has: page.getByText(label, { exact: true }) })
        .locator(".mono")
        .textContent(),
    );
  const [subtotal, gst, total] = [await line("Subtotal"), await line("GST 18%"), await line("Total")];
  const docs = receipt.getByRole("group", { name: /^Tax invoice KIN\/\d\d-\d\d\/\d{6}$/ });
  await expect(docs).toBeVisible();
  expect(await audit(page)).toEqual([]);

  // The printable invoice, every line.
  const [doc] = await Promise.all([
    page.waitForEvent("popup"),
    docs.getByRole("link", { name: "Invoice", exact: true }).tap(),
  ]);
  await doc.waitForLoadState();
  const text = (await doc.locator("body").innerText()).replace(/\s+/g, " ");
  const inr = (r: number) => `₹${r.toLocaleString("en-IN", { minimumFractionDigits: 2 })}`;
  const half = Math.floor((2 * Math.round(subtotal * 100) * 9 + 100) / 200) / 100;
  for (const expected of [
    "TAX INVOICE",
    "Kinetra Charging Networks Private Limited",
    `GSTIN: ${SUPPLIER_GSTIN}`,
    "Asha Fleet LLP",
    `GSTIN: ${GUJARAT_BUYER_GSTIN}`,
    "24-Gujarat",
    "EV charging at Raiya Hub",
    "998714",
    `Taxable value ${inr(subtotal)}`,
    `CGST @ 9% ${inr(half)}`,
    `SGST @ 9% ${inr(half)}`,
    `Total ${inr(total)}`,
  ]) {
    expect(text).toContain(expected);
  }
  expect(Math.round((subtotal + gst) * 100)).toBe(Math.round(total * 100));
  await doc.close();

  // The PDF holds the same lines.
  const pdfHref = await docs.getByRole("link", { name: "Invoice PDF" }).getAttribute("href");
  const pdf = await page.request.get(new URL(pdfHref!, svc.origin).href);
  expect(pdf.headers()["content-type"]).toBe("application/pdf");
  const lines = await pdfLines(await pdf.body());
  expect(lines).toEqual(expect.arrayContaining([`Total ${inr(total)}`, `CGST @ 9% ${inr(half)}`]));

  // What is left goes back to the UPI payment.
  await receipt.getByRole("button", { name: "Done" }).tap();
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Profile" }).tap();
  const left = Math.round((500 - total) * 100) / 100;
  await expect(wallet.locator(".pf-bal")).toHaveText(inr(left));
  await expect(
    profile.locator(".hist-docs").getByRole("link", { name: "Invoice", exact: true }),
  ).toBeVisible();
  const withdraw = wallet.getByRole("button", { name: `Withdraw ${inr(left)}` });
  await withdraw.tap();
  await wallet.getByRole("button", { name: `Tap again to withdraw ${inr(left)}` }).tap();
  const refunds = wallet.getByRole("list", { name: "Withdrawals" });
  await expect(refunds.getByText(`Refund ${inr(left)} to UPI`)).toBeVisible();
  await expect(refunds.getByText("Refunded")).toBeVisible();
  await expect(wallet.locator(".pf-bal")).toHaveText("₹0.00");
  expect(fake.books.refunds.size).toBe(1);
  expect(errors).toEqual([]);
  await page.screenshot({ path: test.info().outputPath("wallet.png"), fullPage: true });
});

test("a failed UPI payment says nothing was charged and leaves the wallet as it was", async ({ page }) => {
  await page.goto(`${svc.origin}/app/#profile`);
  const profile = page.getByRole("region", { name: "Profile" });
  await profile.getByRole("button", { name: "Continue as guest" }).tap();
  const wallet = profile.getByRole("region", { name: "KINETRA WALLET" });
  await wallet.getByRole("button", { name: "₹250", exact: true }).tap();
  const checkout = page.frameLocator('iframe[title="Razorpay Checkout"]').getByRole("dialog");
  await checkout.getByRole("button", { name: "Fail the payment" }).tap();
  await expect(wallet.getByRole("status")).toHaveText("Payment failed — nothing was charged");
  await checkout.getByRole("button", { name: "Cancel" }).tap();
  await expect(page.locator("iframe")).toHaveCount(0);
  await expect(wallet.locator(".pf-bal")).toHaveText("₹0.00");
  await expect(wallet.getByRole("button", { name: "₹250", exact: true })).toBeEnabled();
});
