import type { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { ISSUED, invoice, note } from "./fixtures.ts";
import {
  B2CL_ABOVE_PAISE,
  b2csSummary,
  csvField,
  type RegisterRow,
  registerCsv,
  registerRow,
} from "./register.ts";

// 100 kWh at ₹1,000/kWh: ₹1,00,000 + 18 % = ₹1,18,000, above the B2CL line when inter-state.
const big = {
  wh: 100_000,
  ratePaise: 100_000,
  subtotalPaise: 1_00_000_00,
  gstPaise: 18_000_00,
  totalPaise: 1_18_000_00,
};
const B2B = { name: "Shree Logistics LLP", gstin: "27AAPFU0939F1ZV", address: [] };

describe("registerRow", () => {
  it.each([
    ["an invoice to a registered business", invoice({ buyer: B2B }), "B2B"],
    ["a small invoice to a driver", invoice(), "B2CS"],
    ["a small inter-state invoice to a driver", invoice({ stationState: "29" }), "B2CS"],
    ["a large inter-state invoice to a driver", invoice({ stationState: "29", charge: big }), "B2CL"],
    ["a large intra-state invoice to a driver", invoice({ charge: big }), "B2CS"],
    ["a credit note to a registered business", note(invoice({ buyer: B2B })), "CDNR"],
    ["a credit note of a B2CL invoice", note(invoice({ stationState: "29", charge: big })), "CDNUR"],
    ["a credit note of a B2CS invoice", note(invoice()), "B2CS"],
  ])("files %s under %s", (_, d, section) => {
    expect(registerRow(d).section).toBe(section);
  });

  it("carries an invoice's amounts by tax, and nets a B2C credit note against the month", () => {
    expect(registerRow(invoice())).toMatchObject({
      ratePercent: 18,
      taxablePaise: 8415,
      igstPaise: 0,
      cgstPaise: 757,
      sgstPaise: 757,
      valuePaise: 9930,
      placeOfSupply: "24",
    });
    expect(registerRow(note(invoice(), { refundPaise: 5000 }))).toMatchObject({
      kind: "credit-note",
      originalNumber: "KIN/26-27/000123",
      originalIssuedAt: ISSUED,
      taxablePaise: -4237,
      cgstPaise: -381,
      sgstPaise: -381,
      valuePaise: -5000,
    });
    expect(registerRow(note(invoice({ buyer: B2B })))).toMatchObject({ igstPaise: 1515, valuePaise: 9930 });
  });

  it("draws the B2CL line at ₹1 lakh of invoice value", () => {
    expect(B2CL_ABOVE_PAISE).toBe(10_000_000);
  });
});

async function read(stream: Readable): Promise<string> {
  let out = "";
  for await (const c of stream) out += c.toString();
  return out;
}

describe("registerCsv", () => {
  it("writes a header and one line per document, amounts in rupees, dates as the return writes them", async () => {
    const rows = [registerRow(invoice({ buyer: B2B })), registerRow(note(invoice(), { refundPaise: 5000 }))];
    const lines = (await read(registerCsv(rows))).split("\r\n");
    expect(lines[0]).toBe(
      "Section,Document Type,Document Number,Document Date,Original Invoice Number,Original Invoice Date,GSTIN/UIN of Recipient,Receiver Name,Place Of Supply,Reverse Charge,Invoice Type,Note Type,Type,SAC,Rate,Taxable Value,Integrated Tax Amount,Central Tax Amount,State/UT Tax Amount,Cess Amount,Document Value,E-Commerce GSTIN",
    );
    expect(lines[1]).toBe(
      "B2B,Invoice,KIN/26-27/000123,14-May-2026,,,27AAPFU0939F1ZV,Shree Logistics LLP,27-Maharashtra,N,Regular B2B,,,998714,18.00,84.15,15.15,0.00,0.00,0.00,99.30,",
    );
    expect(lines[2]).toBe(
      "B2CS,Credit Note,KCN/26-27/000007,15-May-2026,KIN/26-27/000123,14-May-2026,,,24-Gujarat,N,,C,OE,998714,18.00,-42.37,0.00,-3.81,-3.81,0.00,-50.00,",
    );
    expect(lines[3]).toBe("");
    expect(lines).toHaveLength(4);
  });

  it.each([
    ["Shree Logistics, Rajkot", '"Shree Logistics, Rajkot"'],
    ['The "Best" Fleet', '"The ""Best"" Fleet"'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ["+91 fleet", "'+91 fleet"],
    ["@fleet", "'@fleet"],
    ["-fleet", "'-fleet"],
    ["Two\nlines", '"Two\nlines"'],
  ])("writes the name %j as %s", (name, field) => {
    expect(csvField(name)).toBe(field);
  });

  it("sends each row as it comes, before the rest exist", async () => {
    let release!: () => void;
    const later = new Promise<void>((r) => {
      release = r;
    });
    let produced = 0;
    async function* rows(): AsyncGenerator<RegisterRow> {
      produced++;
      yield registerRow(invoice());
      await later;
      produced++;
      yield registerRow(invoice({ number: "KIN/26-27/000124" }));
    }
    const it = registerCsv(rows())[Symbol.asyncIterator]();
    const seen: string[] = [];
    while (!seen.join("").includes("KIN/26-27/000123")) seen.push(String((await it.next()).value));
    expect(produced).toBe(1);
    release();
    for (let r = await it.next(); !r.done; r = await it.next()) seen.push(String(r.value));
    expect(produced).toBe(2);
    expect(seen.join("")).toContain("KIN/26-27/000124");
  });
});

describe("b2csSummary", () => {
  it("sums B2CS documents by place of supply and rate, credit notes netted, other sections left out", async () => {
    const rows = [
      registerRow(invoice()),
      registerRow(invoice({ number: "KIN/26-27/000124" })),
      registerRow(note(invoice(), { refundPaise: 5000 })),
      registerRow(invoice({ number: "KIN/26-27/000125", stationState: "29" })),
      registerRow(invoice({ number: "KIN/26-27/000126", buyer: B2B })),
    ];
    expect(await b2csSummary(rows)).toEqual([
      { placeOfSupply: "24", ratePercent: 18, taxablePaise: 8415 * 2 - 4237, cessPaise: 0 },
      { placeOfSupply: "29", ratePercent: 18, taxablePaise: 8415, cessPaise: 0 },
    ]);
  });
});
