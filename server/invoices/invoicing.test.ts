import { afterEach, describe, expect, it } from "vitest";
import type { DocumentLink, Session, User } from "../../src/api/types.ts";
import { ManualClock } from "../clock.ts";
import { failLedgerInserts } from "../test-faults.ts";
import { chargerWhere, type TestApp, testApp } from "../test-helpers.ts";
import { GUJARAT_BUYER_GSTIN, SUPPLIER_GSTIN } from "./fixtures.ts";
import { gstinCheckChar } from "./gstin.ts";
import { parseNumber } from "./numbering.ts";

// Every paid session gets a tax invoice numbered in the transaction of its debit; nothing numbered
// changes; a refund is a credit note of its own series; operators take the month's register.

const SUPPLIER = {
  KINETRA_GST_LEGAL_NAME: "Kinetra Charging Networks Private Limited",
  KINETRA_GST_ADDRESS: "2nd Floor, Race Course Ring Road | Rajkot, Gujarat 360001",
  KINETRA_GSTIN: SUPPLIER_GSTIN,
};
const MAHARASHTRA_GSTIN = `27AAPFU0939F1Z${gstinCheckChar("27AAPFU0939F1Z")}`;

let t: TestApp;
afterEach(async () => {
  await t?.app.close();
});

const me = async (token: string): Promise<User> =>
  (await t.app.inject({ url: "/api/me", headers: t.auth(token) })).json().user;

/** A session of `steps` seconds at 60×, stopped: its receipt. */
async function charge(token: string, steps = 10): Promise<Session> {
  const { charger } = chargerWhere(t, "available", "DC")!;
  const res = await t.app.inject({
    method: "POST",
    url: "/api/session/start",
    headers: t.auth(token),
    payload: { chargerId: charger.id, targetSoc: 80, speed: 60 },
  });
  expect(res.statusCode).toBe(200);
  for (let i = 0; i < steps; i++) await t.step(1000);
  const stopped = await t.app.inject({ method: "POST", url: "/api/session/stop", headers: t.auth(token) });
  expect(stopped.statusCode).toBe(200);
  return stopped.json().session;
}

const open = async (link: DocumentLink, kind: "url" | "pdf" = "url") => t.app.inject({ url: link[kind] });
const paise = (r: number) => Math.round(r * 100);
const documents = () =>
  t.services.db.prepare("SELECT number, kind, total_paise FROM tax_documents ORDER BY issued_at, seq").all();

describe("the tax invoice of a paid session", () => {
  it("is numbered in the year's series and shows every line, its total the debit", async () => {
    t = await testApp(SUPPLIER);
    const token = await t.signIn();
    const s = await charge(token);
    const user = await me(token);
    const link = user.history[0]!.invoice!;
    expect(link).toMatchObject({ kind: "invoice", number: "KIN/25-26/000001", sessionId: s.id });
    const page = await open(link);
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    const text = page.body.replace(/<[^>]+>/g, " ").replace(/\s+/g, " ");
    const r = s.receipt!;
    const inr = (p: number) =>
      `₹${new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2 }).format(p / 100)}`;
    const half = Math.floor((2 * paise(r.subtotal) * 9 + 100) / 200);
    for (const expected of [
      "Tax Invoice",
      "KIN/25-26/000001",
      "15 Jan 2026",
      "Kinetra Charging Networks Private Limited",
      `GSTIN: ${SUPPLIER_GSTIN}`,
      "24-Gujarat",
      "998714",
      `${r.kwh.toFixed(3)} kWh`,
      `${inr(paise(r.rate))}/kWh`,
      `Taxable value ${inr(paise(r.subtotal))}`,
      `CGST @ 9% ${inr(half)}`,
      `SGST @ 9% ${inr(half)}`,
      `Total ${inr(paise(r.total))}`,
      "Unregistered recipient",
    ]) {
      expect(text).toContain(expected);
    }
    // The debit is the invoice's total, to the paisa.
    const debit = (await t.services.db
      .prepare("SELECT amount_paise FROM ledger WHERE session_id = ?")
      .pluck()
      .get(s.id)) as number;
    expect(-debit).toBe(paise(r.total));
    const pdf = await open(link, "pdf");
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers["content-type"]).toBe("application/pdf");
    expect(pdf.headers["content-disposition"]).toBe('attachment; filename="KIN-25-26-000001.pdf"');
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe("%PDF-");
  });

  it("numbers sessions one after another, and starts again in the next financial year", async () => {
    const clock = new ManualClock(Date.UTC(2026, 2, 31, 17, 0)); // 31 Mar, 22:30 in India
    t = await testApp({}, { clock });
    const token = await t.signIn();
    await charge(token, 3);
    await charge(token, 3);
    clock.set(Date.UTC(2026, 2, 31, 18, 45)); // 1 Apr, 00:15 in India
    await charge(token, 3);
    const numbers = (await me(token)).history.map((h) => h.invoice!.number).reverse();
    expect(numbers).toEqual(["KIN/25-26/000001", "KIN/25-26/000002", "KIN/26-27/000001"]);
  });

  it("takes no number when the debit is undone, so the series has no gap", async () => {
    t = await testApp();
    const token = await t.signIn();
    const { charger } = chargerWhere(t, "available", "DC")!;
    await t.app.inject({
      method: "POST",
      url: "/api/session/start",
      headers: t.auth(token),
      payload: { chargerId: charger.id, targetSoc: 80, speed: 60 },
    });
    for (let i = 0; i < 3; i++) await t.step(1000);
    await failLedgerInserts(t.services.db);
    const failed = await t.app.inject({ method: "POST", url: "/api/session/stop", headers: t.auth(token) });
    expect(failed.statusCode).toBe(500);
    expect(await documents()).toEqual([]);
    await t.step(1000);
    expect(
      (await t.app.inject({ method: "POST", url: "/api/session/stop", headers: t.auth(token) })).statusCode,
    ).toBe(200);
    expect((await documents()).map((d) => (d as { number: string }).number)).toEqual(["KIN/25-26/000001"]);
  });

  it("is a specimen without the supplier's settings, and says so", async () => {
    t = await testApp();
    const token = await t.signIn();
    await charge(token, 3);
    const page = await open((await me(token)).history[0]!.invoice!);
    expect(page.body).toContain("Specimen: not a tax document");
  });

  it.each([
    ["a wrong key", (l: DocumentLink) => l.url.replace(/key=.*/, "key=AAAAAAAAAAAAAAAAAAAAAAAA")],
    ["no key", (l: DocumentLink) => l.url.replace(/\?key=.*/, "")],
    ["another document's id", (l: DocumentLink) => l.url.replace(l.id, "inv_AAAAAAAAAAAAAAAAAAAA")],
  ])("opens to nobody with %s", async (_, alter) => {
    t = await testApp();
    const token = await t.signIn();
    await charge(token, 3);
    const link = (await me(token)).history[0]!.invoice!;
    const res = await t.app.inject({ url: alter(link) });
    expect([400, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain("KIN/");
  });
});

describe("a numbered document", () => {
  it.each([["UPDATE tax_documents SET total_paise = 1"], ["DELETE FROM tax_documents"]])(
    "refuses %s on the database itself",
    async (sql) => {
      t = await testApp();
      const token = await t.signIn();
      await charge(token, 3);
      await expect(t.services.db.exec(sql)).rejects.toThrow(/tax documents are never/);
      expect(await documents()).toHaveLength(1);
    },
  );
});

describe("PUT /api/me/business", () => {
  it.each([
    ["a GSTIN of 14 characters", { name: "Asha Fleet LLP", gstin: "24AAPFU0939F1Z" }, /15 characters/],
    ["a wrong check character", { name: "Asha Fleet LLP", gstin: "24AAPFU0939F1ZZ" }, /check character/],
    ["an unknown state code", { name: "Asha Fleet LLP", gstin: "99AAPFU0939F1Z5" }, /state code/],
    ["no name", { name: "  ", gstin: GUJARAT_BUYER_GSTIN }, /business's name/],
  ])("refuses %s with 400 and its reason", async (_, body, message) => {
    t = await testApp();
    const token = await t.signIn();
    const res = await t.app.inject({
      method: "PUT",
      url: "/api/me/business",
      headers: t.auth(token),
      payload: body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
    expect((await me(token)).business).toBeNull();
  });

  it("puts the business on the next invoices, billed in its state, and leaves earlier ones as issued", async () => {
    t = await testApp(SUPPLIER);
    const token = await t.signIn();
    await charge(token, 3);
    const set = await t.app.inject({
      method: "PUT",
      url: "/api/me/business",
      headers: t.auth(token),
      payload: {
        name: "Asha Fleet LLP",
        gstin: ` ${MAHARASHTRA_GSTIN.toLowerCase()} `,
        address: ["Pune 411001"],
      },
    });
    expect(set.statusCode).toBe(200);
    expect(set.json().user.business).toEqual({
      name: "Asha Fleet LLP",
      gstin: MAHARASHTRA_GSTIN,
      address: ["Pune 411001"],
    });
    await charge(token, 3);
    const [later, earlier] = (await me(token)).history;
    const text = async (h: typeof later) => (await open(h!.invoice!)).body;
    const b2b = await text(later);
    expect(b2b).toContain(`GSTIN: ${MAHARASHTRA_GSTIN}`);
    expect(b2b).toContain("27-Maharashtra");
    expect(b2b).toContain("IGST @ 18%");
    expect(await text(earlier)).not.toContain("Asha Fleet LLP");
    const cleared = await t.app.inject({ method: "DELETE", url: "/api/me/business", headers: t.auth(token) });
    expect(cleared.json().user.business).toBeNull();
  });
});

describe("a guest removed after 14 days", () => {
  it("loses its business details and keeps its tax documents", async () => {
    t = await testApp();
    const token = await t.signIn();
    await t.app.inject({
      method: "PUT",
      url: "/api/me/business",
      headers: t.auth(token),
      payload: { name: "Asha Fleet LLP", gstin: GUJARAT_BUYER_GSTIN },
    });
    await charge(token, 3);
    t.clock.advance(15 * 24 * 3600_000);
    expect(await t.services.accounts.sweepGuests()).toBe(1);
    const left = await t.services.db.prepare("SELECT COUNT(*) FROM account_business").pluck().get();
    expect(left).toBe(0);
    expect(await documents()).toHaveLength(1);
  });
});

describe("credit notes", () => {
  it("credit an invoice in their own series, refer to it, and never more than it holds", async () => {
    t = await testApp(SUPPLIER);
    const token = await t.signIn();
    const s = await charge(token);
    const total = paise(s.receipt!.total);
    const { invoicing } = t.services;
    const part = await invoicing.creditNote(s.id, 1000, "Charger fault");
    const rest = await invoicing.creditNote(s.id, total - 1000, "Charger fault");
    expect([part?.number, rest?.number]).toEqual(["KCN/25-26/000001", "KCN/25-26/000002"]);
    await expect(invoicing.creditNote(s.id, 1, "Again")).rejects.toThrow(RangeError);
    const entry = (await me(token)).history[0]!;
    expect(entry.creditNotes?.map((n) => n.number)).toEqual(["KCN/25-26/000001", "KCN/25-26/000002"]);
    const page = (await open(entry.creditNotes![0]!)).body;
    expect(page).toContain("Credit Note");
    expect(page).toContain(`Against invoice`);
    expect(page).toContain(entry.invoice!.number);
    expect(page).toContain("₹10.00");
    expect(parseNumber(entry.invoice!.number)?.series).toBe("KIN");
  });
});

describe("GET /api/ops/register", () => {
  it("streams the month's invoices and credit notes as the GST return's rows", async () => {
    t = await testApp(SUPPLIER);
    const token = await t.signIn();
    const s = await charge(token);
    t.clock.advance(60_000);
    await t.services.invoicing.creditNote(s.id, 500, "Goodwill");
    const res = await t.app.inject({ url: "/api/ops/register?month=2026-01" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(res.headers["content-disposition"]).toBe(
      'attachment; filename="kinetra-gst-register-2026-01.csv"',
    );
    const lines = res.body.trim().split("\r\n");
    expect(lines[0]).toMatch(/^Section,Document Type,Document Number,Document Date/);
    expect(lines.slice(1).map((l) => l.split(",").slice(0, 3).join(","))).toEqual([
      "B2CS,Invoice,KIN/25-26/000001",
      "B2CS,Credit Note,KCN/25-26/000001",
    ]);
    const other = await t.app.inject({ url: "/api/ops/register?month=2026-02" });
    expect(other.body.trim().split("\r\n")).toHaveLength(1);
  });

  it("reads a month of more documents than a page holds, each once, in the order issued", async () => {
    t = await testApp();
    const token = await t.signIn();
    const accountId = (await t.services.accounts.userFromRequest({ headers: t.auth(token) } as never))!.id;
    const receipt = { fromSoc: 30, toSoc: 40, kwh: 1, rate: 21, minutes: 5, avgKw: 12, rangeKm: 7 };
    const bill = { ...receipt, subtotal: 21, gst: 3.78, total: 24.78 };
    const from = Date.UTC(2026, 0, 10);
    await t.services.db.transaction(async () => {
      for (let i = 0; i < 1_100; i++) {
        // Two documents to an instant, so a page ends between the two of one instant.
        await t.services.invoicing.issue({
          sessionId: `s-${i}`,
          accountId,
          stationId: "raiya-hub",
          stationName: "Raiya Hub",
          chargerLabel: "Bay 1",
          stateCode: "24",
          receipt: bill,
          t: from + Math.floor((i + 1) / 2) * 1000,
        });
      }
    })();
    const rows = [];
    for await (const r of t.services.invoicing.register(Date.UTC(2026, 0, 1), Date.UTC(2026, 1, 1)))
      rows.push(r);
    expect(rows).toHaveLength(1_100);
    expect(rows.map((r) => r.number)).toEqual(
      Array.from({ length: 1_100 }, (_, i) => `KIN/25-26/${String(i + 1).padStart(6, "0")}`),
    );
  });

  it("is an operator's: refused to a driver when the console is closed", async () => {
    t = await testApp({ KINETRA_OPS_OPEN: "off" });
    expect((await t.app.inject({ url: "/api/ops/register?month=2026-01" })).statusCode).toBe(401);
    // A driver app's sign-in is no console sign-in.
    const token = await t.signIn();
    const res = await t.app.inject({ url: "/api/ops/register?month=2026-01", headers: t.auth(token) });
    expect(res.statusCode).toBe(401);
  });

  it.each(["2026-13", "26-01", "2026-1"])("refuses the month %s with 400", async (month) => {
    t = await testApp();
    expect((await t.app.inject({ url: `/api/ops/register?month=${month}` })).statusCode).toBe(400);
  });
});
