import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../test-helpers.ts";

let t: TestApp | null = null;
afterEach(async () => {
  await t?.app.close();
  t = null;
});

async function listening(env: Record<string, string>): Promise<number> {
  t = await testApp(env);
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  return (t.app.server.address() as { port: number }).port;
}

/** Writes `chunks` to a fresh socket and resolves with everything the service sent before closing. */
function exchange(port: number, chunks: string[]): Promise<{ text: string; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (d) => {
      text += d;
    });
    socket.on("error", () => undefined);
    socket.on("close", () => resolve({ text, socket }));
    socket.on("connect", () => {
      for (const c of chunks) socket.write(c);
    });
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close within the bound; got ${JSON.stringify(text)}`));
    }, 8000).unref();
  });
}

const bodyOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf("\r\n\r\n") + 4));

describe("time limits on a real socket", () => {
  const env = { KINETRA_REQUEST_TIMEOUT_MS: "1500", KINETRA_HEADERS_TIMEOUT_MS: "1000" };

  it.each([
    [
      "a body that never completes",
      'POST /api/wallet/topup HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"amo',
    ],
    ["headers that never end", "GET /api/network HTTP/1.1\r\nHost: x\r\nX-Slow: "],
  ])("cuts %s with 408 and the error body", async (_, start) => {
    const port = await listening(env);
    const { text } = await exchange(port, [start]);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(bodyOf(text)).toEqual({ error: "timeout", message: "The request took too long to arrive." });
    // Others are served all the same.
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  });
});

describe("requests the parser refuses", () => {
  it.each([
    ["a garbled request line", 400, ["NOT HTTP AT ALL\r\n\r\n"], "bad_request"],
    [
      "a bad content length",
      400,
      ["POST /api/health HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n"],
      "bad_request",
    ],
    [
      "headers over 16 KB",
      431,
      [`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`],
      "headers_too_large",
    ],
  ])("answers %s with %i and the service's error body", async (_, status, chunks, error) => {
    const port = await listening({});
    const { text } = await exchange(port, chunks);
    expect(text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(text).toMatch(/content-type: application\/json/i);
    expect(bodyOf(text)).toEqual({ error, message: expect.stringMatching(/^The request.*\.$/) });
  });
});

describe("connections per address", () => {
  const open = (port: number) =>
    new Promise<Socket>((resolve) => {
      const s = connect(port, "127.0.0.1", () => resolve(s));
      s.on("error", () => undefined);
    });
  const closed = (s: Socket) =>
    new Promise<boolean>((resolve) => {
      if (s.destroyed) return resolve(true);
      s.once("close", () => resolve(true));
      // A socket the service keeps answers a request instead.
      s.write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
      s.once("data", () => resolve(false));
    });

  it("refuses the one over the cap and takes a new one once another closes", async () => {
    const port = await listening({ KINETRA_CONNECTIONS_PER_ADDRESS: "3" });
    const held = [await open(port), await open(port), await open(port)];
    const fourth = await open(port);
    expect(await closed(fourth)).toBe(true);
    expect(await closed(held[0]!)).toBe(false);
    held[1]!.destroy();
    // The service sees the close a moment later; poll with a bound.
    let served = false;
    for (let i = 0; i < 50 && !served; i++) served = !(await closed(await open(port)));
    expect(served).toBe(true);
    for (const s of held) s.destroy();
  });

  it("holds no cap on an address in KINETRA_UNLIMITED_ADDRESSES", async () => {
    const port = await listening({
      KINETRA_CONNECTIONS_PER_ADDRESS: "3",
      KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1",
    });
    const held = await Promise.all(Array.from({ length: 6 }, () => open(port)));
    expect(await Promise.all(held.map(closed))).toEqual(Array(6).fill(false));
    for (const s of held) s.destroy();
  });
});

describe("KINETRA_TRUST_PROXY", () => {
  // Code requests are limited to 20 per address in 10 minutes, so the 21st tells which address counted.
  const ask = (remoteAddress: string, forwarded: string, i: number) =>
    t!.app.inject({
      method: "POST",
      url: "/api/auth/otp",
      payload: { phone: `70000000${String(i).padStart(2, "0")}`, name: "Asha" },
      remoteAddress,
      headers: { "x-forwarded-for": forwarded },
    });

  it.each([
    ["off: the forwarded header is ignored", "", "10.0.0.1", 429],
    ["a hop count", "1", "10.0.0.1", 200],
    ["the proxy's address", "10.0.0.1", "10.0.0.1", 200],
    ["a network holding the proxy", "10.0.0.0/24", "10.0.0.1", 200],
    ["an address that is not this peer's", "10.0.0.9", "10.0.0.1", 429],
  ])("%s", async (_, setting, peer, status) => {
    t = await testApp({ KINETRA_TRUST_PROXY: setting });
    for (let i = 0; i < 20; i++) expect((await ask(peer, "203.0.113.7", i)).statusCode).toBe(200);
    // Another driver behind the same proxy.
    expect((await ask(peer, "203.0.113.8", 20)).statusCode).toBe(status);
  });
});

describe("pages", () => {
  it("serves hashed assets as immutable for a year, pages revalidated, and no dot-files", async () => {
    const dist = mkdtempSync(join(tmpdir(), "kinetra-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>x</title>");
    writeFileSync(join(dist, ".built"), "stamp");
    writeFileSync(join(dist, "assets", "main-AbC123.js"), "export {}");
    t = await testApp({ KINETRA_DIST: dist });
    const asset = await t.app.inject({ url: "/assets/main-AbC123.js" });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const page = await t.app.inject({ url: "/" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["cache-control"]).toBe("no-cache");
    const stamp = await t.app.inject({ url: "/.built" });
    expect(stamp.statusCode).toBe(404);
    expect(stamp.body).not.toContain("stamp");
  });
});

describe("schema messages", () => {
  it("names a choice of types in words", async () => {
    t = await testApp();
    const res = await t.app.inject({
      method: "POST",
      url: "/api/ops/cap",
      payload: { stationId: "raiya-hub", capKw: "40" },
    });
    expect(res.json()).toEqual({ error: "bad_request", message: "“capKw” must be a number or null." });
  });
});
