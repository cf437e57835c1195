// Page loads on a mid-range phone on a slow link: Chromium with the CPU slowed 4× and a 150 ms,
// 1.6 Mbit/s link, for /app/, /ops/ and /, cold and warm, from the service and from a static brotli
// server of the same build (the practical limit) in the same run. Prints a Markdown table.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { spawnService } from "../server/test-service.ts";

const root = new URL("..", import.meta.url).pathname;
const dist = join(root, "dist");
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 60);
const PAGES = ["/app/", "/ops/", "/"];
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
  ".json": "application/json",
};

// A stock checkout has no build yet: make one, as `npm start` does.
if (!existsSync(join(dist, "app", "index.html"))) {
  const built = spawnSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (built.status !== 0) throw new Error("the build failed");
}

/** The same build as plain files: brotli twins when asked, immutable assets, the API passed through. */
const staticServer = createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://x");
  if (url.pathname.startsWith("/api/")) {
    const up = request(
      { host: "127.0.0.1", port: service.port, path: req.url, method: req.method, headers: req.headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    req.pipe(up);
    return;
  }
  let path = normalize(url.pathname);
  if (path.endsWith("/")) path += "index.html";
  const file = join(dist, path);
  if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
    res.writeHead(404).end();
    return;
  }
  const etag = `"${statSync(file).mtimeMs.toString(36)}"`;
  const br = (req.headers["accept-encoding"] ?? "").includes("br") && existsSync(`${file}.br`);
  const headers: Record<string, string> = {
    "content-type": TYPES[extname(file)] ?? "application/octet-stream",
    "cache-control": path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    etag: br ? `${etag.slice(0, -1)}-br"` : etag,
    vary: "accept-encoding",
  };
  if (req.headers["if-none-match"] === headers.etag) {
    res.writeHead(304, headers).end();
    return;
  }
  if (br) headers["content-encoding"] = "br";
  res.writeHead(200, headers).end(readFileSync(br ? `${file}.br` : file));
});

interface Figures {
  fcp: number;
  lcp: number;
  cls: number;
  tbt: number;
  kb: Record<string, number>;
  requests: number;
  idle?: number;
}

const OBSERVE = () => {
  const w = window as unknown as {
    __perf: { fcp: number; lcp: number; cls: number; long: [number, number][] };
  };
  w.__perf = { fcp: 0, lcp: 0, cls: 0, long: [] };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === "first-contentful-paint") w.__perf.fcp = e.startTime;
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__perf.lcp = e.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
      if (!e.hadRecentInput) w.__perf.cls += e.value;
  }).observe({ type: "layout-shift", buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__perf.long.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
};

async function visit(page: Page, url: string, idle: boolean): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Performance.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) * 0.9,
    uploadThroughput: (0.75e6 / 8) * 0.9,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const types = new Map<string, string>();
  const kb: Record<string, number> = {};
  let requests = 0;
  cdp.on("Network.responseReceived", (e) => {
    const r = e.response as { fromDiskCache?: boolean; fromServiceWorker?: boolean; url: string };
    if (r.url.startsWith("data:")) return;
    types.set(e.requestId, e.type);
    if (!r.fromDiskCache && !r.fromServiceWorker) requests++;
  });
  cdp.on("Network.loadingFinished", (e) => {
    const type = types.get(e.requestId);
    if (!type || !e.encodedDataLength) return;
    const k = ["Script", "Stylesheet", "Font", "Document", "Fetch", "XHR"].includes(type) ? type : "Other";
    kb[k] = (kb[k] ?? 0) + e.encodedDataLength / 1024;
  });
  await page.goto(url, { waitUntil: "load" });
  await page.waitForTimeout(3000);
  const perf = await page.evaluate(
    () =>
      (window as unknown as { __perf: { fcp: number; lcp: number; cls: number; long: [number, number][] } })
        .__perf,
  );
  const tbt = perf.long.filter(([t]) => t >= perf.fcp).reduce((s, [, d]) => s + Math.max(0, d - 50), 0);
  const figures: Figures = { fcp: perf.fcp, lcp: perf.lcp, cls: perf.cls, tbt, kb, requests };
  if (idle) {
    const task = async () =>
      (
        (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] }
      ).metrics.find((m) => m.name === "TaskDuration")!.value;
    const t0 = await task();
    await page.waitForTimeout(IDLE_S * 1000);
    figures.idle = (await task()) - t0;
    figures.idle /= IDLE_S;
  }
  await cdp.detach();
  return figures;
}

const service = await spawnService({ KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1" });
await new Promise<void>((done) => staticServer.listen(0, "127.0.0.1", done));
const STATIC_PORT = (staticServer.address() as AddressInfo).port;
const rows: string[] = [];
const browser = await chromium
  .launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" })
  .catch(async (err) => {
    staticServer.close();
    await service.stop();
    throw err;
  });
try {
  for (const path of PAGES) {
    for (const [name, port] of [
      ["service", service.port],
      ["static br", STATIC_PORT],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      await context.addInitScript(OBSERVE);
      const url = `http://127.0.0.1:${port}${path}`;
      const cold = await visit(await context.newPage(), url, true);
      // Warm: the same browser a while later, its cache and the offline shell in place.
      const warm = await visit(await context.newPage(), url, false);
      await context.close();
      for (const [run, f] of [
        ["cold", cold],
        ["warm", warm],
      ] as const) {
        const k = (t: string) => (f.kb[t] ?? 0).toFixed(0);
        const total = Object.values(f.kb).reduce((a, b) => a + b, 0);
        rows.push(
          `| ${path} | ${name} | ${run} | ${f.fcp.toFixed(0)} | ${f.lcp.toFixed(0)} | ${f.cls.toFixed(3)} | ${f.tbt.toFixed(0)} | ${total.toFixed(0)} (${k("Script")} / ${k("Stylesheet")} / ${k("Font")} / ${k("Document")} / ${(Number(k("Fetch")) + Number(k("XHR"))).toFixed(0)}) | ${f.requests} | ${f.idle === undefined ? "" : `${(f.idle * 100).toFixed(1)} %`} |`,
        );
      }
    }
  }
} finally {
  await browser.close();
  staticServer.close();
  await service.stop();
}
console.log(
  `Chromium, CPU 4× slower, 150 ms / 1.6 Mbit/s, 390 × 844; idle share over ${IDLE_S} s after the cold load`,
);
console.log(
  "| page | server | visit | FCP ms | LCP ms | CLS | TBT ms | KB on the wire (JS / CSS / fonts / HTML / API) | requests over the network | idle main thread |",
);
console.log("|---|---|---|---|---|---|---|---|---|---|");
for (const r of rows) console.log(r);
