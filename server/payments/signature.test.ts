import { describe, expect, it } from "vitest";
import { checkoutSignature, hmacHex, isGatewayId, sameDigest, webhookSignature } from "./signature.ts";

describe("hmacHex", () => {
  it("is HMAC-SHA256 in lower-case hex (RFC 4231, test case 2)", () => {
    expect(hmacHex("Jefe", "what do ya want for nothing?")).toBe(
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    );
  });

  it("signs a checkout reply over order_id|payment_id and a webhook over its raw body", () => {
    expect(checkoutSignature("s3cret", "order_A", "pay_B")).toBe(hmacHex("s3cret", "order_A|pay_B"));
    const body = '{ "event": "payment.captured" }';
    expect(webhookSignature("w", body)).toBe(hmacHex("w", Buffer.from(body)));
    expect(webhookSignature("w", body)).not.toBe(webhookSignature("w", JSON.stringify(JSON.parse(body))));
  });
});

describe("sameDigest", () => {
  const good = hmacHex("k", "m");
  const flipped = `${good.slice(0, 10)}${good[10] === "0" ? "1" : "0"}${good.slice(11)}`;
  it.each([
    [good, true],
    [good.toUpperCase(), true], // hex is hex in either case
    [flipped, false], // one digit changed
    [good.slice(0, 63), false], // a digit short
    [`${good}0`, false], // a digit long
    [`${good.slice(0, 63)}g`, false], // not hex
    ["", false],
    [undefined, false],
    [null, false],
    [123, false],
  ])("compares %j: %s", (given, ok) => {
    expect(sameDigest(good, given)).toBe(ok);
  });
});

describe("isGatewayId", () => {
  it.each([
    ["order_DaZlswtdcn9UNV", true],
    ["pay_29QQoUBi66xm2f", true],
    ["order_A|pay_B", false], // would let one id stand for two in a signed text
    ["../orders", false],
    ["pay_ x", false],
    ["", false],
    ["x".repeat(65), false],
    [42, false],
  ])("%j is an id: %s", (v, ok) => {
    expect(isGatewayId(v)).toBe(ok);
  });
});
