import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../test-helpers.ts";

const CSS = `body{color:red}\n${".card{margin:0 auto;padding:12px}\n".repeat(80)}`;
const PAGE = `<!doctype html><title>x</title>${"<p>hello</p>".repeat(200)}`;
let dist: string;
let t: TestApp;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "kinetra-dist-"));
  for (const d of ["assets", "app", "ops"]) mkdirSync(join(dist, d));
  for (const f of ["index.html", "app/index.html", "ops/index.html"]) writeFileSync(join(dist, f), PAGE);
  writeFileSync(join(dist, "assets", "app-AbC123.css"), CSS);
  // A twin the build wrote: served as it is, so it must be what goes out.
  writeFileSync(join(dist, "assets", "app-AbC123.css.br"), brotliCompressSync(CSS));
  writeFileSync(join(dist, "assets", "tiny-X1.js"), "export {}");
  writeFileSync(join(dist, "assets", "face-Q9.woff2"), Buffer.alloc(3000, 7));
  writeFileSync(join(dist, ".built"), "stamp");
  t = await testApp({ KINETRA_DIST: dist });
});
afterAll(async () => {
  await t.app.close();
});

describe("built files", () => {
  it.each([
    ["/assets/app-AbC123.css", "public, max-age=31536000, immutable"],
    ["/assets/face-Q9.woff2", "public, max-age=31536000, immutable"],
    ["/app/", "no-cache"],
    ["/", "no-cache"],
  ])("%s goes out with cache-control %s and an ETag", async (url, cache) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cache);
    expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
  });

  it.each([
    ["br", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip, deflate", "gzip", (b: Buffer) => gunzipSync(b)],
    ["gzip, deflate, br", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["br;q=0, gzip", "gzip", (b: Buffer) => gunzipSync(b)],
  ])("answers Accept-Encoding %s with %s, the same file under its own ETag", async (accept, coding, open) => {
    const plain = await t.app.inject({
      url: "/assets/app-AbC123.css",
      headers: { "accept-encoding": "identity" },
    });
    const res = await t.app.inject({ url: "/assets/app-AbC123.css", headers: { "accept-encoding": accept } });
    expect(res.headers["content-encoding"]).toBe(coding);
    expect(res.headers.vary).toBe("accept-encoding");
    expect(res.rawPayload.length).toBeLessThan(CSS.length / 4);
    expect(open(res.rawPayload).toString()).toBe(CSS);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(CSS);
    expect(res.headers.etag).not.toBe(plain.headers.etag);
  });

  it.each([
    ["a script under 1 KB", "/assets/tiny-X1.js"],
    ["a font, already compressed", "/assets/face-Q9.woff2"],
  ])("sends %s as it is", async (_, url) => {
    const res = await t.app.inject({ url, headers: { "accept-encoding": "br, gzip" } });
    expect(res.headers["content-encoding"]).toBeUndefined();
  });

  it("answers a revalidation with 304 only for the coding it tagged", async () => {
    const headers = { "accept-encoding": "br" };
    const first = await t.app.inject({ url: "/app/", headers });
    const etag = first.headers.etag as string;
    const again = await t.app.inject({ url: "/app/", headers: { ...headers, "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    expect(again.headers["cache-control"]).toBe("no-cache");
    const other = await t.app.inject({
      url: "/app/",
      headers: { "accept-encoding": "gzip", "if-none-match": etag },
    });
    expect(other.statusCode).toBe(200);
  });

  it.each([
    ["/app", 301, "/app/"],
    ["/ops?x=1", 301, "/ops/?x=1"],
    ["/.built", 404, null],
    ["/assets/app-AbC123.css.br", 404, null],
    ["/nope.html", 404, null],
  ])("%s answers %i", async (url, status, location) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(status);
    if (location) expect(res.headers.location).toBe(location);
    expect(res.body).not.toContain("stamp");
  });
});

describe("the security headers", () => {
  const directive = (csp: string, name: string) =>
    csp
      .split("; ")
      .find((d) => d.startsWith(`${name} `))
      ?.split(" ")
      .slice(1);

  it.each<[string, string, boolean]>([
    ["/", "allows", true],
    ["/index.html?x=1", "allows", true],
    ["/app/", "does not allow", false],
    ["/ops/", "does not allow", false],
  ])("at %s %s images and media from any https: origin", async (url, _, open) => {
    const res = await t.app.inject({ url });
    const csp = String(res.headers["content-security-policy"]);
    expect(directive(csp, "img-src")?.includes("https:")).toBe(open);
    expect(directive(csp, "media-src")?.includes("https:")).toBe(open);
    expect(directive(csp, "script-src")).toEqual(["'self'"]);
    expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it.each(["/api/health", "/api/network", "/assets/app-AbC123.css", "/api/nope"])(
    "at %s are only the type guard: no page policy",
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      for (const h of ["content-security-policy", "x-frame-options", "permissions-policy"]) {
        expect(res.headers[h]).toBeUndefined();
      }
    },
  );
});

describe("JSON replies", () => {
  it.each([
    ["/api/ops/overview", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["/api/ops/overview", "gzip", (b: Buffer) => gunzipSync(b)],
    ["/api/network", "br", (b: Buffer) => brotliDecompressSync(b)],
  ])("%s over 1 KB goes out in %s when asked", async (url, coding, open) => {
    const plain = await t.app.inject({ url });
    expect(plain.body.length).toBeGreaterThan(1024);
    const res = await t.app.inject({ url, headers: { "accept-encoding": coding } });
    expect(res.headers["content-encoding"]).toBe(coding);
    expect(res.headers.vary).toContain("accept-encoding");
    expect(open(res.rawPayload).toString()).toBe(plain.body);
  });

  it("keeps a small reply as it is", async () => {
    const res = await t.app.inject({ url: "/api/health", headers: { "accept-encoding": "br, gzip" } });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.json()).toMatchObject({ ok: true });
  });

  it("compresses a large reply the routes build per request", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/plan",
      headers: { ...t.auth(await t.signIn()), "accept-encoding": "gzip" },
      payload: { vehicleId: "nexon", soc: 30, target: 80, readyBy: "07:30", where: "home", priority: "cost" },
    });
    expect(res.headers["content-encoding"]).toBe("gzip");
    const body = JSON.parse(gunzipSync(res.rawPayload).toString());
    expect(body.plan.target).toBe(80);
  });

  it("revalidates the overview: 304 until the network steps", async () => {
    const first = await t.app.inject({ url: "/api/ops/overview" });
    const etag = first.headers.etag as string;
    const again = await t.app.inject({ url: "/api/ops/overview", headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    await t.step(5000);
    const later = await t.app.inject({ url: "/api/ops/overview", headers: { "if-none-match": etag } });
    expect(later.statusCode).toBe(200);
  });
});
